// `npm run bench:engine`: assembles the development engine, starts it as the application does,
// imports 5,000 small files through DirectImport, pages through their listings, and reports files
// per second and the time from spawn to listening.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata, type ServiceError } from "@grpc/grpc-js";
import { SortOrder } from "../src/generated/proto/corv_engine/v1/common.js";
import {
  ListingFilter,
  ListingServiceClient,
  ListingSortOption,
  type ListingsResponse,
} from "../src/generated/proto/corv_engine/v1/listing.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";

const FILE_COUNT = 5_000;
const PAGE_SIZE = 100;
const LISTEN_TIMEOUT_MS = 30_000;
const GOAL_FILES_PER_SECOND = 2_000;
const GOAL_LISTEN_MS = 300;

const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-bench-"));
const filesDir = path.join(root, "files");
mkdirSync(filesDir);
const paths = Array.from({ length: FILE_COUNT }, (_, index) => {
  const file = path.join(filesDir, `note-${String(index).padStart(5, "0")}.txt`);
  writeFileSync(file, `Note ${index}: ${"lorem ipsum ".repeat(8 + (index % 16))}\n`);
  return file;
});

// The engine as the application's development bundle starts it: assembled, not compiled at launch.
await buildEngineBundle();
const spawnedAt = performance.now();
const engine = launchEngine({
  workDir: path.join(root, "engine"),
  port: await freePort(),
  stdio: ["pipe", "ignore", "pipe"],
});
try {
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const listenMs = performance.now() - spawnedAt;
  const address = `127.0.0.1:${engine.port}`;
  const client = new CorvaneClient(address);
  const listings = new ListingServiceClient(address, credentials.createInsecure());

  const importStarted = performance.now();
  const complete = await client.directImport(paths);
  const importSeconds = (performance.now() - importStarted) / 1000;
  if (complete.listing_ids.length !== FILE_COUNT) {
    throw new Error(
      `The import made ${complete.listing_ids.length} listings of ${FILE_COUNT}: ${complete.errors[0] ?? ""}`,
    );
  }

  const pageStarted = performance.now();
  let seen = 0;
  let pages = 0;
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const page = await new Promise<ListingsResponse>((resolve, reject) =>
      listings.getListings(
        {
          filter: ListingFilter.create({
            sort_by: ListingSortOption.LISTING_SORT_CREATED_AT,
            sort_order: SortOrder.DESCENDING,
            limit: PAGE_SIZE,
            offset,
          }),
        },
        new Metadata(),
        (error: ServiceError | null, response: ListingsResponse) =>
          error ? reject(error) : resolve(response),
      ),
    );
    pages++;
    seen += page.listings.length;
    if (page.listings.length < PAGE_SIZE) break;
  }
  const pageMs = performance.now() - pageStarted;
  if (seen !== FILE_COUNT) throw new Error(`Paging saw ${seen} listings of ${FILE_COUNT}.`);

  const filesPerSecond = FILE_COUNT / importSeconds;
  console.log(`Time to listening:   ${listenMs.toFixed(0)} ms (goal ${GOAL_LISTEN_MS} ms)`);
  console.log(
    `DirectImport:        ${FILE_COUNT} files in ${importSeconds.toFixed(2)} s = ` +
      `${Math.round(filesPerSecond).toLocaleString("en-US")} files/s (goal ${GOAL_FILES_PER_SECOND})`,
  );
  console.log(
    `GetListings paging:  ${pages} pages of ${PAGE_SIZE} in ${pageMs.toFixed(0)} ms (${(pageMs / pages).toFixed(1)} ms a page)`,
  );
  client.close();
  listings.close();
} finally {
  engine.child.kill("SIGTERM");
  const exit = await engine.exited;
  rmSync(root, { recursive: true, force: true });
  if (exit.code !== 0) console.error(`The engine ended with ${JSON.stringify(exit)}: ${engine.stderr()}`);
}
