// How the trust code writes a value into its messages: `shown` for a quoted placeholder (a text as it
// is), `asJson` for a value written as JSON, an absent value the word "absent" in both.

export function shown(value: unknown): string {
  return typeof value === "string" ? value : asJson(value);
}

export function asJson(value: unknown): string {
  return value === undefined ? "absent" : JSON.stringify(value);
}
