/*
 * Exercises the sidebar's validator and the builders of its cartridge rows. The fixtures build on
 * each other: a plain row, the same with the glyph and placement a top-level row needs, and a tree
 * around them. Each takes overrides, so a case states only what it changes. The refusal table runs
 * the validator on one broken tree per case and matches the thrown text, which pins the row paths
 * in the messages too. The cartridge cases call their helpers directly, and one generated
 * identifier goes back through the validator's own identifier check.
 */
import { describe, expect, it } from "vitest";
import {
  cartridgeSidebarRows,
  domIdFor,
  registryHostLabel,
  type CartridgeRowEntry,
} from "./cartridge-rows.js";
import { requireDomId, sidebarModel, type SidebarTree } from "./sidebar-model.js";

/**
 * The identifier is derived from the id, so an id with a character such as ":" needs its own
 * identifier in extra to pass the check.
 */
function row(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Row ${id}`,
    glyph: null,
    tone: null,
    meta: null,
    identifier: `sidebar_${id}`,
    badge: null,
    expanded: false,
    children: [],
    ...extra,
  };
}

/**
 * Spreading extra last lets a case undo the defaults, as the one that sets glyph to null does.
 */
function item(id: string, extra: Record<string, unknown> = {}) {
  return row(id, { glyph: "machines", placement: "primary", ...extra });
}

/**
 * The default active id is "machines", so the items must hold a row of that id unless the case
 * overrides active or expects an earlier refusal.
 */
function tree(items: unknown[], extra: Partial<SidebarTree> = {}): SidebarTree {
  return {
    identifier: "management_sidebar",
    items,
    active: "machines",
    collapsible: true,
    collapsed: false,
    ...extra,
  };
}

/**
 * Three levels deep, with both parents expanded, which is allowed because each has a child. The
 * badge has an identifier of its own, as badges and rows share one set of identifiers.
 */
const runs = item("machines", {
  expanded: true,
  badge: { count: 2, label: "running", tone: "warning", identifier: "sidebar_machines_badge" },
  children: [row("run_1", { children: [row("attempt_1")], expanded: true })],
});

describe("sidebarModel", () => {
  it("normalises a tree and accepts a nested row as the active one", () => {
    // "attempt_1" sits two levels below the top, so this passes only if nested ids are collected
    // together with the top-level ones.
    const model = sidebarModel(
      tree([runs, item("settings", { glyph: "settings", placement: "utility" })], { active: "attempt_1" }),
    );
    expect(model).toMatchObject({
      kind: "sidebar",
      identifier: "management_sidebar",
      active: "attempt_1",
      collapsed: false,
    });
    // toMatchObject ignores unnamed properties but compares array lengths, so exactly one child is
    // required at each level here.
    expect(model.items[0]).toMatchObject({
      placement: "primary",
      badge: { count: 2 },
      children: [{ children: [{ id: "attempt_1" }] }],
    });
  });

  // Which message appears depends on the order of the checks. A row's identifier is recorded
  // before its badge is read, so a clash between the two is blamed on the badge. In the repeated
  // id case the second "x" gets the identifier "other", so that the id alone is repeated.
  it.each([
    ["an empty tree", tree([]), "sidebar.items must name at least one destination"],
    [
      "a top-level row without a glyph",
      tree([item("machines", { glyph: null })]),
      "sidebar.items[0].glyph must be one of machines, models, cartridges, capabilities, help, logs, settings, cartridge, model, tasks, file, got null",
    ],
    [
      "a nested glyph outside the vocabulary",
      tree([item("machines", { children: [row("a", { glyph: "star" })] })]),
      'sidebar.items[0].children[0].glyph must be one of machines, models, cartridges, capabilities, help, logs, settings, cartridge, model, tasks, file or null, got "star"',
    ],
    [
      "a placement outside the vocabulary",
      tree([item("machines", { placement: "footer" })]),
      "sidebar.items[0].placement must be primary or utility",
    ],
    [
      "an empty title",
      tree([item("machines", { children: [row("a"), row("b", { title: "" })] })]),
      "sidebar.items[0].children[1].title must be a non-empty string",
    ],
    [
      "one id in two branches",
      tree([
        item("machines", { children: [row("x")] }),
        item("models", { children: [row("x", { identifier: "other" })] }),
      ]),
      "sidebar.items[1].children[0] repeats id 'x'",
    ],
    [
      "a badge reusing a row's identifier",
      tree([
        item("machines", {
          badge: { count: 1, label: "running", tone: "info", identifier: "sidebar_machines" },
        }),
      ]),
      "sidebar.items[0].badge repeats identifier 'sidebar_machines'",
    ],
    [
      "a row reusing the sidebar's identifier",
      tree([item("machines", { identifier: "management_sidebar" })]),
      "sidebar.items[0] repeats identifier 'management_sidebar'",
    ],
    [
      "a badge counting zero",
      tree([item("machines", { badge: { count: 0, label: "running", tone: "info", identifier: "b" } })]),
      "sidebar.items[0].badge.count must be a positive integer (omit the badge for zero), got 0",
    ],
    [
      "a badge of tone danger",
      tree([item("machines", { badge: { count: 1, label: "running", tone: "danger", identifier: "b" } })]),
      "sidebar.items[0].badge.tone must be one of warning, info, neutral",
    ],
    [
      "a badge that says nothing",
      tree([item("machines", { badge: { count: 1, label: "", tone: "info", identifier: "b" } })]),
      'sidebar.items[0].badge.label must say what the number counts (e.g. "running")',
    ],
    [
      "an expanded row without children",
      tree([item("machines", { expanded: true })]),
      "sidebar.items[0] is expanded but has no children — a row with nothing beneath it is never open",
    ],
    [
      "an active id outside the tree",
      tree([item("machines")], { active: "run:9" }),
      "sidebar.active names 'run:9', which is not a node of this tree",
    ],
    [
      "a collapsed sidebar that may not collapse",
      tree([item("machines")], { collapsed: true, collapsible: false }),
      "sidebar cannot be collapsed when collapsible is false",
    ],
    [
      "a meta that is empty",
      tree([item("machines", { meta: "" })]),
      "sidebar.items[0].meta must be a non-empty string or null",
    ],
  ])("refuses %s", (_case, sidebar, message) => {
    // A string given to toThrow need only be contained in the message, so the badge cases for tone
    // and label can leave out the closing full stop.
    expect(() => sidebarModel(sidebar)).toThrow(message);
  });

  // Only the pair of collapsed true and collapsible false is refused; the fixture's collapsed is
  // false, so this tree passes.
  it("keeps an open sidebar that may not collapse", () => {
    expect(sidebarModel(tree([item("machines")], { collapsible: false })).collapsed).toBe(false);
  });

  // The refused values break different parts of the pattern: "3f2a" starts with a digit, "run-1"
  // holds a hyphen, and undefined is not a string.
  it.each([
    ["sidebar_run_3f2a", true],
    ["3f2a", false],
    ["run-1", false],
    [undefined, false],
  ])("takes %j as an identifier: %s", (value, passes) => {
    // Kept as a function so that the refused cases can hand it to toThrow uncalled.
    const check = () => requireDomId(value, "row.identifier");
    if (passes) expect(check()).toBe(value);
    else
      expect(check).toThrow(
        `row.identifier must be a DOM-id-safe identifier (letters, digits, underscore), got ${JSON.stringify(value) ?? "undefined"}`,
      );
  });
});

describe("cartridge rows", () => {
  it("makes DOM-safe identifiers from any key", () => {
    // The slash, the colon and the dot each become one underscore, and the prefix supplies the
    // leading letter that the identifier check needs.
    const id = domIdFor("sidebar_model", "org/model:rev.2");
    expect(id).toBe("sidebar_model_org_model_rev_2");
    expect(requireDomId(id, "id")).toBe(id);
  });

  // Port 8443 stays in the label, while 443 is the https default and is dropped. Text that does
  // not parse as a URL comes back unchanged.
  it.each([
    [null, "dev"],
    ["https://cartridges.corvane.dev/registry", "cartridges.corvane.dev"],
    ["https://registry.example:8443/x", "registry.example:8443"],
    ["https://registry.example:443/x", "registry.example"],
    ["not a url", "not a url"],
  ])("labels the registry %j as %s", (url, label) => {
    expect(registryHostLabel(url)).toBe(label);
  });

  const entry = (
    key: string,
    cartridgeId: string,
    installed: CartridgeRowEntry["installed"],
  ): CartridgeRowEntry => ({
    key,
    cartridgeId,
    name: `${cartridgeId} name`,
    installed,
  });

  it("shows installed cartridges only, with the registry host when one id is installed twice", () => {
    // Three installs share the id "textpod", so each of them gets a registry label, and "c", with
    // no version and no registry, shows "dev" alone. "d" is not installed and yields no row.
    // "zippod" is installed once without a version, which leaves its meta null.
    const rows = cartridgeSidebarRows([
      entry("a", "textpod", {
        version: "1.4.0",
        registryUrl: "https://one.example/r",
        attachmentError: null,
      }),
      entry("b", "textpod", {
        version: "1.4.0",
        registryUrl: "https://two.example/r",
        attachmentError: null,
      }),
      entry("c", "textpod", { version: "", registryUrl: null, attachmentError: { kind: "disabled" } }),
      entry("d", "pdfpod", null),
      entry("e/1", "zippod", { version: "", registryUrl: null, attachmentError: null }),
    ]);
    // The key "e/1" stays as it is in the row id, and only the DOM identifier has its slash
    // replaced.
    expect(rows.map((r) => [r.id, r.meta, r.tone, r.identifier])).toEqual([
      ["cartridge:a", "1.4.0 · one.example", null, "sidebar_cartridge_a"],
      ["cartridge:b", "1.4.0 · two.example", null, "sidebar_cartridge_b"],
      ["cartridge:c", "dev", "danger", "sidebar_cartridge_c"],
      ["cartridge:e/1", null, null, "sidebar_cartridge_e_1"],
    ]);
    expect(rows[0]).toMatchObject({
      title: "textpod name",
      glyph: "cartridge",
      badge: null,
      expanded: false,
      children: [],
    });
  });
});
