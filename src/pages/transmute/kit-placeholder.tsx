// The kit's placeholder drawn into an element of its own, redrawn when its spec changes.
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { placeholderAction, type PlaceholderSpec } from "../held-layers/placeholder-action.js";

export function KitPlaceholder(props: { spec: PlaceholderSpec; class?: string }): JSX.Element {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!element.current) return;
    const drawn = placeholderAction(element.current, props.spec);
    return () => drawn.dispose();
  }, [JSON.stringify(props.spec)]);
  return <div ref={element} class={props.class ?? "qx-transmute-placeholder"} />;
}
