// A run's output files for the tray panel: every page of its output listings collected against the
// engine's total count, then read into labelled rows.
import { isRecord } from "../../../core/records.js";
import {
  RecordError,
  listingLabels,
  objectsOnly,
  type ListingLabel,
  type PlainRecord,
} from "../record-utils/index.js";

/** One page of a run's listings, as `corvEngine.listMachineRunListings` answers it. */
export type ListRunListings = (runId: string, output: boolean, offset: number) => Promise<unknown>;

export async function loadRunOutputs(list: ListRunListings, runId: string): Promise<ListingLabel[]> {
  const collected: PlainRecord[] = [];
  for (;;) {
    const reply = await list(runId, true, collected.length);
    if (!isRecord(reply)) throw new RecordError("listMachineRunListings returned a non-object response");
    const total = reply.total_count;
    if (typeof total !== "number" || !Number.isSafeInteger(total) || total < 0)
      throw new RecordError("listMachineRunListings.total_count must be a non-negative integer");
    const page = objectsOnly(reply.listings);
    collected.push(...page);
    if (collected.length === total) break;
    if (collected.length > total || page.length === 0)
      throw new RecordError(
        `Output listing pagination violated total_count=${total} at offset=${collected.length}`,
      );
  }
  return listingLabels(collected, "outputListing");
}
