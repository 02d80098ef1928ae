/*
 * Drives the registry without windows: plain numbers stand for pages and callbacks collect the
 * correlation ids. The tests follow a question to each of its ends, which are an answer, a
 * time-out and the loss of its page, and check that nothing stays pending or listed afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RendererRequests, WindowGone } from "./renderer-requests.js";

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("RendererRequests", () => {
  it("asks only listening pages, with shared counters, and settles each question once", async () => {
    const requests = new RendererRequests();
    await expect(requests.ask(4, "Transmute", "act", () => undefined)).rejects.toThrow(
      "the Transmute window is not listening for automation requests",
    );
    requests.listening(4);
    requests.listening(7);
    const sent: string[] = [];
    const first = requests.ask(4, "Corvane", "snapshot", (id) => sent.push(id));
    const second = requests.ask(7, "Transmute", "read", (id) => sent.push(id));
    // The counter is shared by all pages, so the second question is 7:2 and not 7:1.
    expect(sent).toEqual(["4:1", "7:2"]);
    requests.answer("7:2", { ok: false, error: "No control x is shown on the transmute surface." });
    requests.answer("4:1", { ok: true, result: { mode: "application" } });
    // The first answer removed the question, so this one finds nothing to settle.
    requests.answer("4:1", { ok: true, result: "late" });
    await expect(first).resolves.toEqual({ mode: "application" });
    await expect(second).rejects.toThrow("No control x is shown on the transmute surface.");
    const third = requests.ask(4, "Corvane", "read", () => undefined);
    // The refused question to page 4 took no number, which makes this the third; an error that is
    // not text gets the stock message.
    requests.answer("4:3", { ok: false, error: 5 });
    await expect(third).rejects.toThrow("the renderer refused the request without saying why");
    expect(requests.pendingCount()).toBe(0);
  });

  it("times a question out after its patience and ignores the late answer", async () => {
    vi.useFakeTimers();
    const requests = new RendererRequests();
    requests.listening(1);
    const asked = requests.ask(1, "Corvane", "settled", () => undefined);
    // Attached before the clock moves, so the rejection has a handler when it comes.
    const seen = expect(asked).rejects.toThrow("the Corvane renderer did not answer settled within 10s");
    vi.advanceTimersByTime(10_000);
    await seen;
    requests.answer("1:1", { ok: true });
    expect(requests.pendingCount()).toBe(0);
  });

  it("writes off what a page owes when it goes, as WindowGone, and stops asking it", async () => {
    const requests = new RendererRequests();
    requests.listening(3);
    const asked = requests.ask(3, "Transmute", "act", () => undefined);
    // The refusal happens inside this call, without waiting for the patience to run out.
    requests.stopped(3, "closed");
    const error = await asked.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WindowGone);
    expect((error as Error).message).toBe("the Transmute window closed before it answered act");
    expect(requests.isListening(3)).toBe(false);
  });
});
