// Fills an element with the kit's placeholder component, where a page has no surface to show yet.
import { kitGlobals } from "../appearance/ui-kit.js";

export interface PlaceholderSpec {
  kind: "loading" | "failed" | "empty";
  title: string;
  detail?: string;
  handle?: string;
  glyph?: string;
  error?: string;
  actions?: Array<{ handle: string; label: string; onPress: () => void }>;
}

function draw(element: HTMLElement, spec: PlaceholderSpec): void {
  const components = kitGlobals().CorvaneComponents;
  if (!components)
    throw new Error(
      "CorvaneUIKit: the component library is not loaded — load the kit's bundle before drawing a placeholder",
    );
  element.replaceChildren(components.placeholder(spec));
}

export function placeholderAction(
  element: HTMLElement,
  spec: PlaceholderSpec,
): { update(spec: PlaceholderSpec): void; destroy(): void } {
  draw(element, spec);
  return {
    update: (next) => draw(element, next),
    destroy: () => element.replaceChildren(),
  };
}
