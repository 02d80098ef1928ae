// The collapsible sidebar: section rows with glyphs and badges, their children (runs, attempts,
// cartridges, models) with tones and meta, each row chosen, opened or closed through its op.
import type { JSX } from "preact";
import { memo } from "preact/compat";
import { Glyph } from "../../components/glyph.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SidebarRowView, SidebarView as SidebarModel } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";

const SECTION_GLYPHS: Record<string, string> = {
  machines: "M4 6h6v5H4zM14 13h6v5h-6zM10 8.5h2.5v7H14",
  cartridges: "M5 8l7-4 7 4v8l-7 4-7-4zM5 8l7 4 7-4M12 12v8",
  models: "M12 4l7 4v8l-7 4-7-4V8zM9 10.5h6M9 13.5h6",
  model: "M12 4l7 4v8l-7 4-7-4V8z",
  help: "M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 16.5v.3",
  logs: "M5 5h14v14H5zM8 9h8M8 12h8M8 15h5",
  settings:
    "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2 18 18M6 18l1.8-1.8M16.2 7.8 18 6",
  cartridge: "M5 8l7-4 7 4v8l-7 4-7-4z",
};

function SidebarGlyph(props: { name: string }): JSX.Element {
  const path = SECTION_GLYPHS[props.name];
  if (!path) return <Glyph name={props.name} size={16} />;
  return (
    <svg
      class="cu-glyph"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-glyph={props.name}
    >
      <path
        d={path}
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The key a row keeps its DOM under. A section's id is its own for good, but the page names a
 * machine's row after its newest run, so every new run renames it; keyed by its id, the row and every
 * run beneath it were built again for each new run, and the Blink heap took the whole list anew each
 * time. Keyed by its oldest child (the runs are listed newest first), the row stays the row it was.
 */
function rowKey(row: SidebarRowView, depth: number): string {
  const oldest = row.children.at(-1);
  return depth === 0 || oldest === undefined ? row.id : `under:${oldest.id}`;
}

/**
 * Keyed by identity: a row whose description, choice and fold did not change is not drawn again. Its
 * function has a name of its own, so that the rows it draws as its children are this memo too and
 * not the bare function.
 */
const Row = memo(function SidebarRow(props: {
  state: ApplicationSurfaceState;
  row: SidebarRowView;
  depth: number;
  active: string;
  collapsed: boolean;
}): JSX.Element {
  const { state, row, depth, active, collapsed } = props;
  const handle = controlHandle(["sidebar", row.id]);
  const hasChildren = row.children.length > 0;
  const rowClass = `cu-side__row cu-side__row--d${Math.min(depth, 2)}`;
  const isActive = row.id === active ? "true" : undefined;
  const choose = (
    <button
      type="button"
      class="cu-side__choose"
      id={row.identifier}
      data-handle={handle}
      aria-current={row.id === active ? "page" : "false"}
      aria-label={row.title}
      title={collapsed ? row.title : undefined}
      onClick={() => state.tell(handle, "sidebarSelect", { id: row.id })}
    >
      {row.glyph !== null ? (
        <SidebarGlyph name={row.glyph} />
      ) : (
        <span class={`cu-side__tone cu-solid cu-tone-bg--${row.tone ?? "neutral"}`} aria-hidden="true" />
      )}
      {!collapsed && <span class="cu-side__title">{row.title}</span>}
      {!collapsed && row.meta !== null && <span class="cu-side__meta">{row.meta}</span>}
      {row.badge !== null && (
        <span
          class={`cu-side__badge cu-tone-bg--${row.badge.tone}`}
          id={row.badge.identifier}
          title={row.badge.label}
        >
          {row.badge.count}
        </span>
      )}
    </button>
  );
  // A row with nothing beneath it (every run of a machine) is its list item itself: one element
  // fewer for each of them, however many runs the library holds.
  if (!hasChildren)
    return (
      <li class={`cu-side__item ${rowClass}`} data-active={isActive}>
        {choose}
      </li>
    );
  return (
    <li class="cu-side__item">
      <div class={rowClass} data-active={isActive}>
        {choose}
        {!collapsed && (
          <button
            type="button"
            class="cu-side__fold"
            data-handle={controlHandle(["sidebar", row.id], ["fold", "children"])}
            aria-label={`${row.expanded ? "Close" : "Open"} ${row.title}`}
            aria-expanded={row.expanded ? "true" : "false"}
            onClick={() =>
              state.tell(handle, "sidebarExpandedChanged", { id: row.id, expanded: !row.expanded })
            }
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path
                d={row.expanded ? "M3 4.5 6 7.5 9 4.5" : "M4.5 3 7.5 6 4.5 9"}
                fill="none"
                stroke="currentColor"
                stroke-width="1.5"
              />
            </svg>
          </button>
        )}
      </div>
      {row.expanded && !collapsed && (
        <ul class="cu-side__children">
          {row.children.map((child) => (
            <Row
              key={rowKey(child, depth + 1)}
              state={state}
              row={child}
              depth={depth + 1}
              active={active}
              collapsed={collapsed}
            />
          ))}
        </ul>
      )}
    </li>
  );
});

export const SidebarView = memo(function SidebarView(props: {
  state: ApplicationSurfaceState;
  sidebar: SidebarModel;
}): JSX.Element {
  const { state, sidebar } = props;
  const groups = ["primary", "utility"].map((placement) =>
    sidebar.items.filter((item) => (item.placement ?? "primary") === placement),
  );
  return (
    <nav
      class="cu-side"
      id={sidebar.identifier}
      data-collapsed={sidebar.collapsed ? "true" : "false"}
      aria-label="Sections"
    >
      <div class="cu-side__head">
        {!sidebar.collapsed && <span class="cu-side__brand">Corvane</span>}
        {sidebar.collapsible && (
          <button
            type="button"
            class="cu-side__collapse"
            data-handle={controlHandle(["sidebar-toggle", "collapse"])}
            aria-label={sidebar.collapsed ? "Show the sidebar" : "Fold the sidebar"}
            aria-expanded={sidebar.collapsed ? "false" : "true"}
            onClick={() =>
              state.tell("sidebar-toggle:collapse", "sidebarCollapsedChanged", {
                collapsed: !sidebar.collapsed,
              })
            }
          >
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M4 5h16v14H4zM9 5v14" fill="none" stroke="currentColor" stroke-width="1.6" />
            </svg>
          </button>
        )}
      </div>
      {groups.map((rows, index) => (
        <ul key={index} class={`cu-side__group cu-side__group--${index === 0 ? "primary" : "utility"}`}>
          {rows.map((row) => (
            <Row
              key={row.id}
              state={state}
              row={row}
              depth={0}
              active={sidebar.active}
              collapsed={sidebar.collapsed}
            />
          ))}
        </ul>
      ))}
    </nav>
  );
});
