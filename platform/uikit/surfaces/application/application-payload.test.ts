// The application payload's reader with the payload read before it: a part handed again as the very
// object it was handed as is taken as it was read, and any other part is read anew.
import { describe, expect, it } from "vitest";
import { describedWindow, settledWindowState } from "../../../../src/pages/main/testing/described-window.js";
import { readApplicationPayload } from "./application-payload.js";

/**
 * These are the parts the reader can take over from an earlier read; the other fields are read on
 * each call.
 */
const PARTS = ["sidebar", "content", "status"] as const;
/**
 * The JSON round trip builds new objects on every call, so two calls give equal payloads that
 * share no identity. The `not.toBe` checks below depend on that.
 */
const handed = () =>
  JSON.parse(JSON.stringify(describedWindow(settledWindowState(20, 2), false))) as Record<string, unknown>;

describe("reading an application payload after another", () => {
  it.each(PARTS)("takes the %s handed again as the same object as it was read", (part) => {
    const raw = handed();
    const read = readApplicationPayload(raw);
    // Everything is fresh except the one part borrowed from `raw`. With `sidebar` borrowed, the
    // sidebar must be the earlier result while `content` and `status` must be new objects.
    const next = { ...handed(), [part]: raw[part] };
    const again = readApplicationPayload(next, "application payload", { raw, read });
    expect(again[part]).toBe(read[part]);
    for (const other of PARTS.filter((one) => one !== part)) expect(again[other]).not.toBe(read[other]);
  });

  it.each<[string, (raw: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      "a command without its title",
      (raw) => ({ ...raw, commands: { open: true, items: [{ id: "x", category: "c" }] } }),
      "application payload.commands.items[0].title must be a text.",
    ],
    [
      "a toast whose busy flag is a text",
      (raw) => ({
        ...raw,
        toasts: [{ id: "1", text: "Saved", busy: "no", persistent: false, actionLabel: null }],
      }),
      "application payload.toasts[0].busy must be true or false.",
    ],
    [
      "a status item without its kind",
      (raw) => ({ ...raw, status: { leading: [{ id: "engine" }], trailing: [] } }),
      "application payload.status.leading[0].kind must be a text.",
    ],
  ])("refuses %s, naming its field", (_what, change, message) => {
    // No earlier read is passed, so every part goes through its reader. `toThrow` with a text
    // looks for it as a substring of the message.
    expect(() => readApplicationPayload(change(handed()))).toThrow(message);
  });

  it("reads a part anew when it is another object, and refuses it when it is malformed", () => {
    const raw = handed();
    const read = readApplicationPayload(raw);
    // The spread keeps `content` and `status` identical to `raw`, so only the sidebar is read
    // again, and its `items` text fails the list check.
    const next = { ...raw, sidebar: { ...(raw.sidebar as object), items: "none" } };
    expect(() => readApplicationPayload(next, "application payload", { raw, read })).toThrow(
      "application payload.sidebar.items",
    );
  });
});
