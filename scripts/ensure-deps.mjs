// Installs the npm dependencies with `npm ci` when node_modules is missing or was installed from
// another package-lock.json, so `npm start` and `npm test` work on a fresh clone.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampFile = path.join(root, "node_modules", ".corvane-install-stamp");
const lockHash = createHash("sha256")
  .update(readFileSync(path.join(root, "package-lock.json")))
  .digest("hex");

const installed = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
if (installed !== lockHash) {
  console.log("Corvane setup: installing npm dependencies (npm ci)…");
  execFileSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
  writeFileSync(stampFile, `${lockHash}\n`);
}
