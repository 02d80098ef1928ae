// Makes sure the npm dependencies are installed and work, so `npm start` and `npm test` work on a
// fresh clone: it runs `npm ci` when node_modules is missing or does not hold what package-lock.json
// names, then checks that what was installed loads: the project's own Node.js (the npm package
// `node`) runs and is the version package.json pins, and every run-time dependency imports on it.
// A tree that fails the check is installed once more. With --system-packages (as `npm test` runs
// it) it then has scripts/install-system-packages.sh install the Debian packages that are missing. It runs on whatever Node.js started npm, so
// it is plain JavaScript and uses nothing from node_modules.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PREFIX = "Corvane set-up:";

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * Whether npm's own record of node_modules holds exactly what package-lock.json names, and each
 * package it names is there.
 */
export function installedMatchesLock(root = ROOT) {
  const installedRecord = path.join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installedRecord)) return false;
  const wanted = readJson(path.join(root, "package-lock.json")).packages ?? {};
  const installed = readJson(installedRecord).packages ?? {};
  const sameVersion = (key) => wanted[key] !== undefined && installed[key]?.version === wanted[key].version;
  // Optional packages for other platforms are named in the lock but never installed here.
  const required = Object.keys(wanted).filter((key) => key !== "" && wanted[key].optional !== true);
  // A package folder removed by hand leaves npm's record as it was.
  const present = (key) => existsSync(path.join(root, key, "package.json"));
  return required.every(sameVersion) && Object.keys(installed).every(sameVersion) && required.every(present);
}

/** The project's Node.js executable as its package declares it, or undefined when it is not there. */
export function projectRuntime(root = ROOT) {
  const packageFolder = path.join(root, "node_modules", "node");
  try {
    const program = readJson(path.join(packageFolder, "package.json")).bin?.node;
    return typeof program === "string" ? path.join(packageFolder, program) : undefined;
  } catch {
    // No readable package manifest: the runtime is not installed, which the caller reports.
    return undefined;
  }
}

/** What is wrong with the project's Node.js, in one sentence, or undefined when it runs as pinned. */
export function runtimeProblem(root = ROOT) {
  const pinned = readJson(path.join(root, "package.json")).dependencies?.node;
  const executable = projectRuntime(root);
  if (executable === undefined)
    return `the project's Node.js ${pinned} is not installed in node_modules/node`;
  const run = spawnSync(executable, ["--version"], { encoding: "utf8" });
  if (run.error !== undefined || run.status !== 0) {
    return `the project's Node.js ${executable} does not run (${run.error?.message ?? run.stderr.trim()})`;
  }
  const version = run.stdout.trim();
  if (version !== `v${pinned}`) return `the project's Node.js is ${version}, not the pinned ${pinned}`;
  return undefined;
}

/** What fails to load on the project's Node.js, in one sentence, or undefined when all loads. */
/** Packages whose main entry is not the one we load: pdfjs-dist's needs a browser's DOMMatrix. */
const LOAD_ENTRIES = { "pdfjs-dist": "pdfjs-dist/legacy/build/pdf.mjs" };

export function loadProblem(root = ROOT) {
  const problem = runtimeProblem(root);
  if (problem !== undefined) return problem;
  const names = Object.keys(readJson(path.join(root, "package.json")).dependencies ?? {}).filter(
    (name) => name !== "node",
  );
  const script = names
    .map((name) => `await import(${JSON.stringify(LOAD_ENTRIES[name] ?? name)});`)
    .join("\n");
  const run = spawnSync(projectRuntime(root), ["--input-type=module", "--eval", script], {
    cwd: root,
    encoding: "utf8",
  });
  if (run.status === 0) return undefined;
  const detail =
    run.error?.message ??
    run.stderr
      .trim()
      .split("\n")
      .find((line) => /Error/.test(line));
  return `the run-time dependencies (${names.join(", ")}) do not all load: ${detail ?? "no error was given"}`;
}

function install(root, reason, log) {
  log(`${PREFIX} ${reason}; installing the npm dependencies with npm ci (on a fresh clone this takes`);
  log(`${PREFIX} about half a minute, most of it bringing the project's Node.js runtime)…`);
  if (runtimeProblem(root) !== undefined) {
    const pinned = readJson(path.join(root, "package.json")).dependencies?.node;
    log(
      `${PREFIX} npm runs on this machine's Node.js ${process.version} this once, so it may warn that some`,
    );
    log(
      `${PREFIX} packages need a newer one (EBADENGINE): they will run on the project's Node.js ${pinned}.`,
    );
  }
  const started = Date.now();
  execFileSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
  log(`${PREFIX} npm ci finished in ${Math.round((Date.now() - started) / 1000)} s; checking that it loads…`);
}

/**
 * Installs when needed and checks the result; throws an error whose message is one sentence when
 * the dependencies cannot be brought to work. Answers whether it installed them.
 */
export function ensureDependencies(root = ROOT, log = (line) => console.log(line)) {
  let installed = false;
  if (!installedMatchesLock(root)) {
    install(root, "node_modules does not hold what package-lock.json names", log);
    installed = true;
  } else {
    const problem = runtimeProblem(root);
    if (problem !== undefined) {
      install(root, problem, log);
      installed = true;
    }
  }
  if (!installed) return false;
  let problem = loadProblem(root);
  if (problem !== undefined) {
    install(root, `${problem} after installing`, log);
    problem = loadProblem(root);
  }
  if (problem !== undefined) {
    throw new Error(`${PREFIX} ${problem} even after a fresh npm ci; see npm's messages above.`);
  }
  const pinned = readJson(path.join(root, "package.json")).dependencies.node;
  log(`${PREFIX} the npm dependencies are installed, and they load on the project's Node.js ${pinned}.`);
  return true;
}

/**
 * Installs the missing Debian packages of scripts/system-packages.txt through the project's install
 * script, which says what it did; answers its exit code, non-zero once it has said what to run.
 */
export function ensureSystemPackages(root = ROOT) {
  const run = spawnSync("bash", [path.join(root, "scripts", "install-system-packages.sh")], {
    stdio: "inherit",
  });
  if (run.error !== undefined) {
    console.error(
      `${PREFIX} bash could not be started (${run.error.message}); run bash scripts/install-system-packages.sh.`,
    );
    return 1;
  }
  return run.status ?? 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    ensureDependencies();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // `npm test` sets up the machine's packages as it sets up npm's.
  if (process.argv.includes("--system-packages")) process.exitCode = ensureSystemPackages();
}
