// The executable plan's seal: the plan travels as base64url JSON followed by an HMAC-SHA256 of it
// under a key kept owner-only in the engine's data folder, so a plan handed back by a page is run
// only when the engine made it. The key survives restarts, so past runs can be run again.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DATA_FILE_MODE } from "../../../core/node/launch-contract.js";

export const PLAN_KEY_FILE = "plan.key";
const KEY_BYTES = 32;

export class PlanSealError extends Error {
  override readonly name = "PlanSealError";
  readonly code = "PLAN_SEAL";
}

/** The key in `dataFolder`, made on first use; an unreadable or short key is an error, not replaced. */
export function loadPlanKey(dataFolder: string): Buffer {
  const file = path.join(dataFolder, PLAN_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(KEY_BYTES), { flag: "wx", mode: DATA_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES)
    throw new PlanSealError(`The plan key ${file} holds ${key.length} bytes, not ${KEY_BYTES}.`);
  return key;
}

export class PlanSeal {
  constructor(private readonly key: Buffer) {}

  private mac(body: string): Buffer {
    return createHmac("sha256", this.key).update(body).digest();
  }

  seal(plan: unknown): string {
    const body = Buffer.from(JSON.stringify(plan), "utf8").toString("base64url");
    return `${body}.${this.mac(body).toString("base64url")}`;
  }

  /** The plan inside a sealed text; refuses text this engine did not seal. */
  open(text: string): unknown {
    const dot = text.indexOf(".");
    const body = dot === -1 ? "" : text.slice(0, dot);
    const given = Buffer.from(dot === -1 ? "" : text.slice(dot + 1), "base64url");
    const expected = this.mac(body);
    if (body === "" || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new PlanSealError("The executable plan was not made by this engine, or it was changed since.");
    }
    return JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as unknown;
  }
}
