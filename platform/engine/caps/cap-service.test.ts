// The cap service of the engine started as a child process, over real gRPC on loopback: the
// catalogue of the bundled caps held to the cap rules, aliases keyed by the text asked, bookends,
// target discovery agreeing with the extension table, content analysis of real imported files,
// and model-spec refinement.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CorvaneClient } from "../../../src/main/services/client/corv-engine-client.js";
import {
  CapServiceClient,
  type AnalyzeFileContentRequest,
  type AnalyzeFileContentResponse,
  type GetAvailableCapsRequest,
  type GetAvailableCapsResponse,
  type GetBookendsRequest,
  type GetBookendsResponse,
  type GetCapsRequest,
  type GetCapsResponse,
  type GetDisplayAliasesRequest,
  type GetDisplayAliasesResponse,
  type GetMediaUrnsForExtensionRequest,
  type GetMediaUrnsForExtensionResponse,
  type GetReachableTargetsForFilesRequest,
  type GetReachableTargetsForFilesResponse,
  type GetReachableTargetsRequest,
  type GetReachableTargetsResponse,
  type RefineModelSpecRequest,
  type RefineModelSpecResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../engine-launcher.js";
import { writeFixtures, type Fixtures } from "../cartridges/testing/test-fixtures.js";
import { readCap } from "../../cartridge-hosting/cartridge-manifest.js";
import { canonicalCapUrn, canonicalMediaUrn, parseMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import { conformsTo } from "../../../core/urn/reader/tagged-urn-reader.js";

const LISTEN_TIMEOUT_MS = 15_000;
/**
 * Holds the engine's work folder, the fixtures and the copied files, so removing this one folder
 * at the end clears them together.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-cap-service-"));
let engine: LaunchedEngine;
let caps: CapServiceClient;
let client: CorvaneClient;
let files: Fixtures;

/** A unary method of the cap client as a promise. */
function unary<Request, Response>(
  start: (request: Request, callback: (error: ServiceError | null, response: Response) => void) => unknown,
): (request: Request) => Promise<Response> {
  // Each call starts a new request and settles once: a gRPC error rejects with its ServiceError,
  // whose `code` and `details` the refusal tests compare.
  return (request) =>
    new Promise((resolve, reject) =>
      start(request, (error, response) => (error ? reject(error) : resolve(response))),
    );
}

/**
 * Each entry wraps its call in an arrow function, so `caps` is read when a test makes the request.
 * Passing `caps.getCaps` itself would read the variable while the module loads, before beforeAll
 * has assigned it, and would also lose the method's `this`.
 */
const api = {
  analyzeFileContent: unary<AnalyzeFileContentRequest, AnalyzeFileContentResponse>((request, callback) =>
    caps.analyzeFileContent(request, callback),
  ),
  getAvailableCaps: unary<GetAvailableCapsRequest, GetAvailableCapsResponse>((request, callback) =>
    caps.getAvailableCaps(request, callback),
  ),
  getBookends: unary<GetBookendsRequest, GetBookendsResponse>((request, callback) =>
    caps.getBookends(request, callback),
  ),
  getCaps: unary<GetCapsRequest, GetCapsResponse>((request, callback) => caps.getCaps(request, callback)),
  getDisplayAliases: unary<GetDisplayAliasesRequest, GetDisplayAliasesResponse>((request, callback) =>
    caps.getDisplayAliases(request, callback),
  ),
  getMediaUrnsForExtension: unary<GetMediaUrnsForExtensionRequest, GetMediaUrnsForExtensionResponse>(
    (request, callback) => caps.getMediaUrnsForExtension(request, callback),
  ),
  getReachableTargets: unary<GetReachableTargetsRequest, GetReachableTargetsResponse>((request, callback) =>
    caps.getReachableTargets(request, callback),
  ),
  getReachableTargetsForFiles: unary<GetReachableTargetsForFilesRequest, GetReachableTargetsForFilesResponse>(
    (request, callback) => caps.getReachableTargetsForFiles(request, callback),
  ),
  refineModelSpec: unary<RefineModelSpecRequest, RefineModelSpecResponse>((request, callback) =>
    caps.refineModelSpec(request, callback),
  ),
};

beforeAll(async () => {
  // The order matters: the port is found before the launch, and the clients are used only once the
  // engine listens. All tests share this one engine, so listings imported by one test are still
  // there for the next.
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort() });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  caps = new CapServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
  // The application's own client goes to the same engine as the bare cap client; the tests use it
  // to import files and to ask for strands.
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  files = await writeFixtures(mkdtempSync(path.join(root, "files-")));
}, 60_000);

