// A block that shows the kit's placeholder for a page that has nothing else to show there yet.
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { placeholderAction, type PlaceholderSpec } from "./placeholder-action.js";

export function PlaceholderView(props: { spec: PlaceholderSpec; class?: string }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const key = JSON.stringify(props.spec);
  useLayoutEffect(() => {
    if (!ref.current) return;
    const drawn = placeholderAction(ref.current, props.spec);
    return () => drawn.dispose();
  }, [key]);
  return <div ref={ref} class={props.class} />;
}
