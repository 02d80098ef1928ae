// A vertical list of choices, one of them current, as in a document's table of contents.
import type { JSX } from "preact";
import { controlHandle } from "../runtime/control-handle.js";
import { useHandleScope } from "../runtime/handle-scope.js";

/**
 * Renders one button per item and reports a press by the item's id. The selection lives with the
 * caller: an activeId that is null or matches no item marks none as selected. Ids must be unique,
 * since each serves as key and handle.
 */
export function NavList(props: {
  label: string;
  items: Array<{ id: string; label: string }>;
  activeId: string | null;
  onSelect(id: string): void;
}): JSX.Element {
  const scoped = useHandleScope();
  return (
    <nav class="cu-nav-list" aria-label={props.label}>
      {props.items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="tab"
          class="cu-nav-list__item"
          data-handle={scoped(controlHandle(["nav", item.id]))}
          aria-selected={item.id === props.activeId ? "true" : "false"}
          onClick={() => props.onSelect(item.id)}
        >
          {item.label}
        </button>
      ))}
    </nav>
  );
}
