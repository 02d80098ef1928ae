// What a sealed executable plan holds. A run from notation seals the strand of the resolved
// machine it runs, enough to match it against the notation again; a run of a strand a page chose
// seals the strand itself, since no notation resolves to its plan. Either is handed back to run the
// same plan again.
import { createHash } from "node:crypto";
import { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";

export interface NotationPlan {
  v: 1;
  kind?: undefined;
  notation_sha256: string;
  strand: number;
  steps: { token: string; cap: string }[];
  inputs: string[];
}

export interface StrandPlan {
  v: 1;
  kind: "strand";
  notation_sha256: string;
  strand: unknown;
}

export type ExecutablePlan = NotationPlan | StrandPlan;

export const notationDigest = (notation: string): string =>
  createHash("sha256").update(notation).digest("hex");

export function strandPlan(strand: StrandMessage): StrandPlan {
  return {
    v: 1,
    kind: "strand",
    notation_sha256: notationDigest(strand.machine_notation),
    strand: StrandMessage.toJSON(strand),
  };
}

/** The strand a strand plan seals. */
export const sealedStrand = (plan: StrandPlan): StrandMessage => StrandMessage.fromJSON(plan.strand);
