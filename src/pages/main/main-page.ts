// The Corvane main window's page module: starts the page and mounts the application window into #root.
import "../appearance/page-document.css";
import "../appearance/vane-frame.css";
import "../held-layers/held-layers.css";
import "./main-window.css";
import { h, render } from "preact";
import { startPage } from "../appearance/page-start.js";
import { ApplicationWindow } from "./application-window.js";

await startPage({
  bridgeMissing:
    "The page bridge corvane (the product's bridge API) is missing, so renderer start-up cannot continue.",
  rootId: "root",
  rootMissing: "Renderer root element #root is missing.",
  mount: (root, bridge) => render(h(ApplicationWindow, { bridge }), root),
});
