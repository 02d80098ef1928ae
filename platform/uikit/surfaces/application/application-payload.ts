// Reads the application surface's payload: the shell of the main window (sidebar, content, status
// bar, palette, toasts, modal layer, drop flag). A malformed payload is refused with a sentence
// naming the field, so the page sees its own contract broken instead of a half-drawn window.
import type { CommandItem } from "../../contract/application.js";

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

export interface ContentView extends Fields {
  kind: string;
}

export interface StatusItemView extends Fields {
  id: string;
  kind: string;
}

export interface ToastView {
  id: string;
  text: string;
  busy: boolean;
  persistent: boolean;
  actionLabel: string | null;
}

export interface ModalView {
  kind: string;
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

export const CONTENT_KINDS = ["welcome", "loading", "page", "logs", "settings", "run", "machines"] as const;

function record(value: unknown, path: string): Fields {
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

const nullableText = (value: unknown, path: string) => (value === null ? null : text(value, path));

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
    text(fields.id, `${path}[${i}].id`);
    text(fields.kind, `${path}[${i}].kind`);
    return fields as StatusItemView;
  });
}

export function readApplicationPayload(value: unknown, path = "application payload"): ApplicationPayload {
  const payload = record(value, path);
  if (payload.kind !== "application") throw new Error(`${path}.kind must be "application".`);
  const sidebar = record(payload.sidebar, `${path}.sidebar`);
  const content = record(payload.content, `${path}.content`);
  const kind = text(content.kind, `${path}.content.kind`);
  if (!(CONTENT_KINDS as readonly string[]).includes(kind))
    throw new Error(
      `${path}.content.kind must be one of ${CONTENT_KINDS.join(", ")}, not ${JSON.stringify(kind)}.`,
    );
  const status = record(payload.status, `${path}.status`);
  const commands = record(payload.commands, `${path}.commands`);
  const modal =
    payload.modal === null || payload.modal === undefined ? null : record(payload.modal, `${path}.modal`);
  return {
    identifier: text(payload.identifier, `${path}.identifier`),
    title: text(payload.title, `${path}.title`),
    sidebar: {
      identifier: text(sidebar.identifier, `${path}.sidebar.identifier`),
      items: list(sidebar.items, `${path}.sidebar.items`).map((row, i) =>
        readRow(row, `${path}.sidebar.items[${i}]`),
      ),
      active: text(sidebar.active, `${path}.sidebar.active`),
      collapsible: sidebar.collapsible === true,
      collapsed: sidebar.collapsed === true,
    },
    content: content as ContentView,
    status: {
      leading: readStatusItems(status.leading, `${path}.status.leading`),
      trailing: readStatusItems(status.trailing, `${path}.status.trailing`),
    },
    commands: {
      open: flag(commands.open, `${path}.commands.open`),
      items: list(commands.items, `${path}.commands.items`) as CommandItem[],
    },
    toasts: list(payload.toasts, `${path}.toasts`) as ToastView[],
    modal: modal === null ? null : { kind: text(modal.kind, `${path}.modal.kind`), payload: modal.payload },
    dropTargeted: flag(payload.dropTargeted, `${path}.dropTargeted`),
  };
}
