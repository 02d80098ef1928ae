// Held layers: a layer drawn over a region of the page that asks the UI kit to hold its modal
// there (everything else in the scope inert, focus kept inside) for as long as it is held.
import type { ComponentChildren, HTMLAttributes, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { kitGlobals } from "../appearance/ui-kit.js";

export const HELD_SCOPE_CLASS = "qx-held-scope";
export const MODAL_SCRIM_CLASS = "qx-modal-scrim";

export function HeldScope(props: { children?: ComponentChildren }): JSX.Element {
  return <div class={HELD_SCOPE_CLASS}>{props.children}</div>;
}

export type HeldLayerProps = {
  held?: boolean;
  class?: string;
  children?: ComponentChildren;
} & Omit<HTMLAttributes<HTMLDivElement>, "class" | "children" | "role" | "ref">;

function holdModal(scope: HTMLElement, layer: HTMLElement | null): void {
  const kit = kitGlobals().CorvaneUIKit;
  if (!kit) throw new Error("CorvaneUIKit is not loaded — load the kit's bundle before holding a layer.");
  kit.holdModal(scope, layer);
}

/** Holds the kit's modal in the layer's scope; gives the release. */
export function holdLayer(layer: HTMLElement): () => void {
  const scope = layer.parentElement;
  if (!scope || !scope.classList.contains(HELD_SCOPE_CLASS))
    throw new Error("a held layer must be drawn directly inside a HeldScope");
  holdModal(scope, layer);
  return () => holdModal(scope, null);
}

export function HeldLayer(props: HeldLayerProps): JSX.Element {
  const { held = false, class: extra = "", children, ...rest } = props;
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!held || !element.current) return;
    return holdLayer(element.current);
  }, [held]);
  const classes = [extra, held ? MODAL_SCRIM_CLASS : ""].filter((name) => name !== "").join(" ");
  return (
    <div {...rest} ref={element} role="presentation" class={classes}>
      {children}
    </div>
  );
}
