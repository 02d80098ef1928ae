// `CorvaneUIKit.holdModal(scope, layer)`: while a page holds a layer, everything else inside the
// scope is inert and focus stays inside the layer; holding none releases the scope, restoring
// what was inert before and the focus the person had.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * What a hold changed in the page, kept so that release can undo exactly that.
 */
interface Hold {
  layer: HTMLElement;
  madeInert: HTMLElement[];
  returnFocus: Element | null;
  onFocusIn: (event: FocusEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * Keyed by scope, so a scope has at most one hold while different scopes can be held side by side.
 */
const holds = new Map<HTMLElement, Hold>();

export function holdModal(scope: unknown, layer: unknown): void {
  if (!(scope instanceof HTMLElement))
    throw new Error("CorvaneUIKit.holdModal needs the scope element it holds the modal in.");
  if (layer !== null && layer !== undefined && !(layer instanceof HTMLElement))
    throw new Error("CorvaneUIKit.holdModal takes a layer element, or none to release the scope.");
  // Runs before the new layer is applied: siblings still inert from the old hold would be skipped
  // below and never recorded, and the focus given back here is what the new hold remembers.
  release(scope);
  if (!layer) return;
  if (!scope.contains(layer) || layer === scope)
    throw new Error("CorvaneUIKit.holdModal needs a layer drawn inside its scope.");
  const madeInert: HTMLElement[] = [];
  // Everything beside the layer and beside each of its ancestors up to the scope goes inert.
  for (let inside: HTMLElement = layer; inside !== scope; inside = inside.parentElement!) {
    for (const sibling of inside.parentElement!.children) {
      // An element that was already inert is left out of the list, so release does not enable it.
      // With a scope of A and B, and B holding C and the layer, C goes inert first, then A; B
      // stays live because it contains the layer.
      if (sibling !== inside && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
  }
  const hold: Hold = {
    layer,
    madeInert,
    returnFocus: document.activeElement,
    onFocusIn: (event) => {
      // The layer counts as containing itself, so focusing the layer as a fallback does not
      // trigger this again.
      if (event.target instanceof Node && !layer.contains(event.target)) focusFirst(layer);
    },
    onKeyDown: (event) => {
      if (event.key === "Tab") keepTabInside(layer, event);
    },
  };
  holds.set(scope, hold);
  document.addEventListener("focusin", hold.onFocusIn);
  document.addEventListener("keydown", hold.onKeyDown);
  if (!layer.contains(document.activeElement)) focusFirst(layer);
}

function release(scope: HTMLElement): void {
  const hold = holds.get(scope);
  if (!hold) return;
  holds.delete(scope);
  // The listeners go before the focus returns, or onFocusIn would pull it back into the layer;
  // inert is lifted first too, since an inert element cannot take focus.
  document.removeEventListener("focusin", hold.onFocusIn);
  document.removeEventListener("keydown", hold.onKeyDown);
  for (const element of hold.madeInert) element.inert = false;
  if (hold.returnFocus instanceof HTMLElement && hold.returnFocus.isConnected) hold.returnFocus.focus();
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

function focusFirst(layer: HTMLElement): void {
  const first = focusables(layer)[0];
  if (first) first.focus();
  else {
    // With -1 a script can focus the layer, but Tab does not stop on it.
    if (!layer.hasAttribute("tabindex")) layer.tabIndex = -1;
    layer.focus();
  }
}

function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  const all = focusables(layer);
  if (all.length === 0) {
    event.preventDefault();
    return;
  }
  const first = all[0];
  const last = all[all.length - 1];
  // Only the ends wrap: with three buttons, Tab on the third goes to the first and Shift+Tab on
  // the first to the third; between them the browser moves focus itself.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
