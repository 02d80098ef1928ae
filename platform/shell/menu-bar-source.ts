// The menu bar a window's relay draws above its page (in the isolated world, inside a closed shadow
// root), from the bar the main process pushes (see menu-bar-model.ts). Page scripts can neither
// read nor drive it: its parts are out of their reach, it acts only on trusted input, which it
// takes before the page's listeners see it, and a page that removes it from the document finds it
// put back. The page is moved down by the bar's height, so the bar covers none of it.
//
// It behaves as a desktop menu bar: a click opens a menu and another closes it, moving the
// pointer across opens the menu under it; Alt pressed alone (or F10) goes to the bar with the
// mnemonics underlined, Alt with a mnemonic opens that menu; the arrow keys move, Enter or Space
// or an item's mnemonic chooses, Escape goes back a step. While it is in use every key is its own.
// Choosing an enabled item tells the main process, which runs it; the focus never leaves the
// page, so editing items act on what the person was editing.
//
// The source is a function expression `(choose) => ({ setBar, key, keyUp, zoom })`, where
// `choose(version, id)` posts the choice, `key` and `keyUp` are handed every trusted key event
// first and answer whether they took it, and `zoom(step)` zooms the page in, out or back.

/** The height of the bar, in CSS pixels. */
export const MENU_BAR_HEIGHT_PX = 28;

/** The tag of the bar's element in the page's document (its host; everything else is in its shadow). */
export const MENU_BAR_TAG = "corvane-menu-bar";

const STYLE = String.raw`
:host { all: initial !important; display: block !important; position: fixed !important;
  top: 0 !important; left: 0 !important; right: 0 !important; height: ${MENU_BAR_HEIGHT_PX}px !important;
  z-index: 2147483647 !important; visibility: visible !important; opacity: 1 !important;
  transform: none !important; zoom: 1 !important; pointer-events: auto !important; }
* { box-sizing: border-box; }
.bar { display: flex; height: ${MENU_BAR_HEIGHT_PX}px; padding: 0 4px; align-items: stretch;
  font: 13px/1 system-ui, "DejaVu Sans", sans-serif; cursor: default; user-select: none;
  background: #ebeae5; color: #1f201d; border-bottom: 1px solid #d2d1ca; }
.menu { display: flex; align-items: center; margin: 3px 0; padding: 0 9px; border-radius: 4px; }
.menu.active { background: #d8d7cf; }
.bar:not(.keys) u, .dropdown:not(.keys) u { text-decoration: none; }
.dropdown { position: absolute; top: ${MENU_BAR_HEIGHT_PX - 1}px; min-width: 230px; padding: 4px 0;
  font: 13px/1 system-ui, "DejaVu Sans", sans-serif; cursor: default; user-select: none;
  background: #fbfbf9; color: #1f201d; border: 1px solid #c8c7c0; border-radius: 6px;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.18); }
.item { display: grid; grid-template-columns: 18px 1fr auto; align-items: center; height: 26px;
  padding: 0 14px 0 8px; white-space: nowrap; }
.item.highlight { background: #2a6f67; color: #ffffff; }
.item.disabled { color: #9b9a93; }
.item.disabled.highlight { background: #e3e2dc; color: #9b9a93; }
.accel { padding-left: 28px; font-size: 12px; opacity: 0.7; }
.separator { height: 1px; margin: 4px 0; background: #dcdbd4; }
@media (prefers-color-scheme: dark) {
  .bar { background: #1f211e; color: #e4e4de; border-bottom-color: #343631; }
  .menu.active { background: #373a34; }
  .dropdown { background: #262824; color: #e4e4de; border-color: #3d403a; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.5); }
  .item.highlight { background: #2f8a80; color: #ffffff; }
  .item.disabled { color: #6f716a; }
  .item.disabled.highlight { background: #30332e; color: #6f716a; }
  .separator { background: #3a3c37; }
}`;

