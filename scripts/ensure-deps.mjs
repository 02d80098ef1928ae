// Installs the npm dependencies with `npm ci` when node_modules is missing or does not hold what
// package-lock.json names, so `npm start` and `npm test` work on a fresh clone. What is installed is
// read from npm's own record of node_modules, so an `npm install` that brought the tree up to date
// is taken as it is.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const installedRecord = path.join(root, "node_modules", ".package-lock.json");

function packagesOf(lockFile) {
  return JSON.parse(readFileSync(lockFile, "utf8")).packages ?? {};
}

function installedMatchesLock() {
  if (!existsSync(installedRecord)) return false;
  const wanted = packagesOf(path.join(root, "package-lock.json"));
  const installed = packagesOf(installedRecord);
  const sameVersion = (key) => wanted[key] !== undefined && installed[key]?.version === wanted[key].version;
  // Optional packages for other platforms are named in the lock but never installed here.
  const required = Object.keys(wanted).filter((key) => key !== "" && wanted[key].optional !== true);
  return required.every(sameVersion) && Object.keys(installed).every(sameVersion);
}

if (!installedMatchesLock()) {
  console.log("Corvane setup: installing npm dependencies (npm ci)…");
  execFileSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
}
