// The transmute page's module: starts the page and mounts TransmuteWindow into #transmute-root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "../held-layers/held-layers.css";
import "./transmute-page.css";
import { render } from "preact";
import { startPage } from "../appearance/page-start.js";
import { TransmuteWindow } from "./transmute-window.js";

// The top-level await keeps this module's evaluation pending until startPage settles, and a
// rejection fails the module itself.
await startPage({
  bridgeMissing: "The page bridge corvane is missing. The transmute window cannot start.",
  rootId: "transmute-root",
  rootMissing: "Transmute root element #transmute-root is missing.",
  onKitFailure: (bridge) => bridge.ui.transmuteReveal(),
  // The window receives the bridge as a prop from startPage, so it has no need to look it up.
  mount: (root, bridge) => render(<TransmuteWindow bridge={bridge} />, root),
});
