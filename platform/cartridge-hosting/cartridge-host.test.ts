// Every bundled cap carried out once by its real cartridge program on a small real file, and the
// failures a request can meet: a missing input, a wrong argument, a path that leads outside the
// engine's folders, and a program that dies mid-request and is started afresh for the next one.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineLog } from "../../core/node/engine-log.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../engine/cartridges/testing/bundle-paths.js";
import { launchCartridgeProgram } from "./bundled-cartridges.js";
import { CapRequestError, CartridgeHost, type CapOutcome } from "./cartridge-host.js";
import { scanCartridges, type CartridgeInventory } from "./cartridge-inventory.js";
import { writeFixtures, type Fixtures } from "../engine/cartridges/testing/test-fixtures.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * This one folder holds the fixtures, is the host's working folder and is the parent of every
 * output folder the tests accept. The host refuses outputs that do not lie inside its working
 * folder, so outputs and fixtures cannot be moved apart without changing the host's options.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-host-"));
const silent = new EngineLog("test", { write: () => undefined });
let inventory: CartridgeInventory;
let host: CartridgeHost;
/**
 * Filled by beforeAll, which runs after the test tables below have been built. A table that read
 * it directly would find it undefined, which is why the rows wrap their inputs in functions.
 */
let files: Fixtures;

beforeAll(async () => {
  inventory = await scanCartridges(BUNDLED_CARTRIDGES_ROOT);
  // Building the host starts no program; the first request for a cap does. Without `files` the
  // inputs are read where they lie, and without `relay` a cap is looked up among the bundled
  // cartridges alone.
  host = new CartridgeHost({
    cartridges: inventory.cartridges,
    workDir: work,
    launch: launchCartridgeProgram,
    log: silent,
    newRequestId: randomUUID,
  });
  files = await writeFixtures(work);
}, 60_000);

afterAll(async () => {
  // The programs run with this folder as their working directory, so they are stopped before it is
  // removed.
  await host.dispose();
  rmSync(work, { recursive: true, force: true });
});

function capByAlias(alias: string) {
  // Matches the first alias alone; a cap's further aliases are not found here.
  const cap = inventory.cartridges
    .flatMap((cartridge) => cartridge.caps)
    .find((entry) => entry.aliases[0] === alias);
  if (cap === undefined) throw new Error(`No bundled cap ${alias}.`);
  return cap;
}

/** Runs a cap by its alias with inputs and values named by argument name. */
function run(
  alias: string,
  inputs: Record<string, string[]>,
  values: Record<string, string> = {},
): Promise<CapOutcome> {
  const cap = capByAlias(alias);
  // Tests name arguments, while the host wants them keyed by media URN. Two arguments of one cap
  // sharing a media URN would collapse into the later one, so this helper needs them to differ, as
  // for `first` and `second` of concat.
  const byMedia = (named: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(named).map(([name, value]) => {
        const arg = cap.args.find((candidate) => candidate.name === name);
        if (arg === undefined) throw new Error(`${alias} has no argument ${name}.`);
        return [arg.media_urn, value];
      }),
    );
  // A fresh folder for each run keeps a later run from overwriting files an earlier outcome still
  // points to, as when the split lines are read again for joining.
  return host.run({
    capUrn: cap.urn,
    inputs: byMedia(inputs) as Record<string, string[]>,
    values: byMedia(values) as Record<string, string>,
    outputDir: path.join(work, "out", randomUUID()),
  });
}

const text = (outcome: CapOutcome, index = 0) => readFileSync(outcome.outputs[0].files[index], "utf8");

