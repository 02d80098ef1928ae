// Until its own root component lands, a page shows the kit's loading placeholder in its root,
// in the system's appearance.
import { followSystemAppearance } from "./host-appearance.js";
import { placeholderAction } from "../held-layers/placeholder-action.js";

export function mountPagePlaceholder(root: HTMLElement, title: string): void {
  followSystemAppearance();
  placeholderAction(root, { kind: "loading", title });
}
