// The main window page's module: starts the page and mounts its root into #root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "../held-layers/held-layers.css";
import { startPage } from "../appearance/page-start.js";
import { mountPagePlaceholder } from "../appearance/page-stub.js";

await startPage({
  bridgeMissing:
    "The page bridge corvane (the product's bridge API) is missing, so renderer start-up cannot continue.",
  rootId: "root",
  rootMissing: "Renderer root element #root is missing.",
  mount: (root) => mountPagePlaceholder(root, "Starting Corvane…"),
});
