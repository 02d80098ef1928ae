// Reads the application surface's payload: the shell of the main window (sidebar, content, status
// bar, palette, toasts, modal layer, drop flag). A malformed payload is refused with a sentence
// naming the field, so the page sees its own contract broken instead of a half-drawn window.
import type { CommandItem, LogsContentView, ToastView } from "../../contract/application.js";
import type { SettingsContentView } from "../../contract/settings.js";
import { isRecord } from "../../../../core/records.js";

export type Fields = Record<string, unknown>;

export interface SidebarRowView {
  id: string;
  title: string;
  glyph: string | null;
  tone: string | null;
  meta: string | null;
  identifier: string;
  badge: { count: number; label: string; tone: string; identifier: string } | null;
  expanded: boolean;
  children: SidebarRowView[];
  placement?: string;
}

export interface SidebarView {
  identifier: string;
  items: SidebarRowView[];
  active: string;
  collapsible: boolean;
  collapsed: boolean;
}

/** The content of the window: the logs and settings as the contract states them, the rest as records. */
export type ContentView =
  | LogsContentView
  | SettingsContentView
  | (Fields & { kind: Exclude<(typeof CONTENT_KINDS)[number], "logs" | "settings"> });

/**
 * Only `id` and `kind` are checked; whatever else an item carries stays reachable as `unknown`
 * through `Fields`.
 */
export interface StatusItemView extends Fields {
  id: string;
  kind: string;
}

export interface ModalView {
  kind: string;
  /**
   * Passed through unread, so whoever draws the modal has to check it according to `kind`.
   */
  payload: unknown;
}

export interface ApplicationPayload {
  identifier: string;
  title: string;
  sidebar: SidebarView;
  content: ContentView;
  status: { leading: StatusItemView[]; trailing: StatusItemView[] };
  commands: { open: boolean; items: CommandItem[] };
  toasts: ToastView[];
  modal: ModalView | null;
  dropTargeted: boolean;
}

/**
 * The one source for both the runtime check in `readContent` and the kinds that `ContentView`
 * allows; its order is the order in the refusal's sentence.
 */
export const CONTENT_KINDS = ["welcome", "loading", "page", "logs", "settings", "run", "machines"] as const;

function record(value: unknown, path: string): Fields {
  // `typeof` gives "object" for null and for arrays too, so both need their own test. As in the
  // helpers below, `path` is the full name of the field, which callers extend: `application
  // payload.toasts[0].busy`.
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(`${path} must be a record.`);
  return value as Fields;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be a list.`);
  return value;
}

function text(value: unknown, path: string): string {
  if (typeof value !== "string") throw new Error(`${path} must be a text.`);
  return value;
}

function flag(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${path} must be true or false.`);
  return value;
}

/**
 * Accepts null but not undefined, so callers write `?? null` for a field that may be absent.
 * Absent and null both give null; a number still throws.
 */
const nullableText = (value: unknown, path: string) => (value === null ? null : text(value, path));

/**
 * Calls itself for nested rows and extends the path at each level, as in
 * `sidebar.items[2].children[0].title`. A row without `children` gets an empty list, which ends
 * the recursion. `expanded` holds only for a literal true, and a `placement` that is not a text is
 * dropped instead of refused.
 */
function readRow(value: unknown, path: string): SidebarRowView {
  const row = record(value, path);
  return {
    id: text(row.id, `${path}.id`),
    title: text(row.title, `${path}.title`),
    glyph: nullableText(row.glyph ?? null, `${path}.glyph`),
    tone: nullableText(row.tone ?? null, `${path}.tone`),
    meta: nullableText(row.meta ?? null, `${path}.meta`),
    identifier: text(row.identifier, `${path}.identifier`),
    badge:
      row.badge === null || row.badge === undefined ? null : (record(row.badge, `${path}.badge`) as never),
    expanded: row.expanded === true,
    children: list(row.children ?? [], `${path}.children`).map((child, i) =>
      readRow(child, `${path}.children[${i}]`),
    ),
    placement: typeof row.placement === "string" ? row.placement : undefined,
  };
}

function readStatusItems(value: unknown, path: string): StatusItemView[] {
  return list(value, path).map((item, i) => {
    const fields = record(item, `${path}[${i}]`);
    // The spread comes first so the checked `id` and `kind` are laid over the item's own fields,
    // while the fields particular to a kind are carried along.
    return {
      ...fields,
      id: text(fields.id, `${path}[${i}].id`),
      kind: text(fields.kind, `${path}[${i}].kind`),
    };
  });
}

