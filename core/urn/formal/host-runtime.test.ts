/*
 * Tests readProgramFile against a real HTTP server on the loopback address and a real temporary
 * file. One server, started before the tests and closed after them, serves a single path and
 * answers 404 to the rest.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readProgramFile } from "./host-runtime.js";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/program-ok.wasm") response.end(Buffer.from([0, 97, 115, 109]));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("readProgramFile", () => {
  it("fetches the file and fails on an unsuccessful status", async () => {
    // Spreading into a plain array compares the bytes alone, whichever kind of Uint8Array comes
    // back.
    expect([...(await readProgramFile(new URL("program-ok.wasm", base)))]).toEqual([0, 97, 115, 109]);
    const missing = new URL("program-missing.wasm", base);
    // Given an Error object, toThrow compares the whole message, so the full address and the
    // status must both match.
    await expect(readProgramFile(missing)).rejects.toThrow(new Error(`cannot load ${missing.href}: 404`));
  });

  it("reads a file address from disk", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "corvane-program-file-"));
    try {
      const file = path.join(folder, "program-abc.wasm");
      await writeFile(file, Uint8Array.of(1, 2, 3));
      expect([...(await readProgramFile(pathToFileURL(file)))]).toEqual([1, 2, 3]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
