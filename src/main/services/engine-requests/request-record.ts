// The one rule every request builder starts with: the page's request is a record. An absent or null
// request is refused; a text, number or list in its place reads as a record without fields, so that
// it fails on the builder's first field.

import { looseRecord, type PageRecord } from "../../page-readers/index.js";

export function requestRecord(request: unknown): PageRecord {
  return looseRecord(request, "request");
}
