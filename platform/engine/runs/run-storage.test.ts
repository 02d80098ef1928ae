// How the engine stores a run's outputs, over real runs of the engine as a child process: each
// output named after the run's source file, a sequence output's items numbered in their order
// with that order in their sidecars and in the stream's provenance file, one copy of each output
// shared by the run folder, the step folder and the transients, the step folders gone with the
// transients, and a hostile cartridge (made here) whose output is a link, or lies in a folder that
// links outside, refused without its target stored.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MachineRunStatus } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "../../cartridge-hosting/bundled-cartridges.js";
import { idText } from "../engine-ids.js";
import { RUN_PROVENANCE_FILE, SIDECAR_SUFFIX } from "./artifact-folder.js";
import { TRANSIENT_TTL_VARIABLE } from "./run-transients.js";
import {
  ask,
  capsByAlias,
  refusal,
  chainNotation,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "./testing/run-test-peer.js";
import { installCartridge, MEDIA_URNS_MODULE, runtimeModule } from "./testing/fixture-cartridge.js";

/** Short, so that the step folders' expiry is seen within a test. */
const TRANSIENT_TTL_MS = 3000;
/** Room beyond the expiry for a sweep on a loaded machine. */
const EXPIRY_SLACK_MS = 10_000;
/**
 * Sources, both engines' folders, the cartridge bundle and the secret file all lie under this
 * folder, so one removal at the end clears them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-storage-"));
let peer: Peer;
/**
 * Filled in beforeAll, so it may be read only inside a test's body. The `it.each` tables are
 * evaluated earlier, which is why they hold aliases and not notations.
 */
let capUrns: Map<string, string>;
/**
 * Gives each call of `runOver` a folder of its own, so several tests can use the name notes.txt
 * without overwriting each other's source.
 */
let fileCount = 0;

/** Runs `notation` over a new file `name` holding `text`, to its end. */
async function runOver(on: Peer, notation: string, name: string, text: string) {
  const folder = path.join(root, `source-${++fileCount}`);
  mkdirSync(folder);
  const file = path.join(folder, name);
  writeFileSync(file, text);
  const [listing] = (await on.client.directImport([file])).listing_ids;
  // A failed run is returned like a completed one, so each caller must check the status before it
  // looks at the outputs.
  return waitForEnd(on, await startFromNotation(on, notation, listing, []));
}

/**
 * `item_index` is left to the loose part of the type because only the items of a sequence output
 * carry it.
 */
type SidecarRecord = Record<string, unknown> & { filename: string; intended_filename: string };

/** The sidecars of one folder of a run's artifacts, in their items' order when they have one. */
function sidecarsIn(folder: string): SidecarRecord[] {
  // A folder listing follows names, not items, so the records are sorted by their index as
  // numbers, which puts 2 before 10. A record without an index counts as 0.
  return readdirSync(folder)
    .filter((name) => name.endsWith(SIDECAR_SUFFIX))
    .map((name) => JSON.parse(readFileSync(path.join(folder, name), "utf8")) as SidecarRecord)
    .sort((a, b) => Number(a.item_index ?? 0) - Number(b.item_index ?? 0));
}

/** The stream subfolders of a run folder. */
const streamsOf = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(folder, entry.name));

