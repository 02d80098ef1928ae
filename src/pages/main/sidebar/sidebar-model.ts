// The main window's sidebar tree as the application surface takes it: the vocabulary a row may use,
// and the check that validates and normalises the whole tree, refusing it with the first rule a row
// breaks, named by the row's path.

export const SIDEBAR_GLYPHS = [
  "machines",
  "models",
  "cartridges",
  "capabilities",
  "help",
  "logs",
  "settings",
  "cartridge",
  "model",
  "tasks",
  "file",
] as const;
export const SIDEBAR_TONES = ["neutral", "info", "success", "warning", "danger"] as const;
/**
 * Narrower than the row tones: success and danger are refused on a badge. The refusal in
 * sidebarBadge spells these words out by hand, so a change here must be made there too.
 */
export const SIDEBAR_BADGE_TONES = ["warning", "info", "neutral"] as const;
export const SIDEBAR_PLACEMENTS = ["primary", "utility"] as const;

/**
 * Derived from the arrays, so a word added to an array widens the type and the runtime check
 * together.
 */
export type SidebarGlyph = (typeof SIDEBAR_GLYPHS)[number];
export type SidebarTone = (typeof SIDEBAR_TONES)[number];
export type SidebarBadgeTone = (typeof SIDEBAR_BADGE_TONES)[number];
export type SidebarPlacement = (typeof SIDEBAR_PLACEMENTS)[number];

export interface SidebarBadge {
  count: number;
  label: string;
  tone: SidebarBadgeTone;
  identifier: string;
}

export interface SidebarRow {
  id: string;
  title: string;
  glyph: SidebarGlyph | null;
  tone: SidebarTone | null;
  meta: string | null;
  identifier: string;
  badge: SidebarBadge | null;
  expanded: boolean;
  children: SidebarRow[];
}

/**
 * A top-level row must have a glyph, where a nested row may carry null.
 */
export interface SidebarItem extends SidebarRow {
  glyph: SidebarGlyph;
  placement: SidebarPlacement;
}

export interface SidebarModel {
  kind: "sidebar";
  identifier: string;
  items: SidebarItem[];
  active: string;
  collapsible: boolean;
  collapsed: boolean;
}

type Fields = Record<string, unknown>;

/**
 * No digit may come first, and an empty string fails as well.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * JSON.stringify gives undefined for undefined, so String supplies the text in that case. Strings
 * keep their quotes in messages, as in got "star".
 */
const asJson = (value: unknown) => JSON.stringify(value) ?? String(value);
/**
 * Only the empty string is refused; a string of blanks counts as text.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Anything that is not an object becomes an empty record, so a null row is refused with a message
 * naming a missing field instead of failing on the property read.
 */
const fieldsOf = (value: unknown): Fields =>
  typeof value === "object" && value !== null ? (value as Fields) : {};

function oneOf<T extends string>(words: readonly T[], value: unknown): value is T {
  return (words as readonly unknown[]).includes(value);
}

export function requireDomId(value: unknown, path: string): string {
  if (typeof value !== "string" || !IDENTIFIER.test(value)) {
    throw new Error(
      `${path} must be a DOM-id-safe identifier (letters, digits, underscore), got ${asJson(value)}`,
    );
  }
  return value;
}

/**
 * Adds to the caller's identifiers set, which is shared by the whole tree. An absent badge is null
 * in the result whether it came as null or undefined.
 */
export function sidebarBadge(badge: unknown, path: string, identifiers: Set<string>): SidebarBadge | null {
  if (badge === null || badge === undefined) return null;
  const fields = fieldsOf(badge);
  const { count, label, tone } = fields;
  // Number.isInteger also refuses NaN, Infinity and fractions such as 1.5.
  if (typeof count !== "number" || !Number.isInteger(count) || count <= 0) {
    throw new Error(
      `${path}.badge.count must be a positive integer (omit the badge for zero), got ${String(count)}`,
    );
  }
  if (!isText(label))
    throw new Error(`${path}.badge.label must say what the number counts (e.g. "running").`);
  if (!oneOf(SIDEBAR_BADGE_TONES, tone))
    throw new Error(`${path}.badge.tone must be one of warning, info, neutral.`);
  const identifier = requireDomId(fields.identifier, `${path}.badge.identifier`);
  if (identifiers.has(identifier)) throw new Error(`${path}.badge repeats identifier '${identifier}'`);
  identifiers.add(identifier);
  return { count, label, tone, identifier };
}

