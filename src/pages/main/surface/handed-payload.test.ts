// The copy handed to the kit: only what changed is copied again, an unchanged description is not
// handed again, and a new channel is handed the whole description.
import { describe, expect, it } from "vitest";
import { handOver } from "./handed-payload.js";

/**
 * Shared by the tests so that passing it twice is passing the very same object, which is the case
 * handOver settles without comparing text.
 */
const sidebar = { items: [{ id: "run:1", title: "Upper case" }] };

describe("handOver", () => {
  // The payload must be a new object because one part changed, yet the sidebar's copy must survive
  // by identity. It must also differ from the source object, since the copy is made through JSON.
  it("copies the changed part alone and hands the other parts as the same copies", () => {
    const first = handOver(null, "kit", { sidebar, status: { text: "Up to date" } });
    const second = handOver(first, "kit", { sidebar, status: { text: "Refreshing…" } });
    expect(second.payload).not.toBe(first.payload);
    expect(second.payload.sidebar).toBe(first.payload.sidebar);
    expect(second.payload.sidebar).not.toBe(sidebar);
    expect(second.payload.status).toEqual({ text: "Refreshing…" });
  });

  // The second row has a new identity but the same JSON text, so it takes the slower comparison
  // and must still end in the same payload.
  it.each([
    ["the same objects", () => sidebar],
    ["equal objects built again", () => structuredClone(sidebar)],
  ])("hands nothing new for %s", (_name, again) => {
    const first = handOver(null, "kit", { sidebar, modal: null });
    expect(handOver(first, "kit", { sidebar: again(), modal: null }).payload).toBe(first.payload);
  });

  it("hands a new channel fresh copies of every part", () => {
    const first = handOver(null, "kit", { sidebar });
    const again = handOver(first, "another kit", { sidebar });
    expect(again.payload).not.toBe(first.payload);
    expect(again.payload.sidebar).not.toBe(first.payload.sidebar);
    expect(again.payload).toEqual(first.payload);
  });
});
