// The New Machine dialog over the real way a page reaches the engine: the development engine, the
// main process's channels behind the in-process shell, and the bridge script's `corvEngine`
// members; the flow's phases, remembered answers and refusals as the surface sees them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import {
  NEW_MACHINE_PATH_LIMIT,
  NewMachineFlow,
  pathCountText,
  readBookends,
  sortTargets,
  type NewMachineCallbacks,
  type NewMachineEngine,
} from "./new-machine-flow.js";

// Runs while the module loads, so it has finished before `beforeAll` or a test starts.
await loadTaggedUrnFormal();

/**
 * Compared with option ids by exact equality, so the order of its tags matters here.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
/** A path search to depth 10 through the channels on a loaded machine. */
const ENGINE_WAIT = { timeout: 30_000, interval: 20 };
/**
 * One temporary folder for the whole run: the engine gets a subfolder of it, the bridge gets the
 * folder itself, and `afterAll` removes it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-new-machine-"));
let peer: Peer;
let engine: NewMachineEngine;

// The tests share this one engine, started with a limit of a minute. Remembered answers live in a
// `NewMachineFlow`, so a test that builds its own flow starts with none.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  engine = inProcessBridge<{ corvEngine: NewMachineEngine }>(peer.client, root).bridge.corvEngine;
}, 60_000);

// The peer stops first, because its folder lies under `root` and is deleted on the next line.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Records the callbacks as text in call order. `done` is the very array the closures push to, so a
 * test can read it at any moment.
 */
function callbacks(): NewMachineCallbacks & { done: string[] } {
  const done: string[] = [];
  return {
    done,
    onIdentity: () => done.push("identity"),
    onTemplate: (notation) => done.push(`template ${notation}`),
    onRunFrom: (kind) => done.push(`run ${kind}`),
    onClose: () => done.push("close"),
  };
}

/**
 * `payload()` returns a plain record, so this names the members the tests read. The cast checks
 * nothing at run time; the assertions do.
 */
type Payload = ReturnType<NewMachineFlow["payload"]> & {
  phase: string;
  busy: boolean;
  fields: {
    id: string;
    options: { id: string; label: string; description: string; metadata: string | null }[];
  }[];
  choices: { id: string; label: string; metadata: string; selected: boolean }[];
  actions: { id: string; disabled: boolean }[];
  refresh: unknown;
  subtitle: string;
};