export const MENU_BAR_SOURCE = String.raw`(choose) => {
  const height = ${MENU_BAR_HEIGHT_PX};
  const zooms = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
  const actualSize = zooms.indexOf(1);
  let zoomAt = actualSize;
  let bar = null;
  const host = document.createElement(${JSON.stringify(MENU_BAR_TAG)});
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(STYLE)};
  const strip = document.createElement("div");
  strip.className = "bar";
  strip.setAttribute("role", "menubar");
  root.append(style, strip);
  // Where the person is: the highlighted menu (-1: none), whether it is open, its highlighted
  // item (-1: none), whether the keyboard drives the bar, and whether Alt is down with nothing else.
  let active = -1;
  let open = false;
  let item = -1;
  let keys = false;
  let altAlone = false;
  // The keys whose press the bar took: their release is the bar's too.
  const pressed = new Set();

  const html = () => document.documentElement;
  const place = () => {
    const top = html();
    if (!top) return;
    if (bar === null) {
      if (host.isConnected) host.remove();
      top.style.removeProperty("padding-top");
      return;
    }
    if (host.parentNode !== top) top.insertBefore(host, top.firstChild);
    if (top.style.getPropertyValue("padding-top") !== height + "px") {
      top.style.setProperty("padding-top", height + "px", "important");
      top.style.setProperty("box-sizing", "border-box", "important");
    }
  };
  // The page's own changes to the document's top never take the bar away or cover it.
  const watch = () => {
    keeper.observe(document, { childList: true });
    if (html()) keeper.observe(html(), { childList: true, attributes: true, attributeFilter: ["style"] });
  };
  const keeper = new MutationObserver(() => {
    watch();
    place();
  });

  const labelled = (into, label, mnemonic) => {
    if (mnemonic < 0) {
      into.append(label);
      return;
    }
    const letter = document.createElement("u");
    letter.textContent = label.charAt(mnemonic);
    into.append(label.slice(0, mnemonic), letter, label.slice(mnemonic + 1));
  };
  const entries = () => (active >= 0 && bar ? bar.menus[active].items : []);
  const choosable = (index) => {
    const entry = entries()[index];
    return entry !== undefined && !entry.separator && entry.enabled;
  };
  const step = (from, by) => {
    const list = entries();
    for (let n = 1; n <= list.length; n++) {
      const at = (((from + by * n) % list.length) + list.length) % list.length;
      if (choosable(at)) return at;
    }
    return -1;
  };

  const draw = () => {
    strip.replaceChildren();
    strip.classList.toggle("keys", keys);
    for (const old of root.querySelectorAll(".dropdown")) old.remove();
    if (bar === null) return;
    bar.menus.forEach((menu, index) => {
      const label = document.createElement("div");
      label.className = "menu" + (index === active ? " active" : "");
      label.dataset.menu = String(index);
      label.setAttribute("role", "menuitem");
      labelled(label, menu.label, menu.mnemonic);
      strip.append(label);
    });
    if (!open || active < 0) return;
    const dropdown = document.createElement("div");
    dropdown.className = "dropdown" + (keys ? " keys" : "");
    dropdown.setAttribute("role", "menu");
    entries().forEach((entry, index) => {
      const row = document.createElement("div");
      if (entry.separator) {
        row.className = "separator";
      } else {
        row.className = "item" + (entry.enabled ? "" : " disabled") + (index === item ? " highlight" : "");
        row.dataset.item = String(index);
        row.setAttribute("role", "menuitem");
        const check = document.createElement("span");
        check.textContent = entry.checked ? "✓" : "";
        const text = document.createElement("span");
        labelled(text, entry.label, entry.mnemonic);
        const accel = document.createElement("span");
        accel.className = "accel";
        accel.textContent = entry.accelerator;
        row.append(check, text, accel);
      }
      dropdown.append(row);
    });
    root.append(dropdown);
    const under = strip.children[active];
    dropdown.style.left = (under ? under.offsetLeft : 0) + "px";
  };

  const leave = () => {
    active = -1;
    open = false;
    item = -1;
    keys = false;
    draw();
  };
  const openMenu = (index, first) => {
    active = index;
    open = true;
    item = first ? step(-1, 1) : -1;
    draw();
  };
  const chooseAt = (index) => {
    const entry = entries()[index];
    if (!bar || !choosable(index)) return;
    const version = bar.version;
    leave();
    choose(version, entry.id);
  };
  const mnemonicOf = (list, letter) =>
    list.findIndex((one) => !one.separator && one.mnemonic >= 0 && one.label.charAt(one.mnemonic).toLowerCase() === letter);

  // The part of the bar under the pointer: a menu's label, an item, or nothing of it.
  const under = (event) => {
    if (event.target !== host) return null;
    const found = root.elementFromPoint(event.clientX, event.clientY);
    const part = found && found.closest("[data-menu], [data-item]");
    if (!part) return { kind: "bar" };
    return part.dataset.menu !== undefined
      ? { kind: "menu", index: Number(part.dataset.menu) }
      : { kind: "item", index: Number(part.dataset.item) };
  };
  // Pointer events on the bar are the bar's alone: the page never sees them, and the focus stays.
  const pointer = (event) => {
    if (!event.isTrusted || bar === null) return;
    const part = under(event);
    if (part === null) {
      if (event.type === "pointerdown" && (open || keys)) leave();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "pointerdown" && event.button === 0) {
      if (part.kind === "menu") {
        if (open && active === part.index) leave();
        else openMenu(part.index, false);
      }
    } else if (event.type === "pointermove" && open) {
      if (part.kind === "menu" && part.index !== active) openMenu(part.index, false);
      else if (part.kind === "item" && part.index !== item && choosable(part.index)) {
        item = part.index;
        draw();
      }
    } else if (event.type === "click" && event.button === 0 && part.kind === "item") chooseAt(part.index);
  };
  for (const type of ["pointerdown", "pointerup", "pointermove", "mousedown", "mouseup", "click", "dblclick", "auxclick", "contextmenu", "wheel"])
    window.addEventListener(type, pointer, { capture: true, passive: false });
  window.addEventListener("blur", (event) => {
    if (event.target === window && (open || keys)) leave();
  });

  const key = (event) => {
    const taken = takeKey(event);
    if (taken) pressed.add(event.code);
    return taken;
  };
  const takeKey = (event) => {
    if (bar === null) return false;
    const letter = event.key.length === 1 ? event.key.toLowerCase() : "";
    const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey;
    if (event.key === "Alt") {
      altAlone = !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (altAlone && !keys && !open) {
        strip.classList.add("keys");
      }
      return open || keys;
    }
    altAlone = false;
    if (!open && !keys) {
      strip.classList.remove("keys");
      if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        keys = true;
        openMenu(0, true);
        return true;
      }
      if (!plainAlt || letter === "") return false;
      const index = mnemonicOf(bar.menus, letter);
      if (index < 0) return false;
      keys = true;
      openMenu(index, true);
      return true;
    }
    const count = bar.menus.length;
    switch (event.key) {
      case "Escape":
        if (open) {
          open = false;
          item = -1;
          draw();
        } else leave();
        break;
      case "ArrowLeft":
      case "ArrowRight": {
        const next = (active + (event.key === "ArrowRight" ? 1 : -1) + count) % count;
        if (open) openMenu(next, true);
        else {
          active = next;
          draw();
        }
        break;
      }
      case "ArrowDown":
      case "ArrowUp":
        if (!open) openMenu(active, true);
        else {
          item = step(item < 0 && event.key === "ArrowUp" ? 0 : item, event.key === "ArrowDown" ? 1 : -1);
          draw();
        }
        break;
      case "Home":
      case "End":
        if (open) {
          item = event.key === "Home" ? step(-1, 1) : step(0, -1);
          draw();
        }
        break;
      case "Enter":
      case " ":
        if (open && item >= 0) chooseAt(item);
        else if (!open) openMenu(active, true);
        break;
      case "F10":
        leave();
        break;
      default:
        if (letter !== "" && !event.ctrlKey && !event.metaKey) {
          if (open) {
            const index = mnemonicOf(entries(), letter);
            if (index >= 0) chooseAt(index);
          } else {
            const index = mnemonicOf(bar.menus, letter);
            if (index >= 0) openMenu(index, true);
          }
        }
    }
    return true;
  };
  const keyUp = (event) => {
    if (pressed.delete(event.code) && event.key !== "Alt") return true;
    if (bar === null || event.key !== "Alt") return open || keys;
    const alone = altAlone;
    altAlone = false;
    if (!alone) return open || keys;
    if (open || keys) leave();
    else {
      keys = true;
      active = 0;
      draw();
    }
    return true;
  };

  return {
    setBar(next) {
      bar = next && Array.isArray(next.menus) && next.menus.length > 0 ? next : null;
      if (bar === null || active >= bar.menus.length) leave();
      else {
        if (open && item >= 0 && !choosable(item)) item = -1;
        draw();
      }
      watch();
      place();
    },
    key,
    keyUp,
    zoom(by) {
      zoomAt = by === 0 ? actualSize : Math.min(zooms.length - 1, Math.max(0, zoomAt + by));
      const body = document.body;
      if (!body) return;
      if (zoomAt === actualSize) body.style.removeProperty("zoom");
      else body.style.setProperty("zoom", String(zooms[zoomAt]), "important");
    },
  };
}`;