describe("the bundled cartridges", () => {
  it("all load, and the model cartridge declares the two caps the application needs", () => {
    expect(inventory.skipped).toEqual([]);
    // The comparison is exact and ordered: a cartridge added to the bundle has to be added here at
    // its place in the alphabet.
    expect(inventory.cartridges.map((cartridge) => cartridge.name)).toEqual([
      "archivepod",
      "audiopod",
      "datapod",
      "docpod",
      "imagepod",
      "tensorpod",
      "testpod",
      "textpod",
    ]);
    const tensorpod = inventory.cartridges.find((cartridge) => cartridge.name === "tensorpod");
    // Further caps may be declared, but these two must match to the letter, since the host finds a
    // cap by the exact text of its URN.
    expect(tensorpod?.manifest.groups.flatMap((group) => group.caps.map((cap) => cap.urn))).toEqual(
      expect.arrayContaining([
        'cap:in="media:enc=utf8;fmt=json;model-repo;record";list-models;out="media:enc=utf8;fmt=json;model-list;record"',
        'cap:in="media:enc=utf8;model-spec";model-status;out="media:enc=utf8;fmt=json;model-status;record"',
      ]),
    );
  });

  it("are exactly the cartridges build-identity.json lists, at the layouts it gives", () => {
    const resources = path.resolve(BUNDLED_CARTRIDGES_ROOT, "../..");
    const identity = JSON.parse(readFileSync(path.join(resources, "build-identity.json"), "utf8")) as {
      cartridges: {
        name: string;
        version: string;
        channel: string;
        entry: string;
        layout: string;
        registry_url: null;
      }[];
    };
    // Only the listed names are sorted; the scan is expected to give its names in order already.
    // Because both lists must be equal, the loop below, which walks the listed entries, also
    // covers every loaded cartridge.
    expect(identity.cartridges.map((entry) => entry.name).sort()).toEqual(
      inventory.cartridges.map((loaded) => loaded.name),
    );
    for (const entry of identity.cartridges) {
      const loaded = inventory.cartridges.find((candidate) => candidate.name === entry.name);
      expect(loaded?.folder).toBe(path.join(resources, entry.layout));
      expect(loaded?.entry).toBe(path.join(resources, entry.layout, entry.entry));
      // Within a list toEqual tells null from undefined, so a loaded cartridge without a registry
      // must carry null, as the JSON does.
      expect([loaded?.version, loaded?.channel, loaded?.registryUrl]).toEqual([
        entry.version,
        entry.channel,
        entry.registry_url,
      ]);
    }
  });
});

