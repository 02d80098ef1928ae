// Where the launchers keep V8's cache of compiled code: in the person's own cache folder.
import { describe, expect, it } from "vitest";
import { compileCacheFolder } from "./compile-cache.mjs";

describe("the compile cache's folder", () => {
  it.each([
    [
      "the cache home that is set",
      { XDG_CACHE_HOME: "/var/cache/ann" },
      "/var/cache/ann/corvane/compile-cache",
    ],
    ["the home's cache when none is set", {}, "/home/ann/.cache/corvane/compile-cache"],
    [
      "the home's cache when the one set is not absolute",
      { XDG_CACHE_HOME: "cache" },
      "/home/ann/.cache/corvane/compile-cache",
    ],
  ])("is under %s", (_, env, folder) => {
    expect(compileCacheFolder(env, "/home/ann")).toBe(folder);
  });
});
