// The layout contract: for each surface mode, the role and scroll owner its layout records must
// name, and the check every record passes before a page sizes anything from it.

import type {
  BlockSizes,
  InlineSizes,
  LayoutRole,
  LayoutRoles,
  ScrollOwner,
  ScrollOwners,
  SurfaceLayout,
} from "../../../platform/uikit/contract/surface-runtime.js";

// The record's shape is the page–kit contract's; these lists are the page's check of it.
export const LAYOUT_ROLES: LayoutRoles = [
  "workspace",
  "inline",
  "dialog",
  "pane",
  "navigation",
  "application",
];
/**
 * The tuple type comes from the contract module, so a list that drifts from it fails to compile.
 */
export const SCROLL_OWNERS: ScrollOwners = ["surface", "host"];
export const INLINE_SIZES: InlineSizes = ["compact", "medium", "wide"];
export const BLOCK_SIZES: BlockSizes = ["short", "medium", "tall"];
export type { LayoutRole, SurfaceLayout };

/**
 * The keys are the modes a page may ask for; a mode without an entry is refused even when its
 * record is otherwise well formed. Of these entries, only arguments leaves scrolling to the host.
 */
export const SURFACE_LAYOUT_CONTRACT: Readonly<
  Record<string, { role: LayoutRole; scrollOwner: ScrollOwner }>
> = {
  "execution-path": { role: "workspace", scrollOwner: "surface" },
  run: { role: "workspace", scrollOwner: "surface" },
  machine: { role: "workspace", scrollOwner: "surface" },
  "notation-graph": { role: "workspace", scrollOwner: "surface" },
  arguments: { role: "inline", scrollOwner: "host" },
  transmute: { role: "dialog", scrollOwner: "surface" },
  page: { role: "pane", scrollOwner: "surface" },
  sidebar: { role: "navigation", scrollOwner: "surface" },
  "model-wizard": { role: "dialog", scrollOwner: "surface" },
  application: { role: "application", scrollOwner: "surface" },
  utility: { role: "dialog", scrollOwner: "surface" },
  "new-machine": { role: "dialog", scrollOwner: "surface" },
  "registry-manager": { role: "dialog", scrollOwner: "surface" },
  startup: { role: "dialog", scrollOwner: "surface" },
};

/**
 * Declared as const so that the loop's field names stay literal types and key the sizes record.
 */
const SIZE_FIELDS = [
  "minimumWidth",
  "minimumHeight",
  "preferredWidth",
  "preferredHeight",
  "viewportWidth",
  "viewportHeight",
] as const;

/**
 * Works as a type guard: after a passing call record.role and its siblings are narrowed, so the
 * returned object needs no casts. The list is widened to unknown because includes on a typed list
 * would not accept an unknown value. Comparison is strict, so a blockSize of 3 simply fails.
 */
function among<T extends string>(vocabulary: readonly T[], value: unknown): value is T {
  return (vocabulary as readonly unknown[]).includes(value);
}

/**
 * Builds a fresh record from an untrusted one, throwing at the first broken rule. The order is
 * shape, vocabulary, mode, contract, then sizes, and the tests rely on it.
 */
export function checkSurfaceLayout(layout: unknown, mode: string): SurfaceLayout {
  const prefix = `CorvaneUIKit(${mode}):`;
  // Null and arrays both have typeof "object", so each is ruled out by name.
  if (layout === null || typeof layout !== "object" || Array.isArray(layout))
    throw new Error(`${prefix} surfaceLayout omitted its layout record`);
  const record = layout as Record<string, unknown>;
  if (!among(LAYOUT_ROLES, record.role)) throw new Error(`${prefix} surfaceLayout.role is invalid`);
  if (!among(SCROLL_OWNERS, record.scrollOwner))
    throw new Error(`${prefix} surfaceLayout.scrollOwner is invalid`);
  if (!among(INLINE_SIZES, record.inlineSize))
    throw new Error(`${prefix} surfaceLayout.inlineSize is invalid`);
  if (!among(BLOCK_SIZES, record.blockSize)) throw new Error(`${prefix} surfaceLayout.blockSize is invalid`);
  // A record made for another mode is refused before the contract lookup: mode "run" checked
  // against "utility" ends in belongs to "run".
  if (record.mode !== mode)
    throw new Error(`${prefix} surfaceLayout belongs to ${JSON.stringify(record.mode)}`);
  // Object.hasOwn keeps inherited names out: a mode of "toString" would otherwise find a function
  // on the prototype and pass as a contract.
  const contract = Object.hasOwn(SURFACE_LAYOUT_CONTRACT, mode) ? SURFACE_LAYOUT_CONTRACT[mode] : undefined;
  if (!contract) throw new Error(`${prefix} the host has no layout contract for this mode`);
  if (contract.role !== record.role || contract.scrollOwner !== record.scrollOwner)
    throw new Error(
      `${prefix} expected ${contract.role}/${contract.scrollOwner} layout, received ${record.role}/${record.scrollOwner}`,
    );
  const sizes = {} as Record<(typeof SIZE_FIELDS)[number], number>;
  for (const field of SIZE_FIELDS) {
    const value = record[field];
    // Zero passes; NaN and Infinity are numbers by type, so only Number.isFinite stops them.
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
      throw new Error(`${prefix} surfaceLayout.${field} must be a non-negative finite number`);
    sizes[field] = value;
  }
  // Fields are copied by name, so unknown keys of the input never reach the caller.
  return {
    mode,
    role: record.role,
    scrollOwner: record.scrollOwner,
    ...sizes,
    inlineSize: record.inlineSize,
    blockSize: record.blockSize,
  };
}
