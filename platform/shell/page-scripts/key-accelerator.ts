// The accelerator a key press names, in the form the main process registers its accelerators in:
// the held modifiers in a fixed order, then the key by its place on the keyboard for letters and
// digits (so a layout or Shift does not change it) and by its value otherwise.

export type KeyPress = Pick<KeyboardEvent, "code" | "key" | "ctrlKey" | "altKey" | "shiftKey" | "metaKey">;

function keyName(press: KeyPress): string {
  if (/^Key[A-Z]$/.test(press.code)) return press.code.slice(3);
  if (/^Digit[0-9]$/.test(press.code)) return press.code.slice(5);
  return press.key.length === 1 ? press.key.toUpperCase() : press.key;
}

export function acceleratorOf(press: KeyPress): string {
  const parts: string[] = [];
  if (press.ctrlKey) parts.push("Ctrl");
  if (press.altKey) parts.push("Alt");
  if (press.shiftKey) parts.push("Shift");
  if (press.metaKey) parts.push("Meta");
  parts.push(keyName(press));
  return parts.join("+");
}
