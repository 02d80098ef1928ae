// The size bound of a list answer: a page holds as many records as asked for only while their
// encoded bytes stay within a quarter of the gRPC message limit, so that no run list, report list
// or outcome list can outgrow what a client accepts however large its records are. The answer's
// total count still tells the caller that more lie beyond; it asks for them by offset.
import { MAX_MESSAGE_BYTES } from "../engine-server.js";

export const MAX_LIST_ANSWER_BYTES = MAX_MESSAGE_BYTES / 4;

/** The leading records of `records` whose encoded sizes fit the bound; always the first one. */
export function fittingAnswer<T>(records: readonly T[], encodedBytes: (record: T) => number): T[] {
  let total = 0;
  let count = 0;
  for (const record of records) {
    // A tag and a length of up to five bytes frame each record in the answer.
    total += encodedBytes(record) + 6;
    if (total > MAX_LIST_ANSWER_BYTES && count > 0) break;
    count++;
  }
  return records.slice(0, count);
}
