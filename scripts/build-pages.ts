// `npm run build:pages`: the four page documents and the UI kit into dist/pages/.
import { buildPages, PAGES_OUT } from "./page-build.js";

await buildPages();
console.log(`Pages built into ${PAGES_OUT}`);
