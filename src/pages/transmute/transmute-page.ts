// The transmute page's module: starts the page and mounts its root into #transmute-root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "../held-layers/held-layers.css";
import { startPage } from "../appearance/page-start.js";
import { mountPagePlaceholder } from "../appearance/page-stub.js";

await startPage({
  bridgeMissing: "The page bridge corvane is missing. The transmute window cannot start.",
  rootId: "transmute-root",
  rootMissing: "Transmute root element #transmute-root is missing.",
  mount: (root) => mountPagePlaceholder(root, "Preparing transmute…"),
});
