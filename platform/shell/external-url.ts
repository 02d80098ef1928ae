// The one reader of an address to open outside the application, whoever asks: it must be an
// absolute URL with the scheme http: or https:, because the desktop's opener would just as well
// run a file or a script. Answers the address in its normalised form.
const EXTERNAL_PROTOCOLS = ["http:", "https:"];

export function externalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The address to open must be an absolute URL, not ${JSON.stringify(url)}.`);
  }
  if (!EXTERNAL_PROTOCOLS.includes(parsed.protocol))
    throw new Error(`Unsupported external URL protocol: ${parsed.protocol}`);
  return parsed.href;
}
