// The kit's automation driver: what a surface shows, read as controls named by their handles, and
// gestures made through the same DOM events a person causes. Controls are the elements carrying
// `data-handle`; their role, label and state come from their own markup, so what automation sees
// is what the person sees.
import { nextFrame } from "./next-frame.js";
import type { SurfaceAutomation } from "../contract/surface-runtime.js";

/**
 * How long `settled()` waits before giving up: less than the main process waits for an answer, so
 * a surface that does not settle says what it still waits for instead of going unanswered.
 */
export const SETTLE_TIMEOUT_MS = 8_000;

export const GESTURES = [
  "press",
  "fill",
  "select",
  "toggle",
  "expand",
  "collapse",
  "hover",
  "focus",
  "key",
  "scroll",
] as const;
export type Gesture = (typeof GESTURES)[number];

export interface ControlRecord {
  handle: string;
  role: string;
  label: string;
  value?: string;
  enabled: boolean;
  selected?: boolean;
  expanded?: boolean;
  busy?: boolean;
}

export interface SurfaceSnapshot {
  mode: string;
  title: string;
  controls: ControlRecord[];
}

export interface DriverSources {
  mode(): string;
  root(): HTMLElement | null;
  title(): string;
  /** What still keeps the surface from being settled, in words; empty when nothing does. */
  pendingWork(): string[];
}

const PASSWORD_SHOWN = "••••";

export class AutomationDriver implements SurfaceAutomation {
  constructor(private readonly sources: DriverSources) {}

  snapshot(): SurfaceSnapshot {
    return {
      mode: this.sources.mode(),
      title: this.sources.title(),
      controls: this.visibleControls().map(recordOf),
    };
  }

  read(handle: string): ControlRecord & { text: string } {
    const element = this.find(handle);
    return { ...recordOf(element), text: visibleText(element) };
  }

  act(handle: string, gesture: string, value?: unknown): void {
    const element = this.shownControl(handle);
    if (!element)
      throw new Error(
        `No control ${handle} is shown on the ${this.sources.mode()} surface, so it cannot take the gesture ${gesture}.`,
      );
    const record = recordOf(element);
    if (!(GESTURES as readonly string[]).includes(gesture))
      throw new Error(
        `The ${this.sources.mode()} surface knows no gesture ${JSON.stringify(gesture)} for the control ${handle}.`,
      );
    if (!record.enabled)
      throw new Error(`The control ${handle} is disabled and cannot take the gesture ${gesture}.`);
    if (record.busy) throw new Error(`The control ${handle} is busy and cannot take the gesture ${gesture}.`);
    if (!takes(element, record.role, gesture as Gesture))
      throw new Error(`The control ${handle} (${record.role}) does not take the gesture ${gesture}.`);
    perform(element, gesture as Gesture, value);
  }

  async settled(): Promise<void> {
    const deadline = performance.now() + SETTLE_TIMEOUT_MS;
    for (;;) {
      // Two frames: Preact's queued renders run, and size observers (which run after a frame's
      // animation callbacks) get to schedule their measurement before it is looked for.
      await nextFrame();
      await nextFrame();
      const pending = this.sources.pendingWork();
      if (pending.length === 0) return;
      if (performance.now() >= deadline)
        throw new Error(
          `The ${this.sources.mode()} surface did not settle within ${SETTLE_TIMEOUT_MS / 1000} s: ${pending.join(", ")}.`,
        );
    }
  }

  private visibleControls(): HTMLElement[] {
    const root = this.sources.root();
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>("[data-handle]")].filter(isShown);
  }

  /**
   * The first shown control of `handle`, in document order: only the elements of that handle are
   * looked at, so acting on one row of a long list does not read every other row's layout.
   */
  private shownControl(handle: string): HTMLElement | undefined {
    const root = this.sources.root();
    if (!root) return undefined;
    const named = root.querySelectorAll<HTMLElement>(`[data-handle="${CSS.escape(handle)}"]`);
    return [...named].find(isShown);
  }

  private find(handle: string): HTMLElement {
    const found = this.shownControl(handle);
    if (!found) throw new Error(`No control ${handle} is shown on the ${this.sources.mode()} surface.`);
    return found;
  }
}

/**
 * Shown: laid out, not hidden and not inert. Every read of an element's layout or style makes an
 * object in the Blink heap, for every control of every snapshot, and a long library's snapshots
 * left that heap gapped between the rows of later runs; so one read answers it all: no box, a
 * `display: none` or `content-visibility` hidden ancestor, or `visibility: hidden`.
 */
function isShown(element: HTMLElement): boolean {
  return element.closest("[inert]") === null && element.checkVisibility(SHOWN);
}

const SHOWN: CheckVisibilityOptions = { visibilityProperty: true };

function roleOf(element: HTMLElement): string {
  const explicit = element.getAttribute("role");
  if (explicit) return explicit;
  if (element instanceof HTMLButtonElement) return "button";
  if (element instanceof HTMLTextAreaElement) return "textbox";
  if (element instanceof HTMLSelectElement) return "combobox";
  if (element instanceof HTMLInputElement) {
    if (element.type === "checkbox") return "checkbox";
    if (element.type === "radio") return "radio";
    return "textbox";
  }
  if (element instanceof HTMLAnchorElement) return "link";
  return "group";
}