describe("the New Machine dialog against the engine", () => {
  it("walks choose → media → paths, uses a path as the template, and remembers the answers", async () => {
    const flow = new NewMachineFlow(engine);
    const calls = callbacks();
    // A function and not a value, since the flow builds a new payload on each call and a kept one
    // would not show later changes.
    const payload = () => flow.payload() as Payload;
    flow.begin();
    expect(payload().choices.map((choice) => choice.id)).toEqual([
      "identity",
      "template",
      "files",
      "microphone",
      "camera",
    ]);
    flow.receive("newMachineAction", { requestId: "r1", id: "template" }, calls);
    // Busy at once, without waiting: `loadMedia` runs up to its first await inside `receive`, and
    // by then it has set its loading flag.
    expect(payload()).toMatchObject({ phase: "media", busy: true, title: "Select Transmutation" });
    await vi.waitFor(() => expect(payload().busy).toBe(false), ENGINE_WAIT);
    const sources = payload().fields[0].options;
    expect(sources.some((option) => option.id === PLAIN)).toBe(true);
    flow.receive("newMachineFieldChanged", { id: "source", value: PLAIN }, calls);
    // Choosing a source empties the targets, so options here mean the answer has come. The flow
    // stores them and clears its loading flag without an await in between, which is why `next` can
    // be checked below without another wait.
    await vi.waitFor(() => expect(payload().fields[1].options.length).toBeGreaterThan(0), ENGINE_WAIT);
    const target = payload().fields[1].options.find((option) => option.id.includes("fmt=json"))!;
    // This form also says that the target has at most 32 paths; past that the text starts with
    // "The first".
    expect(target.description).toMatch(/^\d+ paths?$/);
    flow.receive("newMachineFieldChanged", { id: "target", value: target.id }, calls);
    expect(payload().actions.find((action) => action.id === "next")?.disabled).toBe(false);
    flow.receive("newMachineAction", { requestId: "r2", id: "next" }, calls);
    await vi.waitFor(() => expect(payload().busy).toBe(false), ENGINE_WAIT);
    const paths = payload();
    expect(paths.phase).toBe("paths");
    const sourceLabel = sources.find((option) => option.id === PLAIN)!.label;
    expect(paths.subtitle).toBe(`${sourceLabel} → ${target.label}`);
    // A path reads as its steps' titles, and its row carries its step count, not its notation.
    expect(paths.choices[0]).toMatchObject({ id: "0", description: "", selected: true });
    expect(paths.choices[0].label).not.toMatch(/^Path \d|\[|cap:/);
    expect(paths.choices[0].metadata).toMatch(/^\d+ steps?$/);
    // "1.5" is a number but not an integer, so it is refused before the selection changes, and
    // path 0 is still selected for `use-template` below.
    expect(() => flow.receive("newMachineChoice", { requestId: "r3", id: "1.5" }, calls)).toThrow(
      "New Machine selected unavailable path '1.5'",
    );
    flow.receive("newMachineAction", { requestId: "r4", id: "use-template" }, calls);
    expect(calls.done[0]).toMatch(/^template /);

    // Opened again: the bookends come at once, refreshed in the background, the dialog not busy.
    flow.begin();
    // `begin` keeps the remembered bookends, so this second request takes the background route and
    // leaves the loading flag down.
    flow.receive("newMachineAction", { requestId: "r5", id: "template" }, calls);
    expect(payload()).toMatchObject({ busy: false, refresh: { state: "refreshing" } });
    expect(payload().fields[0].options).toEqual(sources);
    // Null means the refresh ended well; a failed one would leave the state "failed" here and run
    // into the timeout.
    await vi.waitFor(() => expect(payload().refresh).toBeNull(), ENGINE_WAIT);
    // `forgetAnswers` leaves the bookends on show alone, so `begin` has to follow to empty them.
    // The next request is then a first load again, and busy.
    flow.forgetAnswers();
    flow.begin();
    flow.receive("newMachineAction", { requestId: "r6", id: "template" }, calls);
    expect(payload().busy).toBe(true);
    flow.end();
  });

  // The sources of the files a person has most: a PDF, a PNG, a Markdown note and a CSV table.
  it.each([[".pdf"], [".png"], [".md"], [".csv"]])(
    "offers for each target of a %s source as many paths as its row says",
    async (extension) => {
      const flow = new NewMachineFlow(engine);
      const calls = callbacks();
      const payload = () => flow.payload() as Payload;
      flow.begin();
      flow.receive("newMachineAction", { requestId: "t", id: "template" }, calls);
      await vi.waitFor(() => expect(payload().busy).toBe(false), ENGINE_WAIT);
      // The flow puts the dot before the extension, so the table above has it too. Where several
      // sources share an extension, the first in the list's order is taken.
      const source = payload().fields[0].options.find((option) => option.metadata === extension);
      expect(source, `a source of ${extension} files`).toBeDefined();
      flow.receive("newMachineFieldChanged", { id: "source", value: source!.id }, calls);
      await vi.waitFor(() => expect(payload().fields[1].options.length).toBeGreaterThan(0), ENGINE_WAIT);
      // Walks the options of one payload. The loop goes to the paths phase and back, where
      // `fields` is empty for a while, and this array is not touched by that.
      for (const [i, target] of payload().fields[1].options.entries()) {
        // Anchored at the end, so "The first 32 of 57 paths" gives 57 and not 32. A text that
        // doesn't match gives NaN, and the next check fails.
        const count = Number(/(\d+) paths?$/.exec(target.description)?.[1]);
        expect(target.description).toBe(pathCountText(count));
        flow.receive("newMachineFieldChanged", { id: "target", value: target.id }, calls);
        flow.receive("newMachineAction", { requestId: `n${i}`, id: "next" }, calls);
        await vi.waitFor(() => expect(payload().busy).toBe(false), ENGINE_WAIT);
        // The label stands on both sides so that a failure names its target. A count of 57 expects
        // 32 choices, a count of 4 expects 4.
        expect([target.label, payload().choices.length]).toEqual([
          target.label,
          Math.min(count, NEW_MACHINE_PATH_LIMIT),
        ]);
        // `next` is refused outside the media phase, so each round has to go back; the source and
        // its targets survive that.
        flow.receive("newMachineAction", { requestId: `b${i}`, id: "back" }, calls);
      }
      flow.end();
    },
  );

  it("refuses ops out of their phase, and going back from paths cancels the stream", async () => {
    const flow = new NewMachineFlow(engine);
    const calls = callbacks();
    flow.begin();
    expect(() => flow.receive("newMachineAction", { requestId: "a", id: "back" }, calls)).toThrow(
      "New Machine cannot go back from its first phase",
    );
    // The phase is checked before the value, so this message comes whatever the value is.
    expect(() => flow.receive("newMachineFieldChanged", { id: "source", value: PLAIN }, calls)).toThrow(
      "New Machine field changed outside the media phase",
    );
    expect(() => flow.receive("newMachineAction", { requestId: "b", id: "refresh" }, calls)).toThrow(
      "New Machine has no failed refresh to ask again",
    );
    expect(() => flow.receive("newMachineAction", { requestId: "c", id: "fly" }, calls)).toThrow(
      "New Machine emitted unknown action 'fly'",
    );
    // The id is a string, so the request passes the first check and is refused for its op.
    expect(() => flow.receive("newMachineScroll", { id: "x" }, calls)).toThrow(
      "New Machine received unsupported op 'newMachineScroll'",
    );
    // Starting a run leaves the flow in its first phase, which is why `template` is still accepted
    // two steps on.
    flow.receive("newMachineAction", { requestId: "d", id: "files" }, calls);
    expect(calls.done).toEqual(["run files"]);
    flow.receive("newMachineAction", { requestId: "e", id: "template" }, calls);
    // Waits for the real list, so that the refusal below is made against loaded bookends and not
    // an empty list.
    await vi.waitFor(() => expect((flow.payload() as Payload).busy).toBe(false), ENGINE_WAIT);
    expect(() =>
      flow.receive("newMachineFieldChanged", { id: "source", value: "media:nope" }, calls),
    ).toThrow("New Machine selected an unknown source media type");
    flow.receive("newMachineAction", { requestId: "f", id: "close" }, calls);
    expect(calls.done).toEqual(["run files", "close"]);
  });
});

describe("ordering", () => {
  it("orders bookends by name then URN, and targets used before first, most recent first", () => {
    // Audio comes first by name; the two named Text tie, and their URNs put "media:a" before
    // "media:b" although it was given second.
    expect(
      readBookends({
        bookends: [
          { media_def: "media:b", display_name: "Text", file_extension: "txt" },
          { media_def: "media:a", display_name: "Text", file_extension: "txt" },
          { media_def: "media:c", display_name: "Audio", file_extension: "wav" },
        ],
      }).map((bookend) => bookend.mediaUrn),
    ).toEqual(["media:c", "media:a", "media:b"]);
    // The URN doubles as the display name; the last use is a number written as text.
    const target = (mediaUrn: string, minSteps: number, lastUsedAt: string | null) => ({
      mediaUrn,
      displayName: mediaUrn,
      minSteps,
      fileExtension: null,
      pathCount: 1,
      lastUsedAt,
    });
    // "c" and "b" were used, and 200 is later than 100, so "c" leads. Of the unused two, "d" with
    // 0 steps beats "a" with 1, although "a" comes first by name.
    expect(
      sortTargets([
        target("a", 1, null),
        target("b", 5, "100"),
        target("c", 3, "200"),
        target("d", 0, null),
      ]).map((entry) => entry.mediaUrn),
    ).toEqual(["c", "b", "d", "a"]);
  });
});
