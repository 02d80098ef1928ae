// The decision window's page: starts as every page does and mounts DecisionWindow into
// #decision-root. It waits for no formal-model program and loads no record readers.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "./decision-page.css";
import { h, render } from "preact";
import { startPage } from "../appearance/page-start.js";
import { DecisionWindow } from "./decision-window.js";

await startPage({
  bridgeMissing: "The page bridge corvane is missing, so the decision window cannot start.",
  rootId: "decision-root",
  rootMissing: "Decision root element #decision-root is missing.",
  mount: (root, bridge) => render(h(DecisionWindow, { bridge }), root),
});
