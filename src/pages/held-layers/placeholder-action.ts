// Fills an element with the kit's placeholder component, where a page has no surface to show yet.
import type { PlaceholderSpec } from "../../../platform/uikit/contract/placeholder.js";
import { kitGlobals } from "../appearance/ui-kit.js";

export type { PlaceholderSpec };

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
): { update(spec: PlaceholderSpec): void; dispose(): void } {
  draw(element, spec);
  return {
    update: (next) => draw(element, next),
    dispose: () => element.replaceChildren(),
  };
}
