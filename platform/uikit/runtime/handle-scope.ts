// The handle scope a part of a surface is drawn in: controls inside the application's modal layer
// are named `modal/<handle>`, so that the modal's `action:close` is never the window's. A control
// outside any scope keeps its handle as made.
import { createContext } from "preact";
import { useContext } from "preact/hooks";

/** The segment that leads every handle drawn inside it, or "" for none. */
export const HandleScope = createContext("");

/** Names a handle as automation sees it in the scope the calling component is drawn in. */
export function useHandleScope(): (handle: string) => string {
  const scope = useContext(HandleScope);
  return (handle) => (scope === "" ? handle : `${scope}/${handle}`);
}