afterAll(async () => {
  caps.close();
  client.dispose();
  engine.child.kill("SIGTERM");
  // Code 0 with a null signal means that the engine handled SIGTERM and ended by itself; a process
  // killed by the signal would report a null code and "SIGTERM". The folder is removed only after
  // this, when the engine no longer works in it.
  expect(await engine.exited).toEqual({ code: 0, signal: null });
  rmSync(root, { recursive: true, force: true });
});

/**
 * The canonical spelling, with the tags in alphabetical order. Answers are compared with it as
 * plain text, so a reordered spelling would fail even though it names the same media.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";

describe("the cap catalogue", () => {
  it("lists every bundled cap, each keeping the cap rules, and the same caps as available", async () => {
    const all = (await api.getCaps({ operations: [] })).caps;
    // Both sides are sorted, so the order of the catalogue does not matter here, but a cap listed
    // twice would make the list too long and fail. Only the first alias of each cap is compared,
    // so a new bundled cap must be added to this list.
    expect(all.map((cap) => cap.aliases[0]).sort()).toEqual(
      [
        "audio-facts",
        "concat",
        "csv-to-json",
        "flaky",
        "gate",
        "gzip",
        // Declared by every cartridge, listed once.
        "identity",
        "image-facts",
        "join-lines",
        "json-to-yaml",
        "list-models",
        "markdown-to-html",
        "model-status",
        "pdf-to-text",
        "pretty-json",
        "sha256",
        "slow-echo",
        "split-lines",
        "summarize",
        "thumbnail",
        "to-jpeg",
        "to-png",
        "to-webp",
        "upper-case",
        "word-count",
      ].sort(),
    );
    // The trip through JSON drops keys whose value is undefined, as a manifest would simply lack
    // them; toEqual treats a missing key and an undefined one alike, so unset optional fields do
    // not count as a difference. The index only gives readCap a name for the record.
    for (const [i, cap] of all.entries()) {
      // The record as it came over the wire, read again by the same rules a manifest is held to.
      expect(readCap(JSON.parse(JSON.stringify(cap)) as unknown, `caps[${i}]`)).toEqual(cap);
      expect(cap.title).not.toBe("");
    }
    // With no operations named, both calls must give the same caps in the same order, since
    // toEqual compares arrays place by place.
    const available = (await api.getAvailableCaps({ operations: [] })).caps;
    expect(available).toEqual(all);
    // Two spellings of one URN become the same text once canonical, so the set would be smaller
    // than the list if a cap had slipped in twice under differently ordered tags.
    const canonical = available.map((cap) => canonicalCapUrn(cap.urn));
    expect(new Set(canonical).size).toBe(available.length);
    expect(all.find((cap) => cap.aliases[0] === "summarize")?.model_spec).toBe("hf:dev/tiny-summarizer");
  });

  it("answers aliases under the exact text asked, and leaves out URNs without one", async () => {
    const upper = (await api.getCaps({ operations: [] })).caps.find((cap) => cap.aliases[0] === "upper-case");
    // The upper-case cap with its tags in another order and its media quoted. The answer must
    // carry this very text as its key, so that a caller can look up what it asked without
    // canonicalising first.
    const reordered = `cap:upper-case;out="${PLAIN}";in="media:text;fmt=plain;enc=utf8"`;
    const answer = await api.getDisplayAliases({
      urns: [reordered, upper?.urn ?? "", "media:fmt=PNG;image", "media:unknown-kind", "not a urn"],
    });
    // Three of the five texts get an alias. "media:fmt=PNG;image" finds "png" despite its capitals
    // and keeps them in its key. The unknown media and the text that is no URN are simply absent;
    // neither makes the whole request fail.
    expect(answer.aliases).toEqual({
      [reordered]: "upper-case",
      [upper?.urn ?? ""]: "upper-case",
      "media:fmt=PNG;image": "png",
    });
    // An empty list is refused, not answered with an empty map.
    await expect(api.getDisplayAliases({ urns: [] })).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
    });
  });

  it("offers as bookends the file types some cap takes, with all three fields set", async () => {
    const { bookends } = await api.getBookends({});
    for (const bookend of bookends) {
      // A protobuf string that was never set arrives as empty text, so comparing with "" is how a
      // missing field shows.
      expect(
        [bookend.media_def, bookend.display_name, bookend.file_extension].every((field) => field !== ""),
      ).toBe(true);
    }
    // Only these extensions are required; further bookends may appear without failing the test.
    expect(bookends.map((bookend) => bookend.file_extension)).toEqual(
      expect.arrayContaining(["txt", "md", "csv", "json", "pdf", "png", "jpg", "wav"]),
    );
    // A line of text is a media that caps work with, but no file type at which a plan may begin.
    expect(bookends.map((bookend) => bookend.file_extension)).not.toContain("line");
  });
});

describe("target and media discovery", () => {
  const reachable = (from: string, isSequence = false, depth = 5) =>
    api.getReachableTargets({ from_media_def: from, max_depth: depth, is_sequence: isSequence });
  // Keyed by title for easy lookup; of two targets with the same title only the later would
  // remain.
  const byTitle = (answer: GetReachableTargetsResponse) =>
    Object.fromEntries(answer.targets.map((target) => [target.display_name, target]));

  it("walks the cap graph to the depth asked, counting the paths", async () => {
    const one = byTitle(await reachable("media:document;fmt=pdf", false, 1));
    // The list is exact: one step from a PDF gives these three and not the PDF itself, although
    // the identity cap takes it too, because a step that hands on what it received reaches nothing
    // new.
    expect(Object.keys(one).sort()).toEqual(["Gzip archive", "Plain text", "SHA-256 digest"]);
    expect(one["Plain text"]).toMatchObject({ min_path_length: 1, path_count: 1, file_extension: "txt" });
    const deeper = byTitle(await reachable("media:fmt=pdf;document", false, 3));
    // At depth 1 a PDF reaches plain text, an archive and a digest, and no path reads on from the
    // last two. The word count therefore goes through plain text, which makes 2 steps. YAML needs
    // 3, so the depth asked for is itself still included.
    expect(deeper["Word count"]).toMatchObject({ min_path_length: 2 });
    expect(deeper.YAML).toMatchObject({ min_path_length: 3 });
    // At depth 1 there was a single path to plain text. With 3 steps there are more, for example
    // the PDF's text followed by the upper-case cap, which takes and gives plain text.
    expect(deeper["Plain text"].path_count).toBeGreaterThan(1);
    for (const target of Object.values(deeper)) {
      expect(target.media_def).not.toBe("");
      expect(target.last_used_at).toBeUndefined();
    }
  });

  // Real files a person drops, one or two of a kind: each target's count beside it and its fewest
  // steps are those of the paths then offered for it, under the same depth.
  it.each([
    [["quarterly-report.pdf"], 5],
    [["harbour-sketch.png"], 5],
    [["release-notes.md"], 10],
    [["plant-inventory.csv"], 5],
    [["release-notes.md", "release-notes-copy.md"], 5],
  ])("counts beside each target of %j the paths then offered for it (depth %i)", async (names, depth) => {
    // This local `files` hides the shared fixtures of the same name; the paths here point at
    // copies in the temporary folder.
    const files = names.map((name) => path.join(root, name));
    // "-copy" is cut from the name to find the source, so release-notes.md and
    // release-notes-copy.md are two files with the same content. The fixture path is resolved
    // against the working directory, so the tests must be started from the folder that holds e2e.
    names.forEach((name, i) =>
      copyFileSync(path.resolve("e2e/fixtures", name.replace("-copy", "")), files[i]),
    );
    const answer = await api.getReachableTargetsForFiles({ file_paths: files, max_depth: depth });
    expect(answer.groups).toHaveLength(1);
    const [group] = answer.groups;
    // Without this check, a group with no targets would skip the loop below and the test would
    // pass without comparing anything.
    expect(group.targets.length).toBeGreaterThan(0);
    for (const target of group.targets) {
      // The strands are asked for under the same terms as the targets: the group's source media, a
      // sequence when there are two files, and the same depth. Any difference here would make the
      // counts incomparable.
      const { paths } = await client.getStrands(
        group.source_media_def,
        target.media_def,
        names.length > 1,
        depth,
        10_000,
      );
      // The title stands on both sides only so that a failure shows which target has the wrong
      // count.
      expect([target.display_name, target.path_count]).toEqual([target.display_name, paths.length]);
      // This also catches a target offered with no path at all: a count of 0 would agree with an
      // empty list above, but Math.min of nothing is Infinity and cannot equal the target's
      // length.
      expect(target.min_path_length).toBe(Math.min(...paths.map((strand) => strand.total_steps)));
    }
  });

  it("joins a sequence of texts, and offers no single line where a text only splits into many", async () => {
    // Splitting a text gives a sequence of lines, and a sequence is not offered as one line.
    expect(byTitle(await reachable(PLAIN, false, 1))["Line of text"]).toBeUndefined();
    // Here the source is itself a sequence of lines, and a single step brings it to plain text.
    expect(
      byTitle(await reachable("media:enc=utf8;fmt=plain;line;text", true, 1))["Plain text"],
    ).toBeDefined();
  });

  it("refuses a source that is no media URN and a depth out of range", async () => {
    await expect(reachable("")).rejects.toMatchObject({ code: status.INVALID_ARGUMENT });
    // The message names the request's field and then the reader's own reason, so a caller learns
    // which value was wrong and why.
    await expect(reachable("cap:in=x")).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
      details: "from_media_def is not a media URN: Expected prefix 'media', got 'cap'.",
    });
    await expect(reachable(PLAIN, false, 11)).rejects.toMatchObject({ code: status.INVALID_ARGUMENT });
  });

  it("groups dropped files by the same extension table the extension lookup answers", async () => {
    // These files are never created: the names alone must settle the media, whatever the case of
    // the extension.
    const paths = ["/in/a.PNG", "/in/b.png", "/in/c.csv", "/in/d.jpeg", "/in/e.JPG"];
    const answer = await api.getReachableTargetsForFiles({ file_paths: paths, max_depth: 5 });
    expect(answer.requires_content_analysis).toBe(false);
    // Five paths make three groups, in the order in which each media first appears: a.PNG with
    // b.png, then c.csv, then d.jpeg with e.JPG.
    expect(answer.groups.map((group) => [group.source_display_name, group.targets.length > 0])).toEqual([
      ["PNG image", true],
      ["CSV table", true],
      ["JPEG image", true],
    ]);
    for (const extension of ["png", "csv", "jpeg", "jpg"]) {
      const byName = (await api.getMediaUrnsForExtension({ extension })).media_urn_by_name;
      // Both lookups must give the same URN text; otherwise a file dropped and an extension looked
      // up would lead to different targets.
      expect(answer.groups.map((group) => group.source_media_def)).toContain(byName);
    }
    const unknown = await api.getMediaUrnsForExtension({ extension: "xyz" });
    // An unknown extension still gets a URN made from the extension itself, yet a dropped file
    // with that extension counts as unsettled, as the next test shows.
    expect(unknown.media_urn_by_name).toBe("media:ext=xyz");
    const json = await api.getMediaUrnsForExtension({ extension: "json" });
    expect(json.media_urn_by_name).toBe("media:enc=utf8;fmt=json;record");
    // An extension can stand for several media; `media_urn_by_name` is the one chosen from the
    // name alone.
    expect(json.media_urns.length).toBeGreaterThan(1);
    await expect(api.getMediaUrnsForExtension({ extension: "" })).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
    });
  });

  // Four ways for a name to say too little: no extension, an unknown one, a leading dot with
  // nothing before it, and a dot with nothing after it.
  it.each([["/in/notes"], ["/in/archive.xyz"], ["/in/.hidden"], ["/in/trailing."]])(
    "asks for content analysis when a name does not settle its media: %s",
    async (name) => {
      const answer = await api.getReachableTargetsForFiles({
        file_paths: ["/in/a.txt", name],
        max_depth: 5,
      });
      // One unsettled name is enough to withhold every group, even that of a.txt, whose name would
      // settle it.
      expect(answer).toMatchObject({ requires_content_analysis: true, groups: [] });
    },
  );
});

describe("content analysis of imported files", () => {
  // Analysis takes listing ids, not paths, so the files are imported first, in the order given.
  async function analyse(...paths: string[]): Promise<AnalyzeFileContentResponse> {
    const imported = await client.directImport(paths);
    return api.analyzeFileContent({ listing_ids: imported.listing_ids });
  }

  it.each([
    ["png", "media:fmt=png;image", "PNG image"],
    ["jpeg", "media:fmt=jpeg;image", "JPEG image"],
    ["pdf", "media:document;fmt=pdf", "PDF document"],
    ["wav", "media:audio;fmt=wav", "WAV audio"],
    ["json", "media:enc=utf8;fmt=json;record", "JSON"],
    ["csv", "media:enc=utf8;fmt=csv;table", "CSV table"],
    ["text", PLAIN, "Plain text"],
  ] as const)("recognises a real %s file by its content", async (kind, urn, title) => {
    // A settled answer has a resolved URN and an empty candidate list. An unsettled one is the
    // reverse, as the next test checks, so a caller can tell them apart by either field.
    expect(await analyse(files[kind])).toMatchObject({
      resolved_media_urn: urn,
      display_name: title,
      candidates: [],
      is_sequence: false,
      file_count: 1,
    });
  });

  it("offers candidates for content it cannot settle, and for files of different media", async () => {
    // Content that matches no known kind still gets one candidate, the bare "media:" with the
    // title File, so there is something to choose.
    expect(await analyse(files.binary)).toMatchObject({
      resolved_media_urn: "",
      candidates: [{ media_urn: "media:", display_name: "File" }],
    });
    // Markdown is also valid plain text, so both are offered, with Markdown first; the order is
    // part of what is checked.
    expect((await analyse(files.markdown)).candidates.map((candidate) => candidate.display_name)).toEqual([
      "Markdown text",
      "Plain text",
    ]);
    // Each file is recognised by itself, but the two differ, so no single URN is resolved. The
    // candidates follow the order of import, and two files count as a sequence.
    const mixed = await analyse(files.png, files.jpeg);
    expect(mixed).toMatchObject({ resolved_media_urn: "", is_sequence: true, file_count: 2 });
    expect(mixed.candidates.map((candidate) => candidate.media_urn)).toEqual([
      "media:fmt=png;image",
      "media:fmt=jpeg;image",
    ]);
  });

  it("refuses listing ids that are no UUIDs or name no listing", async () => {
    await expect(api.analyzeFileContent({ listing_ids: ["nope"] })).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
    });
    // This id is well formed but belongs to no listing, so the answer is NOT_FOUND; the malformed
    // id above is refused as an invalid argument.
    await expect(
      api.analyzeFileContent({ listing_ids: ["00000000-0000-4000-8000-000000000000"] }),
    ).rejects.toMatchObject({ code: status.NOT_FOUND });
  });
});

describe("model-spec refinement", () => {
  const refine = (spec_uri: string) => api.refineModelSpec({ spec_uri });

  it("refines a known model spec to one ok row whose narrowed URN fits the cap that asks for the model", async () => {
    // Asked in mixed case and answered in lower case: the canonical spec does not depend on how
    // the person typed it.
    const { refined } = await refine("HF:Dev/Tiny-Summarizer");
    expect(refined).toHaveLength(1);
    expect(refined[0]).toMatchObject({
      status: "ok",
      canonical_spec: "hf:dev/tiny-summarizer",
      status_reason: "",
    });
    const summarize = (await api.getCaps({ operations: [] })).caps.find(
      (cap) => cap.aliases[0] === "summarize",
    );
    const modelArg = summarize?.args.find((arg) => arg.name === "model");
    // The direction matters: the narrowed URN must satisfy what the cap's model argument asks for,
    // and it may say more than that.
    expect(conformsTo(parseMediaUrn(refined[0].narrowed_urn), parseMediaUrn(modelArg?.media_urn))).toBe(true);
    // Canonicalising must change nothing, which shows that the URN is already in canonical form
    // and can be compared as text.
    expect(canonicalMediaUrn(refined[0].narrowed_urn)).toBe(refined[0].narrowed_urn);
  });

  // Each spec gives exactly one row. The first, unlike "hf:dev/tiny-summarizer:q4_0", is ok; that
  // one fails although the same spec without its suffix is ok above. Even text that is no model
  // spec gets a failed row, not a gRPC error.
  it.each([
    ["hf:dev/tiny-embedder", ["ok"]],
    ["hf:acme/word-counter-gguf", ["partial"]],
    ["hf:acme/unlabelled-weights", ["failed"]],
    ["hf:dev/tiny-summarizer:q4_0", ["failed"]],
    ["hf:someone/unknown-model", ["failed"]],
    ["not a model spec", ["failed"]],
  ])("answers %s with rows that keep the row rules", async (spec, statuses) => {
    const { refined } = await refine(spec);
    expect(refined.map((row) => row.status)).toEqual(statuses);
    for (const row of refined) {
      // The two rules overlap for a partial row: it must carry a spec and a URN, as an ok row
      // does, and also a reason, as a failed row does.
      if (row.status !== "failed") expect(row.canonical_spec !== "" && row.narrowed_urn !== "").toBe(true);
      if (row.status !== "ok") expect(row.status_reason).not.toBe("");
    }
  });

  it("refuses an empty model spec", async () => {
    // A single space counts as empty. Here the request itself is refused, unlike malformed text,
    // which is answered with a failed row.
    await expect(refine(" ")).rejects.toMatchObject({ code: status.INVALID_ARGUMENT });
  });
});
