// Which failures mean "the registry could not be reached" rather than "the registry answered wrong":
// a request's own timer running out, a transport failure of the HTTPS client (no HTTP answer), and a
// release registry whose charter could not be fetched for that reason.

import { ReleaseRegistryUnavailable } from "./charter-fetch.js";
import { HttpsClientError } from "./https-client.js";

const UNREACHABLE_CODES: ReadonlySet<string> = new Set(["TRANSPORT", "TIMED_OUT", "ABORTED"]);

export function isUnreachableError(error: unknown): boolean {
  if (error instanceof HttpsClientError) return UNREACHABLE_CODES.has(error.code);
  if (error instanceof ReleaseRegistryUnavailable) return error.unreachable;
  return false;
}