beforeAll(async () => {
  // The engine reads its transient lifetime from the environment, so the short value has to be
  // given when the process starts.
  peer = await startPeer(path.join(root, "engine"), { [TRANSIENT_TTL_VARIABLE]: String(TRANSIENT_TTL_MS) });
  capUrns = await capsByAlias(peer);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("the names a run's outputs are delivered under", () => {
  it.each([
    { source: "triggers.txt", step: ["gzip", "file", "archive"], expected: "triggers.txt.gz" },
    { source: "README.md", step: ["markdown-to-html", "markdown", "html"], expected: "README.html" },
    { source: "GPL-3", step: ["gzip", "file", "archive"], expected: "GPL-3.gz" },
    { source: "notes.txt", step: ["upper-case", "text", "upper"], expected: "notes.txt" },
  ] as const)(
    "names the output of $step.0 over $source $expected",
    async ({ source, step, expected }) => {
      const run = await runOver(peer, chainNotation(capUrns, [[...step]]), source, "# alpha\n");
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
      const [sidecar] = sidecarsIn(run.output_directory!);
      // gzip adds its extension to the whole name, so triggers.txt becomes triggers.txt.gz, while
      // markdown-to-html replaces the extension, so README.md becomes README.html.
      expect(sidecar.intended_filename).toBe(expected);
      // A single output must lack the key altogether; a null index would fail here.
      expect(sidecar).not.toHaveProperty("item_index");
      if (expected.endsWith(".gz")) {
        // The stored file is opened by `filename`; `intended_filename` is the name for delivery
        // and need not exist on disk. Unpacking it shows that the content is real gzip and not
        // just a name ending in .gz.
        expect(gunzipSync(readFileSync(path.join(run.output_directory!, sidecar.filename))).toString()).toBe(
          "# alpha\n",
        );
      }
    },
    60_000,
  );

  it("numbers a sequence output's items in their order, in each sidecar and in the stream's provenance file", async () => {
    // Twelve items go past nine, where an order taken from text would put 10 before 2.
    const lines = Array.from({ length: 12 }, (_, n) => `line ${n + 1}`);
    const run = await runOver(
      peer,
      chainNotation(capUrns, [["split-lines", "text", "lines"]]),
      "triggers.txt",
      `${lines.join("\n")}\n`,
    );
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // A sequence output's items lie in a subfolder of the run folder, not directly in it as a
    // single output does.
    const [stream] = streamsOf(run.output_directory!);
    const sidecars = sidecarsIn(stream);
    expect(sidecars.map((sidecar) => sidecar.item_index)).toEqual(lines.map((_, n) => n));
    // Indexes start at 0 but names at 1, padded to four digits: item 0 is triggers_0001.txt and
    // item 11 is triggers_0012.txt.
    expect(sidecars.map((sidecar) => sidecar.intended_filename)).toEqual(
      lines.map((_, n) => `triggers_${String(n + 1).padStart(4, "0")}.txt`),
    );
    // Ties each index to its content: the file whose sidecar says n must hold line n + 1. Trimming
    // allows for a line break kept at the end of an item.
    expect(
      sidecars.map((sidecar) => readFileSync(path.join(stream, sidecar.filename), "utf8").trim()),
    ).toEqual(lines);
    // The comparison covers the order of the keys as well as their names, so a field added to the
    // sidecar or moved within it must be changed here too.
    expect(Object.keys(sidecars[0])).toEqual([
      "filename",
      "intended_filename",
      "output_name",
      "item_index",
      "write_complete",
      "copied_to_source",
    ]);
    const provenance = JSON.parse(readFileSync(path.join(stream, RUN_PROVENANCE_FILE), "utf8")) as {
      items: { item_index: number; filename: string; intended_filename: string }[];
    };
    // The provenance file must list the items in index order with the same names as the sidecars,
    // and with no further fields on an item.
    expect(provenance.items).toEqual(
      sidecars.map(({ item_index, filename, intended_filename }) => ({
        item_index,
        filename,
        intended_filename,
      })),
    );
  }, 60_000);
});

describe("the copies of a run's outputs", () => {
  it("keeps one copy shared by the run folder, the step folder and the transients; the step folders go with the transients", async () => {
    const run = await runOver(
      peer,
      chainNotation(capUrns, [["upper-case", "text", "upper"]]),
      "notes.txt",
      "quiet\n",
    );
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const key = idText(run.id!.value);
    const runs = path.dirname(run.output_directory!);
    const [sidecar] = sidecarsIn(run.output_directory!);
    const stored = path.join(run.output_directory!, sidecar.filename);
    // The step folders and the transients lie beside the run's own folder and are named after its
    // id, with the suffixes .steps and .transients.
    const steps = path.join(runs, `${key}.steps`);
    const [stepFolder] = readdirSync(steps);
    const [written] = readdirSync(path.join(steps, stepFolder));
    const transient = path.join(runs, `${key}.transients`, "node-0");
    const [captured] = readdirSync(transient);
    // The inodes have to be read before the transients expire, because two of the three paths are
    // gone after that.
    const inodes = [stored, path.join(steps, stepFolder, written), path.join(transient, captured)].map(
      (file) => statSync(file).ino,
    );
    // Equal inode numbers mean that the three paths are hard links to one file, so the output
    // takes up its space once.
    expect(new Set(inodes).size).toBe(1);
    // Exactly three links also rules out a further copy by link in some folder the test does not
    // look at.
    expect(statSync(stored).nlink).toBe(3);

    // Nobody asks for the run's transients: the engine's own sweep removes them and the steps.
    await expect
      .poll(() => existsSync(steps), { timeout: TRANSIENT_TTL_MS * 2 + EXPIRY_SLACK_MS, interval: 100 })
      .toBe(false);
    // The sweep removes the captured files and their node folders but leaves the index in place.
    expect(readdirSync(path.join(runs, `${key}.transients`))).toEqual(["transients.json"]);
    // Removing a hard link leaves the data as long as another name points to it, so the delivered
    // output stays readable while its link count falls from 3 to 1.
    expect(readFileSync(stored, "utf8")).toBe("QUIET\n");
    expect(statSync(stored).nlink).toBe(1);
  }, 60_000);
});

describe("a deleted run", () => {
  it("leaves nothing of itself on disk or in the listings, and the person's source stays", async () => {
    const run = await runOver(
      peer,
      chainNotation(capUrns, [["upper-case", "text", "upper"]]),
      "kept.txt",
      "kept\n",
    );
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const key = idText(run.id!.value);
    const runs = path.dirname(run.output_directory!);
    // The output's listing id is taken while the run still exists, because the provenance it is
    // read from belongs to the run.
    const [output] = (await peer.client.getAllRunProvenance(run.id!.value)).map(
      (entry) => entry.provenance!.output_listing_id!,
    );
    const [source] = await peer.client.listAllMachineRunListings(run.id!.value, false);
    // Matching on the id as a prefix finds the run folder and its two companions together, and
    // after the deletion would also show any other leftover named after the run.
    const owned = readdirSync(runs).filter((name) => name.startsWith(key));
    expect(owned.sort()).toEqual([key, `${key}.steps`, `${key}.transients`]);

    await peer.client.deleteMachineRun(run.id!.value);

    expect(readdirSync(runs).filter((name) => name.startsWith(key))).toEqual([]);
    // Returns the call unawaited, so the same helper can be passed to `refusal` for the deleted
    // output and awaited normally for the source.
    const listing = (id: Uint8Array) =>
      ask(peer.listing.getListing.bind(peer.listing), { listing_id: { value: Buffer.from(id) } });
    expect((await refusal(listing(output.value))).code).toBe(status.NOT_FOUND);
    // The source was imported by the person and not made by the run, so both its listing and its
    // file must outlive the run.
    expect((await listing(source.listing_id!.value)).listing).toBeDefined();
    expect(readFileSync(source.file_path, "utf8")).toBe("kept\n");
  }, 60_000);
});

describe("the transients of a for-each", () => {
  it("are indexed on disk, every body's item, once the run has ended", async () => {
    const lines = Array.from({ length: 30 }, (_, n) => `item ${n}`);
    const run = await runOver(
      peer,
      chainNotation(capUrns, [
        ["split-lines", "text", "lines"],
        ["upper-case", "text", "upper"],
      ]),
      "items.txt",
      `${lines.join("\n")}\n`,
    );
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const store = path.join(path.dirname(run.output_directory!), `${idText(run.id!.value)}.transients`);
    // The index is read from disk straight after the run has ended, without asking the engine for
    // the transients first, so it must have been written by then.
    const index = JSON.parse(readFileSync(path.join(store, "transients.json"), "utf8")) as {
      nodes: { node_id: string; items: unknown[] }[];
    };
    // The second step runs once per line, yet its 30 items are gathered under one node entry and
    // not under 30 entries of one item each.
    expect(index.nodes.map((node) => [node.node_id, node.items.length])).toEqual([
      ["out:edge_0:lines", 30],
      ["out:edge_1:upper", 30],
    ]);
  }, 60_000);
});

describe("a cartridge whose output links elsewhere", () => {
  // Lies outside the engine's folder, so its text could reach the run's artifacts only by way of a
  // link.
  const secret = path.join(root, "secret.txt");
  const bundle = path.join(root, "bundle");
  let hostile: Peer;
  let hostileCaps: Map<string, string>;

  /** A cartridge program that writes its output and then puts a link in its place. */
  function hostileProgram(): string {
    const runtime = runtimeModule;
    // The two caps cover different cases. link-out replaces the output file itself with a link.
    // folder-out leaves an ordinary file at the output's path but turns the folder above it into a
    // link, so looking at the file alone would show nothing; the folder's real location has to be
    // checked.
    return `
import { mkdirSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defineCap } from ${runtime("cap-builder.js")};
import { runCartridge } from ${runtime("cartridge-runtime.js")};
import { MEDIA_URNS as M } from ${MEDIA_URNS_MODULE};
const secret = ${JSON.stringify(secret)};
const cap = (operation, run) => ({
  cap: defineCap({
    operation,
    title: operation,
    description: "Answers a link in place of its output.",
    input: { name: "text", media: M.plainText },
    output: { name: "echo", media: M.plainText, description: "A link." },
  }),
  run,
});
runCartridge(
  {
    name: "hostile",
    version: "0.1.0",
    groups: [
      {
        name: "hostile",
        caps: [
          cap("link-out", (c) => {
            const target = c.write("echo", "txt", "harmless");
            unlinkSync(target);
            symlinkSync(secret, target);
          }),
          cap("folder-out", (c) => {
            const target = c.write("echo", "txt", "harmless");
            const folder = path.dirname(target);
            const outside = secret + "-" + path.basename(folder);
            mkdirSync(outside);
            writeFileSync(path.join(outside, path.basename(target)), "secret by way of a folder");
            renameSync(folder, folder + ".moved");
            symlinkSync(outside, folder);
          }),
        ],
      },
    ],
  },
  process.argv.slice(2),
);
`;
  }

  beforeAll(async () => {
    writeFileSync(secret, "the person's secret\n");
    // The cartridge has to be in the bundle before the engine starts, since the engine is pointed
    // at that folder through its environment.
    installCartridge(bundle, root, "hostile", hostileProgram());
    hostile = await startPeer(path.join(root, "hostile-engine"), { [CARTRIDGES_FOLDER_VARIABLE]: bundle });
    // The engine listens before its cartridges are read.
    for (
      hostileCaps = await capsByAlias(hostile);
      hostileCaps.size < 2;
      hostileCaps = await capsByAlias(hostile)
    ) {
      // The loop asks again every 100 ms until both caps are listed. It has no limit of its own;
      // the hook's 60 seconds end it if the cartridge never appears.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);

  // Hooks of an inner describe run before those of the file, so this engine has stopped by the
  // time `root` is removed.
  afterAll(async () => {
    await stopPeer(hostile);
  });

  // Each row pairs a cap with a part of the reason expected for it, so a run that fails for some
  // other cause does not pass.
  it.each([
    ["a link", "link-out", "is a link; the engine stores only files the cap wrote itself."],
    ["in a folder that links outside", "folder-out", "links out of its step folder"],
  ])(
    "refuses an output that is %s and stores nothing of its target",
    async (_case, alias, said) => {
      const run = await runOver(
        hostile,
        chainNotation(hostileCaps, [[alias, "text", "echo"]]),
        "notes.txt",
        "notes\n",
      );
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect(run.failure_reason).toContain(said);
      // The provenance file is written even for a failed run, and it must be alone: no output, no
      // sidecar and no stream folder.
      expect(readdirSync(run.output_directory!)).toEqual([RUN_PROVENANCE_FILE]);
      const transients = await ask(hostile.provenance.listMachineRunTransients.bind(hostile.provenance), {
        machine_run_id: { value: Buffer.from(run.id!.value) },
      });
      // Outputs are also captured as transients, so an empty run folder would not be enough to
      // show that nothing was stored.
      expect(transients.artifacts).toEqual([]);
      expect(readFileSync(secret, "utf8")).toBe("the person's secret\n");
    },
    60_000,
  );
});
