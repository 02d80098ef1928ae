// `npm run draw:icons`: draws the application's mark (a weather vane's arrow over its pivot) once
// as SVG and renders the window and tray icons from it into resources/assets. The PNGs are
// committed; run this again only when the mark changes.
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

const ACCENT = "#445d36";
/** The mark on a dark menu bar: the accent lightened so that it stands out. */
const ACCENT_ON_DARK = "#c7d6ba";

function vaneSvg(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <g fill="${colour}">
    <path d="M6 20h12l7 12-7 12H6l6-12z"/>
    <rect x="20" y="29.5" width="24" height="5" rx="2.5"/>
    <path d="M42 20l18 12-18 12z"/>
    <circle cx="32" cy="32" r="5.5"/>
    <rect x="30" y="36" width="4" height="20" rx="2"/>
    <rect x="22" y="54" width="20" height="4" rx="2"/>
  </g>
</svg>`;
}

const ICONS: { file: string; colour: string; size: number }[] = [
  { file: "app-icon-256.png", colour: ACCENT, size: 256 },
  { file: "app-icon-512.png", colour: ACCENT, size: 512 },
  { file: "menu_bar_icon_light.png", colour: ACCENT, size: 36 },
  { file: "menu_bar_icon_dark.png", colour: ACCENT_ON_DARK, size: 36 },
];

const assets = path.join(PROJECT_ROOT, "resources", "assets");
mkdirSync(assets, { recursive: true });
for (const icon of ICONS) {
  await sharp(Buffer.from(vaneSvg(icon.colour)), { density: (72 * icon.size) / 64 })
    .resize(icon.size, icon.size)
    .png()
    .toFile(path.join(assets, icon.file));
}
