// A key press names the accelerator in the spelling the main process registers its menu items'
// accelerators in, whatever the keyboard layout makes of the letter or digit.
import { describe, expect, it } from "vitest";
import { normalizeAccelerator } from "../accelerators.js";
import { acceleratorOf, type KeyPress } from "./key-accelerator.js";

const press = (code: string, key: string, held: Partial<KeyPress> = {}): KeyPress => ({
  code,
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...held,
});

describe("the accelerator of a key press", () => {
  it.each([
    ["CmdOrCtrl+Shift+I", press("KeyI", "I", { ctrlKey: true, shiftKey: true })],
    ["Ctrl+Q", press("KeyQ", "й", { ctrlKey: true })],
    [
      "Shift+Alt+Ctrl+Meta+Z",
      press("KeyZ", "z", { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }),
    ],
    ["Ctrl+Shift+1", press("Digit1", "!", { ctrlKey: true, shiftKey: true })],
    ["F11", press("F11", "F11")],
    ["Escape", press("Escape", "Escape")],
    ["Ctrl+/", press("Slash", "/", { ctrlKey: true })],
  ])("%s", (registered, pressed) => {
    expect(acceleratorOf(pressed)).toBe(normalizeAccelerator(registered, "linux"));
  });
});
