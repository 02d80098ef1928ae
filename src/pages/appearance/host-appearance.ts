// The host appearance a surface is told about (dark or light, and the density), read from the
// document, watched for changes, and the document's appearance kept in step with the system's
// colour scheme.
import { readDocumentDensity, type InterfaceDensity } from "./interface-density.js";

export interface HostAppearance {
  dark: boolean;
  density: InterfaceDensity;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";
const WATCHED_ATTRIBUTES = ["data-theme", "data-appearance", "data-density"];

export function readHostAppearance(): HostAppearance {
  const scheme = getComputedStyle(document.documentElement).colorScheme.split(/\s+/);
  const namesDark = scheme.includes("dark");
  const namesLight = scheme.includes("light");
  const dark = namesDark !== namesLight ? namesDark : matchMedia(DARK_QUERY).matches;
  return { dark, density: readDocumentDensity() };
}

/** Reports the appearance at once and again whenever `dark` or `density` changes; gives the stop. */
export function watchHostAppearance(callback: (appearance: HostAppearance) => void): () => void {
  let last: HostAppearance | null = null;
  const recompute = () => {
    let next: HostAppearance;
    try {
      next = readHostAppearance();
    } catch {
      // A density outside the four: the last appearance stands until the document is right again.
      return;
    }
    if (last && last.dark === next.dark && last.density === next.density) return;
    last = next;
    callback(next);
  };
  const observer = new MutationObserver(recompute);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
  const query = matchMedia(DARK_QUERY);
  query.addEventListener("change", recompute);
  recompute();
  return () => {
    observer.disconnect();
    query.removeEventListener("change", recompute);
  };
}

/** Keeps `data-appearance` on the document at the system's scheme; gives the stop. */
export function followSystemAppearance(): () => void {
  const query = matchMedia(DARK_QUERY);
  const apply = () =>
    document.documentElement.setAttribute("data-appearance", query.matches ? "dark" : "light");
  query.addEventListener("change", apply);
  apply();
  return () => query.removeEventListener("change", apply);
}
