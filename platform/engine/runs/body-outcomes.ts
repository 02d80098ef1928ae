// The outcome records of for-each bodies and of a run that is one body as a whole: what each ran,
// saved and how large it was, with the start of the item it ran over.
import path from "node:path";
import { statSync } from "node:fs";
import type {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
} from "../../../core/protocol/generated/corv_engine/v1/common.js";
import { readFileStart } from "../file-start.js";
import type { BodyEnd } from "./plan-executor.js";

/** The title of the outcome of a run as a whole, beside the outcomes of its for-each bodies. */
export const WHOLE_RUN_TITLE = "Whole run";

/** How many leading bytes of an item make its preview text. */
const ITEM_PREVIEW_BYTES = 200;

/** An item file's size and the start of its text, for the item and body records. */
export function itemFacts(file: string): { item_byte_count: string; item_preview_text: string | undefined } {
  const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size === 0) return { item_byte_count: "0", item_preview_text: undefined };
  const start = readFileStart(file, Math.min(size, ITEM_PREVIEW_BYTES));
  return { item_byte_count: String(size), item_preview_text: start.toString("utf8") };
}

/** How many bytes the files hold together; a file that is gone counts none. */
export function totalBytes(files: readonly string[]): string {
  return String(files.reduce((sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0), 0));
}

export function bodyOutcome(body: BodyEnd): BodyOutcomeMessage {
  const facts = itemFacts(body.itemFile);
  return {
    body_index: body.body.body_index,
    success: body.success,
    cap_urns: body.capUrns,
    failed_token_id: body.failedToken,
    error: body.error,
    saved_paths: body.savedPaths.map((file) => path.resolve(file)),
    total_bytes: totalBytes(body.savedPaths),
    duration_ms: String(body.durationMs),
    title: `Item ${body.body.body_index + 1}`,
    item_preview_text: facts.item_preview_text,
    item_byte_count: facts.item_byte_count,
    failed_arg_urn: undefined,
    foreach_token_id: body.body.foreach_token_id,
    enclosing: body.body.enclosing,
  };
}

/** A body's place as a folder name: each level's token and index, outermost first. */
export function bodyPath(body: ForEachBodyCoordinateMessage): string {
  return [...body.enclosing, body].map((level) => `${level.foreach_token_id}.${level.body_index}`).join("-");
}
