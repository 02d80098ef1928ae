// Draft machines: machines that exist only in the page until a run stores them. A draft's id is
// "draft:" and a suffix the page makes from a random UUID; its record is the machine the engine's
// validation returned, shown under a title of the person's.
import { isRecord } from "../../../../core/records.js";
import { RecordError } from "../../record-utils/record-validators.js";

const DRAFT_PREFIX = "draft:";
const DRAFT_SUFFIX = /^[A-Za-z0-9-]+$/;

export function draftMachineId(suffix: string): string {
  if (!DRAFT_SUFFIX.test(suffix))
    throw new RecordError(
      `a draft machine's id is made from letters, digits and hyphens; got ${JSON.stringify(suffix)}`,
    );
  return `${DRAFT_PREFIX}${suffix}`;
}

export function isDraftMachineId(text: unknown): boolean {
  return typeof text === "string" && text.startsWith(DRAFT_PREFIX) && text.length > DRAFT_PREFIX.length;
}

export function makeDraftMachine(
  validated: Record<string, unknown>,
  draftId: string,
  title: string,
  nowMs: number,
): Record<string, unknown> {
  if (!isRecord(validated)) throw new RecordError("A validated machine must be an object.");
  if (typeof validated.id === "string" && validated.id !== "")
    throw new RecordError(
      `a validated machine that already has the id ${validated.id} is a stored machine, not a draft`,
    );
  if (!isDraftMachineId(draftId))
    throw new RecordError(`${JSON.stringify(draftId)} is not a draft machine's id`);
  if (title.trim() === "") throw new RecordError("a draft machine needs a title to be shown under");
  if (!Number.isFinite(nowMs) || nowMs <= 0)
    throw new RecordError(`a draft machine is made at a time; got ${nowMs}`);
  const seconds = String(Math.floor(nowMs / 1000));
  return {
    ...validated,
    id: draftId,
    lineage_id: draftId,
    codename: title.trim(),
    revision: 1,
    run_count: 0,
    is_pinned: false,
    created_at: seconds,
    updated_at: seconds,
  };
}
