// The decision page's module: starts the page and mounts its root into #decision-root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import { startPage } from "../appearance/page-start.js";
import { mountPagePlaceholder } from "../appearance/page-stub.js";

await startPage({
  bridgeMissing: "The page bridge corvane is missing, so the decision window cannot start.",
  rootId: "decision-root",
  rootMissing: "Decision root element #decision-root is missing.",
  mount: (root) => mountPagePlaceholder(root, "Loading the question…"),
});
