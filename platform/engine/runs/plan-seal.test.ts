// The seal of executable plans: a plan opens only as sealed, under a key kept owner-only in the
// data folder that survives a restart; a changed or forged plan is refused.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadPlanKey, PLAN_KEY_FILE, PlanSeal } from "./plan-seal.js";

/**
 * One folder serves every test here, so the first loadPlanKey call makes the key and each later
 * one reads the same bytes back.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-plan-seal-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the executable plan seal", () => {
  const plan = {
    v: 1,
    steps: [{ token: "edge_0", cap: "cap:in=media:;op;out=media:" }],
    note: "non-ASCII: é",
  };

  it("keeps its key owner-only and opens plans sealed before a restart", () => {
    const sealed = new PlanSeal(loadPlanKey(root)).seal(plan);
    // The mode also carries the file type bits, and the mask leaves just the permissions to
    // compare.
    expect(statSync(path.join(root, PLAN_KEY_FILE)).mode & 0o777).toBe(0o600);
    // The second loadPlanKey stands for the restart: its exclusive write meets the existing file,
    // so the key is read and not made anew.
    expect(new PlanSeal(loadPlanKey(root)).open(sealed)).toEqual(plan);
  });

  it.each<[string, (sealed: string) => string]>([
    [
      "a changed plan",
      (sealed) => {
        const [body, mac] = sealed.split(".");
        const changed = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as typeof plan;
        changed.steps[0].cap = "cap:in=media:;other;out=media:";
        // The old MAC is kept beside the new body, so the text is still well formed and only the
        // HMAC comparison can refuse it.
        return `${Buffer.from(JSON.stringify(changed)).toString("base64url")}.${mac}`;
      },
    ],
    ["a plan without a seal", (sealed) => sealed.split(".")[0]],
    ["a plan sealed under another key", () => new PlanSeal(Buffer.alloc(32, 7)).seal(plan)],
    ["an empty text", () => ""],
  ])("refuses %s", (_name, forge) => {
    const seal = new PlanSeal(loadPlanKey(root));
    // Each forge gets a validly sealed text to spoil or ignore.
    expect(() => seal.open(forge(seal.seal(plan)))).toThrow(
      "The executable plan was not made by this engine, or it was changed since.",
    );
  });
});
