/*
 * Checks the text startupFailureText gives for a start-up error: a full disk yields one sentence
 * built from the folder and the application name, and another failure keeps its own message.
 */
import { describe, expect, it } from "vitest";
import { startupFailureText } from "./startup-failure-text.js";

const FULL =
  "The disk holding /home/ana/.config/Corvane is full, so Corvane could not start: free some space on it, then start Corvane again.";
/**
 * Sets code by hand, since a plain Error has none, and makes a new error for each row.
 */
const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

describe("the start-up failure a person is told", () => {
  // In the third row ENOSPC sits at error.cause.cause, so looking only at the first cause would
  // fail it; the EACCES row shows that other causes leave the outer message alone.
  it.each([
    ["a full disk", enospc(), FULL],
    [
      "a full disk under an error of ours",
      new Error("The preferences could not be set.", { cause: enospc() }),
      FULL,
    ],
    [
      "a full disk two errors down",
      new Error("Outer.", { cause: new Error("Inner.", { cause: enospc() }) }),
      FULL,
    ],
    ["another failure", new Error("The engine could not start."), "The engine could not start."],
    [
      "another failure with a cause",
      new Error("The engine could not start.", { cause: new Error("EACCES") }),
      "The engine could not start.",
    ],
  ])("for %s", (_, error, text) => {
    expect(startupFailureText(error, "/home/ana/.config/Corvane", "Corvane")).toBe(text);
  });
});