describe("each cap on a real file", () => {
  // Each row gives alias, inputs, values and expected text. A null leaves the content to the tests
  // further down, which compute it from the fixtures. In word-count, the two lines have 19 and 23
  // characters, and their two line ends make 44.
  it.each([
    ["upper-case", () => ({ text: [files.text] }), {}, "THE QUICK BROWN FOX\nJUMPS OVER THE LAZY DOG\n"],
    ["word-count", () => ({ text: [files.text] }), {}, '{"words":9,"lines":2,"characters":44}\n'],
    ["summarize", () => ({ text: [files.text] }), { max_words: "3" }, "the quick brown …\n"],
    ["concat", () => ({ first: [files.text], second: [files.markdown] }), {}, null],
    ["csv-to-json", () => ({ table: [files.csv] }), {}, null],
    [
      "pretty-json",
      () => ({ json: [files.json] }),
      { indent: "1" },
      '{\n "b": [\n  1,\n  2\n ],\n "a": "x"\n}\n',
    ],
    ["json-to-yaml", () => ({ json: [files.json] }), {}, "b:\n  - 1\n  - 2\na: x\n"],
    [
      "markdown-to-html",
      () => ({ markdown: [files.markdown] }),
      {},
      "<h1>Title</h1>\n<p>Some <em>emphasis</em> here.</p>\n",
    ],
    ["sha256", () => ({ file: [files.binary] }), {}, null],
    [
      "slow-echo",
      () => ({ text: [files.text] }),
      { delay_ms: "40" },
      "the quick brown fox\njumps over the lazy dog\n",
    ],
  ])("%s", async (alias, inputs, values, expected) => {
    const outcome = await run(alias, inputs(), values);
    const cap = capByAlias(alias);
    // The host checks that an output's name is declared but passes its media URN on as answered.
    // This line holds the program to the declared URN, and to exactly one output.
    expect(outcome.outputs.map((output) => output.mediaUrn)).toEqual([cap.outputs[0].media_urn]);
    if (expected !== null) expect(text(outcome)).toBe(expected);
  });

  it("concatenates, converts CSV rows and digests as the job libraries do", async () => {
    expect(text(await run("concat", { first: [files.text], second: [files.markdown] }))).toBe(
      `${readFileSync(files.text, "utf8")}${readFileSync(files.markdown, "utf8")}`,
    );
    // CSV cells stay text: the count is "3", not the number 3.
    expect(JSON.parse(text(await run("csv-to-json", { table: [files.csv] })))).toEqual([
      { name: "apple", count: "3" },
      { name: "pear", count: "5" },
    ]);
    expect(text(await run("sha256", { file: [files.binary] }))).toBe(
      `${createHash("sha256").update(readFileSync(files.binary)).digest("hex")}\n`,
    );
  });

  it("splits a text into a sequence of lines and joins a sequence back", async () => {
    const lines = await run("split-lines", { text: [files.text] });
    expect(lines.outputs[0].files.map((file) => readFileSync(file, "utf8"))).toEqual([
      "the quick brown fox",
      "jumps over the lazy dog",
    ]);
    // The split files carry no line ends, so joining must add one after each line, the last
    // included, to give back the original. The files are passed in the order they were answered,
    // and that order decides the result.
    expect(text(await run("join-lines", { lines: lines.outputs[0].files }))).toBe(
      readFileSync(files.text, "utf8"),
    );
  });

  it("reads the text of a PDF", async () => {
    expect(text(await run("pdf-to-text", { document: [files.pdf] }))).toBe("Hello from a PDF\n");
  });

  it("makes thumbnails, converts images and tells their facts", async () => {
    const thumbnail = await sharp(
      readFileSync((await run("thumbnail", { image: [files.png] }, { size: "16" })).outputs[0].files[0]),
    ).metadata();
    // Size 16 yields 16 by 8: the height follows the picture's proportions instead of being
    // stretched to 16.
    expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(["png", 16, 8]);
    for (const [alias, format] of [
      ["to-png", "png"],
      ["to-jpeg", "jpeg"],
      ["to-webp", "webp"],
    ] as const) {
      const converted = await run(alias, { image: [files.jpeg] });
      expect((await sharp(readFileSync(converted.outputs[0].files[0])).metadata()).format).toBe(format);
    }
    expect(JSON.parse(text(await run("image-facts", { image: [files.jpeg] })))).toMatchObject({
      format: "jpeg",
      width: 40,
      height: 40,
      channels: 3,
      has_alpha: false,
    });
  });

  it("tells the facts of a WAV recording", async () => {
    // The duration follows from the frames: 800 frames at 8000 a second last 100 ms.
    expect(JSON.parse(text(await run("audio-facts", { audio: [files.wav] })))).toEqual({
      channels: 1,
      sample_rate: 8000,
      bits_per_sample: 16,
      frames: 800,
      duration_ms: 100,
      peak: 0.5,
    });
    await expect(run("audio-facts", { audio: [files.text] })).rejects.toThrow(
      "The input is not a RIFF WAVE file.",
    );
  });

  it("compresses any file with gzip", async () => {
    const archive = await run("gzip", { file: [files.pdf] });
    // Compares the unpacked bytes, as the packed ones may differ between compressor settings with
    // the content unchanged.
    expect(gunzipSync(readFileSync(archive.outputs[0].files[0]))).toEqual(readFileSync(files.pdf));
  });

  it("answers the model cartridge's caps from the model repository", async () => {
    const repository = path.join(work, "repo.json");
    writeFileSync(repository, '{"organisation":"dev"}');
    const listed = JSON.parse(text(await run("list-models", { repository: [repository] }))) as {
      models: string[];
    };
    expect(listed.models).toEqual([
      "hf:dev/tiny-captioner",
      "hf:dev/tiny-embedder",
      "hf:dev/tiny-summarizer",
    ]);
    const spec = path.join(work, "spec.txt");
    writeFileSync(spec, "HF:Acme/Word-Counter-GGUF\n");
    // The answer repeats the spec as written, without the line end, while the variant is in lower
    // case.
    expect(JSON.parse(text(await run("model-status", { spec: [spec] })))).toEqual({
      spec: "HF:Acme/Word-Counter-GGUF",
      known: true,
      variants: ["hf:acme/word-counter-gguf"],
      local_available: false,
    });
  });
});

