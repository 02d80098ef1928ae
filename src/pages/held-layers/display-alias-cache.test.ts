/*
 * Exercises the alias cache through a scripted fetch that records the URN lists it receives, so
 * the tests can check both what is displayed and how often the engine was asked. A first display
 * call returns the URN itself and starts the fetch; once settle has been awaited, the answer is in
 * the map and later calls read it from there. A refused answer and a refresh both lead to another
 * request for the same URN.
 */
import { describe, expect, it } from "vitest";
import { DisplayAliasCache } from "./display-alias-cache.js";

function cacheAnswering(answer: (urns: string[]) => unknown) {
  const asked: string[][] = [];
  const cache = new DisplayAliasCache((urns) => {
    asked.push(urns);
    return Promise.resolve().then(() => answer(urns));
  });
  return { cache, asked };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the answer is stored and
 * the in-flight mark removed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DisplayAliasCache", () => {
  it("asks once per URN, shows the URN until the alias arrives, and keeps a URN without alias as itself", async () => {
    const { cache, asked } = cacheAnswering(() => ({ aliases: { "media:pdf": "PDF" } }));
    expect(cache.displayUrn("media:pdf")).toBe("media:pdf");
    expect(cache.displayUrn("media:pdf")).toBe("media:pdf");
    cache.displayUrn("media:txt");
    await settle();
    expect(asked).toEqual([["media:pdf"], ["media:txt"]]);
    expect([cache.displayUrn("media:pdf"), cache.displayUrn("media:txt")]).toEqual(["PDF", "media:txt"]);
    expect(asked).toHaveLength(2);
    cache.refresh();
    cache.displayUrn("media:txt");
    expect(asked).toHaveLength(3);
  });

  it.each([[""], [null], [undefined]])("gives %j back unchanged without asking", (urn) => {
    const { cache, asked } = cacheAnswering(() => ({}));
    expect(cache.displayUrn(urn)).toBe(urn);
    expect(asked).toEqual([]);
  });

  it("enters every URN as itself when the answer has no aliases, and asks again after a refused shape", async () => {
    const absent = cacheAnswering(() => ({}));
    absent.cache.displayUrn("media:a");
    await settle();
    expect(absent.cache.aliases.value.get("media:a")).toBe("media:a");

    const broken = cacheAnswering(() => ({ aliases: "PDF" }));
    broken.cache.displayUrn("media:b");
    await settle();
    expect(broken.cache.aliases.value.has("media:b")).toBe(false);
    broken.cache.displayUrn("media:b");
    expect(broken.asked).toHaveLength(2);
  });
});