/**
 * Walks the tree depth first, parent before children, with the same two sets passed down so that
 * uniqueness holds across branches. The result is a new object built from the named fields, so
 * other properties of the input are not carried over.
 */
export function sidebarRow(
  row: unknown,
  path: string,
  ids: Set<string>,
  identifiers: Set<string>,
): SidebarRow {
  const fields = fieldsOf(row);
  const { id, title, glyph, tone, meta, children, expanded } = fields;
  if (!isText(id)) throw new Error(`${path}.id must be a non-empty string`);
  if (ids.has(id)) throw new Error(`${path} repeats id '${id}'`);
  // Recorded before the children are visited, so a child that repeats its parent's id is refused
  // too.
  ids.add(id);
  if (!isText(title)) throw new Error(`${path}.title must be a non-empty string`);
  // Null means no glyph, but an undefined one is refused, so a row must state the field. The same
  // goes for tone and meta.
  if (glyph !== null && !oneOf(SIDEBAR_GLYPHS, glyph)) {
    throw new Error(
      `${path}.glyph must be one of ${SIDEBAR_GLYPHS.join(", ")} or null, got ${asJson(glyph)}`,
    );
  }
  if (tone !== null && !oneOf(SIDEBAR_TONES, tone)) {
    throw new Error(`${path}.tone must be one of ${SIDEBAR_TONES.join(", ")} or null, got ${asJson(tone)}`);
  }
  if (meta !== null && !isText(meta)) throw new Error(`${path}.meta must be a non-empty string or null`);
  const identifier = requireDomId(fields.identifier, `${path}.identifier`);
  if (identifiers.has(identifier)) throw new Error(`${path} repeats identifier '${identifier}'`);
  identifiers.add(identifier);
  // Runs after the row's own identifier is recorded, so a badge cannot reuse it.
  const badge = sidebarBadge(fields.badge, path, identifiers);
  if (!Array.isArray(children)) throw new Error(`${path}.children must be an array`);
  if (typeof expanded !== "boolean") throw new Error(`${path}.expanded must be a boolean`);
  // Relies on the array check above. A row that has children may still be closed.
  if (expanded && children.length === 0) {
    throw new Error(`${path} is expanded but has no children — a row with nothing beneath it is never open`);
  }
  return {
    id,
    title,
    glyph,
    tone,
    meta,
    identifier,
    badge,
    expanded,
    children: children.map((child: unknown, j) =>
      sidebarRow(child, `${path}.children[${j}]`, ids, identifiers),
    ),
  };
}

export interface SidebarTree {
  identifier: unknown;
  items: readonly unknown[];
  active: unknown;
  collapsible: unknown;
  collapsed: unknown;
}

export function sidebarModel(sidebar: SidebarTree): SidebarModel {
  const identifier = requireDomId(sidebar.identifier, "sidebar.identifier");
  if (!Array.isArray(sidebar.items) || sidebar.items.length === 0) {
    throw new Error("sidebar.items must name at least one destination");
  }
  const ids = new Set<string>();
  // Starts with the sidebar's own identifier, so no row or badge can take it.
  const identifiers = new Set<string>([identifier]);
  const items = sidebar.items.map((item: unknown, i): SidebarItem => {
    const path = `sidebar.items[${i}]`;
    const { glyph, placement } = fieldsOf(item);
    // Checked ahead of sidebarRow, which would let a null glyph through.
    if (!oneOf(SIDEBAR_GLYPHS, glyph)) {
      throw new Error(`${path}.glyph must be one of ${SIDEBAR_GLYPHS.join(", ")}, got ${asJson(glyph)}`);
    }
    if (!oneOf(SIDEBAR_PLACEMENTS, placement))
      throw new Error(`${path}.placement must be primary or utility`);
    // sidebarRow does not return placement and types glyph as nullable, so both checked values are
    // put back over its result.
    return { ...sidebarRow(item, path, ids, identifiers), glyph, placement };
  });
  const { active, collapsible, collapsed } = sidebar;
  // Must follow the mapping above, which fills ids; by then the set holds nested rows as well, and
  // any of them may be active.
  if (typeof active !== "string" || !ids.has(active)) {
    throw new Error(`sidebar.active names '${String(active)}', which is not a node of this tree`);
  }
  if (typeof collapsed !== "boolean") throw new Error("sidebar.collapsed must be a boolean");
  if (collapsed && collapsible !== true)
    throw new Error("sidebar cannot be collapsed when collapsible is false");
  // Any collapsible value other than true comes out as false.
  return { kind: "sidebar", identifier, items, active, collapsible: collapsible === true, collapsed };
}