function readCommandItem(value: unknown, path: string): CommandItem {
  const item = record(value, path);
  return {
    id: text(item.id, `${path}.id`),
    title: text(item.title, `${path}.title`),
    subtitle: nullableText(item.subtitle ?? null, `${path}.subtitle`),
    category: text(item.category, `${path}.category`),
    shortcut: nullableText(item.shortcut ?? null, `${path}.shortcut`),
  };
}

/**
 * `busy` and `persistent` must be real booleans, so a missing flag is refused, unlike the
 * sidebar's flags, which fall back to false.
 */
function readToast(value: unknown, path: string): ToastView {
  const toast = record(value, path);
  return {
    id: text(toast.id, `${path}.id`),
    text: text(toast.text, `${path}.text`),
    busy: flag(toast.busy, `${path}.busy`),
    persistent: flag(toast.persistent, `${path}.persistent`),
    actionLabel: nullableText(toast.actionLabel ?? null, `${path}.actionLabel`),
  };
}

/**
 * What the last payload was read from and what it was read as: a part handed again as the very
 * object it was handed as last time (the page hands an unchanged part so, and never changes a part
 * it handed) is taken as it was read, neither read nor compared again.
 */
export interface ReadBefore {
  /**
   * Must be the payload `read` came from: the reader compares parts against this one but returns
   * them from the other.
   */
  raw: unknown;
  read: ApplicationPayload;
}

export function readApplicationPayload(
  value: unknown,
  path = "application payload",
  before?: ReadBefore,
): ApplicationPayload {
  const payload = record(value, path);
  if (payload.kind !== "application") throw new Error(`${path}.kind must be "application".`);
  // Null on a first read, or when the earlier value is no record; `kept` then answers false and
  // every part is read.
  const earlier = before !== undefined && isRecord(before.raw) ? before.raw : null;
  // Compares by identity, not by content. For `{ ...last, status: newStatus }` the sidebar and
  // content are kept and only the status is read. An equal copy is read again, while a part
  // changed in place would count as unchanged and show its old reading.
  const kept = (key: string) => earlier !== null && payload[key] === earlier[key];
  const sidebar =
    before && kept("sidebar") ? before.read.sidebar : readSidebar(payload.sidebar, `${path}.sidebar`);
  const content =
    before && kept("content") ? before.read.content : readContent(payload.content, `${path}.content`);
  const status = before && kept("status") ? before.read.status : readStatus(payload.status, `${path}.status`);
  // Commands, toasts and the modal have no kept branch: they are checked and rebuilt for each
  // payload, even when handed again as the same objects.
  const commands = record(payload.commands, `${path}.commands`);
  // A missing modal means the same as null, no modal. Otherwise only its `kind` is checked further
  // down.
  const modal =
    payload.modal === null || payload.modal === undefined ? null : record(payload.modal, `${path}.modal`);
  return {
    identifier: text(payload.identifier, `${path}.identifier`),
    title: text(payload.title, `${path}.title`),
    sidebar,
    content,
    status,
    commands: {
      open: flag(commands.open, `${path}.commands.open`),
      items: list(commands.items, `${path}.commands.items`).map((item, i) =>
        readCommandItem(item, `${path}.commands.items[${i}]`),
      ),
    },
    toasts: list(payload.toasts, `${path}.toasts`).map((toast, i) =>
      readToast(toast, `${path}.toasts[${i}]`),
    ),
    modal: modal === null ? null : { kind: text(modal.kind, `${path}.modal.kind`), payload: modal.payload },
    dropTargeted: flag(payload.dropTargeted, `${path}.dropTargeted`),
  };
}

function readSidebar(value: unknown, path: string): SidebarView {
  const sidebar = record(value, path);
  return {
    identifier: text(sidebar.identifier, `${path}.identifier`),
    items: list(sidebar.items, `${path}.items`).map((row, i) => readRow(row, `${path}.items[${i}]`)),
    active: text(sidebar.active, `${path}.active`),
    collapsible: sidebar.collapsible === true,
    collapsed: sidebar.collapsed === true,
  };
}

function readContent(value: unknown, path: string): ContentView {
  const content = record(value, path);
  const kind = text(content.kind, `${path}.kind`);
  if (!(CONTENT_KINDS as readonly string[]).includes(kind))
    throw new Error(`${path}.kind must be one of ${CONTENT_KINDS.join(", ")}, not ${JSON.stringify(kind)}.`);
  // Returns the handed object itself, not a copy, with only `kind` checked. The content's identity
  // is therefore the page's own, and the views get the remaining fields as they came.
  return content as ContentView;
}

function readStatus(value: unknown, path: string): ApplicationPayload["status"] {
  const status = record(value, path);
  return {
    leading: readStatusItems(status.leading, `${path}.leading`),
    trailing: readStatusItems(status.trailing, `${path}.trailing`),
  };
}
