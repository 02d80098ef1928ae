// How long a failure's text may be where runs keep it (the run record, its step reports and body
// outcomes): a cartridge may answer megabytes of error, and every run list carries these texts. A
// longer text is cut and says so; the run's diagnostics keep it whole.
export const MAX_FAILURE_TEXT_CHARS = 4096;

/** `text` when it fits, else its start with a note of how much was left out. */
export function boundedFailureText(text: string): string {
  if (text.length <= MAX_FAILURE_TEXT_CHARS) return text;
  const note = ` … (${text.length} characters in all; the run's diagnostics hold the whole text)`;
  let end = MAX_FAILURE_TEXT_CHARS - note.length;
  // A character split between two UTF-16 units is left out rather than kept broken.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + note;
}
