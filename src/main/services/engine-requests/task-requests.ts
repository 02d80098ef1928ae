// The page requests that cancel a task or create one from a chosen strand.

import type { CreateMachineTaskRequest } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  asStrandMessage,
  booleanField,
  nonEmptyString,
  optionalStringArrayRequest,
  stringArrayRequest,
  uuidStringBytes,
} from "../../page-readers/index.js";
import { transmuteArgumentBindings } from "../run-arguments/transmute-arguments.js";
import { liveSourcesRequest } from "./machine-sources.js";
import { requestRecord } from "./request-record.js";

export function taskCancelRequest(request: unknown): { taskId: Uint8Array; forceKill: boolean } {
  const page = requestRecord(request);
  const taskId = uuidStringBytes(page.taskId, "taskId");
  // Only an absent flag means false; null goes to booleanField like any other given value.
  const forceKill = page.forceKill === undefined ? false : booleanField(page.forceKill, "forceKill");
  return { taskId, forceKill };
}

/** Live sources are read before the listing ids, since with them no listing is required. */
export function createMachineTaskRequest(request: unknown): CreateMachineTaskRequest {
  const page = requestRecord(request);
  const from_media_def = nonEmptyString(page.fromMediaDef, "fromMediaDef");
  const to_media_def = nonEmptyString(page.toMediaDef, "toMediaDef");
  const live_sources = liveSourcesRequest(page.liveSources);
  // The count decides, not whether the field was sent: an empty liveSources list still makes
  // listingIds required, and stringArrayRequest refuses an empty list.
  const listing_ids =
    live_sources.length > 0
      ? optionalStringArrayRequest(page.listingIds, "listingIds")
      : stringArrayRequest(page.listingIds, "listingIds");
  const path = page.selectedPath;
  // Absent and null both mean that no strand was chosen, so the conversion runs only on a given
  // path.
  const selected_path = path === undefined || path === null ? undefined : asStrandMessage(path);
  // The argument values are read inside this literal, after all other fields, so a fault in them
  // is the last to be reported.
  return {
    from_media_def,
    to_media_def,
    listing_ids,
    selected_path,
    argument_values: transmuteArgumentBindings(page.argumentValues),
    live_sources,
  };
}
