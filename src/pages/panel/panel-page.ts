// The tray panel window's page: once the shared record module (and so both formal programs) has
// loaded, starts as every page does and mounts TrayPanel into #panel-root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "./panel-page.css";
import { h, render } from "preact";
import { startPage } from "../appearance/page-start.js";
import { TrayPanel } from "./tray-panel.js";

await startPage({
  bridgeMissing: "The page bridge corvane is missing, so the panel cannot start.",
  rootId: "panel-root",
  rootMissing: "Panel root element #panel-root is missing.",
  mount: (root, bridge) => render(h(TrayPanel, { bridge }), root),
});
