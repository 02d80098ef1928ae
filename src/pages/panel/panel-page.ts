// The tray panel page's module: starts the page and mounts its root into #panel-root.
import "../appearance/page-document.css";
import { startPage } from "../appearance/page-start.js";
import { mountPagePlaceholder } from "../appearance/page-stub.js";

await startPage({
  bridgeMissing: "The page bridge corvane is missing, so the panel cannot start.",
  rootId: "panel-root",
  rootMissing: "Panel root element #panel-root is missing.",
  mount: (root) => mountPagePlaceholder(root, "Starting Corvane…"),
});