describe("test caps for runs caught mid-way", () => {
  it("holds the gate until its file exists, and refuses a file outside the working folder", async () => {
    // Not awaited yet: the gate answers once the file exists, and that file is written below.
    // Awaiting here would wait for a file nobody creates.
    const opened = run("gate", { text: [files.text] }, { open_file: "gate-1.open" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    writeFileSync(path.join(work, "gate-1.open"), "");
    expect(text(await opened)).toBe(readFileSync(files.text, "utf8"));
    // The code is CAP_FAILED and not PATH_REFUSED because the host does not inspect argument
    // values; the program refuses the name itself, and the host reports any unsuccessful answer
    // this way.
    await expect(run("gate", { text: [files.text] }, { open_file: "../outside.open" })).rejects.toMatchObject(
      {
        code: "CAP_FAILED",
        message: 'The file name "../outside.open" leads outside the engine\'s working folder.',
      },
    );
  });

  it("fails the set number of times for one input, then succeeds", async () => {
    const input = path.join(work, "flaky.txt");
    writeFileSync(input, "steady");
    // Every run has a new request id and output folder, so the attempts can be tied together by
    // the input, not by those. With 2 failing attempts, runs one and two reject and the third
    // answers.
    for (const attempt of [1, 2]) {
      await expect(run("flaky", { text: [input] }, { fail_attempts: "2" })).rejects.toThrow(
        `Attempt ${attempt} of 2 failing attempts fails on purpose.`,
      );
    }
    expect(text(await run("flaky", { text: [input] }, { fail_attempts: "2" }))).toBe("steady");
  });
});

describe("a request that cannot be carried out", () => {
  it.each([
    [
      "a missing input file",
      () => run("upper-case", { text: [path.join(work, "absent.txt")] }),
      () => `The input file ${path.join(work, "absent.txt")} of text does not exist.`,
    ],
    [
      "a value of the wrong type",
      () => run("summarize", { text: [files.text] }, { max_words: "many" }),
      () => 'The argument max_words must be a number; got "many".',
    ],
    [
      "a value out of bounds",
      () => run("thumbnail", { image: [files.png] }, { size: "2" }),
      () => "The argument size must be at least 8; got 2.",
    ],
    [
      "a required value left out",
      () => run("gate", { text: [files.text] }),
      () => "The argument open_file was not given.",
    ],
    [
      "content the cap cannot read",
      () => run("pretty-json", { json: [files.text] }),
      () => `The input ${files.text} is not JSON`,
    ],
  ])("fails alone for %s, and the program serves on", async (_case, attempt, message) => {
    // The count rises whenever the host launches textpod, so an unchanged figure means it was not
    // restarted. A textpod not yet running would raise it on its first request, so the comparison
    // leans on earlier tests having started it.
    const before = host.counts.get("textpod")?.starts;
    await expect(attempt()).rejects.toMatchObject({ code: "CAP_FAILED" });
    // A second, separate attempt checks the message. A text given to toThrow needs to be just a
    // part of it, so the JSON case can leave out what follows.
    await expect(attempt()).rejects.toThrow(message());
    expect(text(await run("upper-case", { text: [files.text] }))).toContain("QUICK");
    expect(host.counts.get("textpod")?.starts).toBe(before);
  });

  it("refuses an output folder outside the engine's working folder and an input given by a relative path", async () => {
    const cap = capByAlias("upper-case");
    await expect(
      host.run({
        capUrn: cap.urn,
        inputs: { [cap.args[0].media_urn]: [files.text] },
        values: {},
        outputDir: path.join(work, "..", "elsewhere"),
      }),
    ).rejects.toMatchObject({ code: "PATH_REFUSED" });
    // The output folder is acceptable this time, so the refusal comes from the relative input.
    // Both checks come before any program is asked.
    await expect(
      host.run({
        capUrn: cap.urn,
        inputs: { [cap.args[0].media_urn]: ["notes.txt"] },
        values: {},
        outputDir: path.join(work, "out"),
      }),
    ).rejects.toMatchObject({ code: "PATH_REFUSED" });
    // The cap is looked up before the folder is checked. The working folder itself would be
    // refused as an output folder too, since a folder does not count as inside itself, but the
    // unknown cap fails first.
    await expect(
      host.run({ capUrn: "cap:in=media:;nothing;out=media:", inputs: {}, values: {}, outputDir: work }),
    ).rejects.toBeInstanceOf(CapRequestError);
  });

  it("fails the request of a program that dies mid-way, and starts it afresh for the next", async () => {
    const testpod = inventory.cartridges.find((cartridge) => cartridge.name === "testpod");
    if (testpod === undefined) throw new Error("testpod is not bundled.");
    const slow = run("slow-echo", { text: [files.text] }, { delay_ms: "5000" });
    // Gives the program that serves the slow request: `process` returns the running one, or starts
    // one that the request then shares.
    const program = await host.process(testpod);
    // Read after the program is up, so that its own start is already counted.
    const starts = host.counts.get("testpod")?.starts ?? 0;
    // Time for the request to reach the program, so that the kill strikes while it is held. The
    // 5000 ms delay is long enough that no answer comes first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.kill(program.pid ?? 0, "SIGKILL");
    // A program's end is no answer, so the host reports CARTRIDGE_EXITED instead of CAP_FAILED. A
    // process ended by a signal has no exit code, hence the null.
    await expect(slow).rejects.toMatchObject({
      code: "CARTRIDGE_EXITED",
      message: "The cartridge testpod exited (code null, signal SIGKILL).",
    });
    expect(text(await run("slow-echo", { text: [files.text] }, { delay_ms: "0" }))).toContain("quick");
    // Exactly one more start: the dead program was replaced once, for the request above.
    expect(host.counts.get("testpod")?.starts).toBe(starts + 1);
  });
});
