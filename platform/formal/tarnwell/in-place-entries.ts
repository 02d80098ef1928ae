// The operations of the capability-graph program whose entry reads its input and writes its answer in
// place, without the generic terms of a call's values: the program's own `make` and `parts`, through
// which every URN asked about comes in and goes out, and `splits`, which the render payload asks of
// every node. Each is the function `<method>Entry` of the model module.

import type { OperationLayout } from "../../../core/urn/tarnwell-signatures.js";

const IN_PLACE = new Set(["TaggedUrn.Exec.make", "TaggedUrn.Exec.parts", "Tarnwell.Exec.splits"]);

export function readsInPlace(op: Pick<OperationLayout, "lean">): boolean {
  return IN_PLACE.has(op.lean);
}

// The function of the model module that answers the operation.
export function entrySymbol(op: Pick<OperationLayout, "lean" | "method">): string {
  return readsInPlace(op) ? `${op.method}Entry` : op.method;
}