function labelOf(element: HTMLElement): string {
  const aria = element.getAttribute("aria-label");
  if (aria) return aria;
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    const label = document.getElementById(labelledBy);
    if (label) return visibleText(label);
  }
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  ) {
    const label = element.labels?.[0];
    if (label) return visibleText(label);
  }
  return visibleText(element);
}

function visibleText(element: HTMLElement): string {
  return (element.innerText ?? element.textContent ?? "").replace(/\s+/g, " ").trim();
}

function valueOf(element: HTMLElement): string | undefined {
  if (element instanceof HTMLInputElement && element.type === "password")
    return element.value === "" ? "" : PASSWORD_SHOWN;
  if (element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio"))
    return undefined;
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  )
    return element.value;
  return undefined;
}

function recordOf(element: HTMLElement): ControlRecord {
  const record: ControlRecord = {
    handle: element.dataset.handle ?? "",
    role: roleOf(element),
    label: labelOf(element),
    enabled: !(element.matches(":disabled") || element.getAttribute("aria-disabled") === "true"),
  };
  const value = valueOf(element);
  if (value !== undefined) record.value = value;
  if (element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio"))
    record.selected = element.checked;
  const selected = element.getAttribute("aria-selected") ?? element.getAttribute("aria-current");
  if (selected !== null) record.selected = selected !== "false";
  const expanded = element.getAttribute("aria-expanded");
  if (expanded !== null) record.expanded = expanded === "true";
  if (element.getAttribute("aria-busy") === "true") record.busy = true;
  return record;
}

function takes(element: HTMLElement, role: string, gesture: Gesture): boolean {
  switch (gesture) {
    case "hover":
    case "focus":
    case "key":
      return true;
    case "press":
      return (
        role === "button" || role === "link" || role === "tab" || role === "option" || role === "menuitem"
      );
    case "fill":
      return role === "textbox";
    case "select":
      return role === "combobox" || role === "listbox";
    case "toggle":
      return role === "checkbox" || role === "switch";
    case "expand":
    case "collapse":
      return element.hasAttribute("aria-expanded");
    case "scroll":
      return element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
  }
}

function perform(element: HTMLElement, gesture: Gesture, value: unknown): void {
  switch (gesture) {
    case "press":
    case "toggle":
      element.click();
      return;
    case "expand":
    case "collapse":
      if ((element.getAttribute("aria-expanded") === "true") !== (gesture === "expand")) element.click();
      return;
    case "fill":
      if (element.isContentEditable) replaceEditableText(element, valueText(value));
      else fill(element as HTMLInputElement | HTMLTextAreaElement, valueText(value));
      return;
    case "select":
      selectOption(element, valueText(value));
      return;
    case "hover":
      for (const type of ["pointerover", "pointerenter", "mouseover", "mouseenter"])
        element.dispatchEvent(new MouseEvent(type, { bubbles: type.endsWith("over"), composed: true }));
      return;
    case "focus":
      element.focus();
      return;
    case "key":
      pressChord(element, valueText(value));
      return;
    case "scroll":
      element.scrollTop =
        value === "top"
          ? 0
          : value === undefined || value === "bottom"
            ? element.scrollHeight
            : Number(value);
      element.dispatchEvent(new Event("scroll"));
      return;
  }
}

/** The gesture's value as the text it enters: a text as it is, a number or flag written out. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Types the text the way the browser does for a person: the native value setter, then input. */
function fill(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  element.focus();
  const prototype =
    element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(element, text);
  element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Types the text into an editable region (a code editor) as the browser does for a person: all of
 * its text selected, then replaced by an insertion the editor reads as typing.
 */
function replaceEditableText(element: HTMLElement, text: string): void {
  element.focus();
  window.getSelection()!.selectAllChildren(element);
  document.execCommand("insertText", false, text);
}

function selectOption(element: HTMLElement, id: string): void {
  if (element instanceof HTMLSelectElement) {
    if (![...element.options].some((option) => option.value === id))
      throw new Error(`The control ${element.dataset.handle} offers no option ${JSON.stringify(id)}.`);
    element.value = id;
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
    return;
  }
  const option = element.querySelector<HTMLElement>(`[data-handle$="choice:${CSS.escape(id)}"]`);
  if (!option)
    throw new Error(`The control ${element.dataset.handle} offers no option ${JSON.stringify(id)}.`);
  option.click();
}

/** A chord such as `Ctrl+Shift+R`: modifiers, then the key, as one keydown and keyup. */
function pressChord(element: HTMLElement, chord: string): void {
  const parts = chord.split("+");
  const key = parts.pop() ?? "";
  if (key === "") throw new Error(`The key chord ${JSON.stringify(chord)} names no key.`);
  const mods = new Set(parts.map((part) => part.toLowerCase()));
  const init: KeyboardEventInit = {
    key: key.length === 1 ? (mods.has("shift") ? key.toUpperCase() : key.toLowerCase()) : key,
    code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
    ctrlKey: mods.has("ctrl") || mods.has("control"),
    shiftKey: mods.has("shift"),
    altKey: mods.has("alt"),
    metaKey: mods.has("meta") || mods.has("cmd"),
    bubbles: true,
    cancelable: true,
    composed: true,
  };
  element.focus();
  element.dispatchEvent(new KeyboardEvent("keydown", init));
  element.dispatchEvent(new KeyboardEvent("keyup", init));
}
