// The main page's recovery snapshot as the main process takes it: each refusal in its own words and
// in the reader's order (editor mode, then draft, then the selection), and a kept copy with only the
// snapshot's own fields.
import { describe, expect, it } from "vitest";
import { parseRendererRecoveryState } from "./window-sizes.js";

/**
 * Checks `parseRendererRecoveryState` from both sides: what it refuses, and what it keeps. The
 * constants form a plain baseline snapshot, and `withMachines` replaces chosen fields of its
 * machines part, so a refusal case shows just the faults it is about. The table then compares
 * error texts, and the last test compares the parsed copy with a snapshot that carries surplus
 * fields.
 */
const machines = { selectedTaskId: null, selectedRunId: null, editorMode: "inspect", draft: null };
const good = { version: 1, section: "machines", machines };
/**
 * The later spread wins, so `fields` replaces the baseline values. An explicit `undefined`, as in
 * the "no draft" case, replaces the null too, which is how that case differs from a snapshot with
 * no draft open.
 */
const withMachines = (fields: Record<string, unknown>) => ({ ...good, machines: { ...machines, ...fields } });

describe("the recovery snapshot reader", () => {
  // The numeric run id case also sets a task id, so that the rule about a run needing a task
  // cannot be what refuses it.
  it.each([
    ["null", null, "renderer recovery state must be an object"],
    ["a list", [good], "renderer recovery state must be an object"],
    ["version 2", { ...good, version: 2 }, "renderer recovery state version must be 1"],
    ["an unknown section", { ...good, section: "runs" }, "renderer recovery state has an invalid section"],
    ["no machines", { ...good, machines: null }, "renderer recovery state machines must be an object"],
    [
      "an unknown editor mode",
      withMachines({ editorMode: "view" }),
      "renderer recovery state has an invalid machine editor mode",
    ],
    [
      "no draft",
      withMachines({ draft: undefined }),
      "renderer recovery state machine draft must be null or an object",
    ],
    [
      "a draft with an empty machine id",
      withMachines({ draft: { machineId: "", notation: "a -> b" } }),
      "renderer recovery draft machineId must be a non-empty string",
    ],
    [
      "a draft with an empty notation",
      withMachines({ draft: { machineId: "m1", notation: "" } }),
      "renderer recovery draft notation must be a non-empty string",
    ],
    [
      "an empty task id",
      withMachines({ selectedTaskId: "" }),
      "renderer recovery selectedTaskId must be null or a non-empty string",
    ],
    [
      "a numeric run id",
      withMachines({ selectedTaskId: "t1", selectedRunId: 7 }),
      "renderer recovery selectedRunId must be null or a non-empty string",
    ],
    [
      "a run without a task",
      withMachines({ selectedRunId: "r1" }),
      "renderer recovery selectedRunId requires selectedTaskId",
    ],
    // Two faults at once: the earlier check in the reader's order is the one told.
    [
      "a bad editor mode and a bad task id",
      withMachines({ editorMode: "view", selectedTaskId: "" }),
      "renderer recovery state has an invalid machine editor mode",
    ],
    [
      "a bad draft and a run without a task",
      withMachines({ draft: "text", selectedRunId: "r1" }),
      "renderer recovery state machine draft must be null or an object",
    ],
  ])("refuses %s", (_what, value, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would pass on a mere
    // part of it.
    expect(() => parseRendererRecoveryState(value)).toThrow(new Error(message));
  });

  it("keeps exactly the snapshot's fields", () => {
    // One surplus field sits at each level: `extra` on the snapshot, `scroll` on the machines and
    // `cursor` on the draft.
    const sent = {
      ...good,
      extra: true,
      machines: {
        selectedTaskId: "t1",
        selectedRunId: "r1",
        editorMode: "source",
        draft: { machineId: "m1", notation: "a -> b", cursor: 4 },
        scroll: 12,
      },
    };
    // `toEqual` fails on any surplus key with a defined value, so a reader that copied its input
    // whole would not pass.
    expect(parseRendererRecoveryState(sent)).toEqual({
      version: 1,
      section: "machines",
      machines: {
        selectedTaskId: "t1",
        selectedRunId: "r1",
        editorMode: "source",
        draft: { machineId: "m1", notation: "a -> b" },
      },
    });
  });
});
