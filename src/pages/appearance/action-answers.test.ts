/*
 * Checks that an action's outcome goes back to the surface as one actionResult under its request
 * id, and that a request lacking a usable id is refused. Replies and errors are collected in plain
 * arrays, so no surface is needed.
 */
import { describe, expect, it } from "vitest";
import { requireRequestId, runAction } from "./action-answers.js";
import type { SurfaceMessage } from "./ui-kit.js";

describe("action answers", () => {
  it("answers a failed action with its message, after telling onError", async () => {
    const replies: SurfaceMessage[] = [];
    const errors: string[] = [];
    await runAction(
      (message) => replies.push(message),
      "r1",
      () => Promise.reject(new Error("decision 'x' is already answered")),
      (text) => errors.push(text),
    );
    // An action may return a plain value instead of a promise; success answers with a null error
    // and adds nothing to `errors`.
    await runAction(
      (message) => replies.push(message),
      "r2",
      () => undefined,
      (text) => errors.push(text),
    );
    expect(errors).toEqual(["decision 'x' is already answered"]);
    expect(replies).toEqual([
      { op: "actionResult", result: { requestId: "r1", error: "decision 'x' is already answered" } },
      { op: "actionResult", result: { requestId: "r2", error: null } },
    ]);
  });

  // runAction replies outside its try block, so a throwing reply rejects the call and is not
  // reported through onError as a failed action.
  it("rejects with the reply's refusal when the surface is obsolete", async () => {
    const refuse = () => {
      throw new Error("VaneFrame(utility): discarded actionResult from an obsolete surface generation");
    };
    await expect(
      runAction(
        refuse,
        "r1",
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow("obsolete surface generation");
  });

  it.each([[undefined], [{}], [{ requestId: "" }], [{ requestId: 7 }]])(
    "refuses a request without its id: %j",
    (request) => {
      expect(() => requireRequestId(request, "utilityAction")).toThrow(
        "utilityAction arrived without its requestId — every action is a request the host answers",
      );
    },
  );
});
