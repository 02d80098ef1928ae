// A link that a page asks the host to open: an absolute http or https URL, handed on in the
// serialised form of the URL Standard rather than as the page wrote it.

import { nonEmptyString } from "./page-values.js";

const OPENABLE_PROTOCOLS = new Set(["https:", "http:"]);

export function externalUrl(value: unknown): string {
  const text = nonEmptyString(value, "url");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`url must be an absolute URL, got ${text}.`);
  }
  if (!OPENABLE_PROTOCOLS.has(url.protocol))
    throw new Error(`Unsupported external URL protocol: ${url.protocol}`);
  return url.href;
}
