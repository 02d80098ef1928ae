// `npm start`: sets up what a fresh clone lacks (the npm dependencies, the project's own Node.js,
// the Debian packages), builds what it runs when a build is missing or older than its sources,
// then runs the built start entry on that Node.js. npm starts this file on whichever node comes first on PATH. On
// the project's own Node.js it runs the entry in this very process, so that `npm start` stays one
// short process tree (it replaces itself once, keeping its process id, to begin with the C library's
// setting below); on another (the machine's, before the first install) it starts itself again on
// the project's and passes signals and the exit code through.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { fileURLToPath, URL } from "node:url";
import { keepCompiledCode } from "../platform/compile-cache.mjs";
import { ensureDependencies, ensureSystemPackages, projectRuntime } from "./ensure-deps.mjs";
import { START_BUILD, staleBuilds } from "./start-builds.mjs";

const RELAYED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * glibc gives each thread that allocates an arena of its own and keeps what each arena once held, so a
 * process that mostly waits holds megabytes it does not use. One arena; blocks of 16 KiB and more in
 * mappings of their own, which go back at once when freed (glibc otherwise raises that bound as large
 * blocks come and go, and what they leave between smaller ones is never given back); the heap's top
 * given back past 64 KiB. As the engine's and the daemon's launchers choose, each unless the person
 * set their own.
 */
const MALLOC_DEFAULTS = {
  MALLOC_ARENA_MAX: "1",
  MALLOC_MMAP_THRESHOLD_: "16384",
  MALLOC_TRIM_THRESHOLD_: "65536",
};
const MALLOC_SETTING = Object.fromEntries(
  Object.entries(MALLOC_DEFAULTS).map(([name, value]) => [name, process.env[name] ?? value]),
);

const isRuntime = (runtime) =>
  runtime !== undefined && existsSync(runtime) && realpathSync(process.execPath) === realpathSync(runtime);

// glibc reads the settings only as a process begins: without them, this process becomes itself again
// with them, keeping its process id, its arguments and its output.
const mallocUnset = Object.keys(MALLOC_DEFAULTS).some((name) => process.env[name] === undefined);
if (mallocUnset && isRuntime(projectRuntime())) {
  process.execve(process.execPath, [process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    ...process.env,
    ...MALLOC_SETTING,
  });
}

// Node calls its WASI experimental the first time the formal programs load it, a line a person
// would take for a fault; every other warning is still printed by Node's own printer.
const [printWarning] = process.listeners("warning");
if (printWarning !== undefined) {
  process.removeListener("warning", printWarning);
  process.on("warning", (warning) => {
    if (warning.name !== "ExperimentalWarning" || !warning.message.startsWith("WASI ")) printWarning(warning);
  });
}

try {
  // A fresh clone is set up whole: the npm dependencies, then the Debian packages the application
  // runs with (the browser among them). Later starts skip the package check, which costs a moment.
  if (ensureDependencies() && ensureSystemPackages() !== 0) process.exit(1);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const runtime = projectRuntime();
if (isRuntime(runtime)) {
  if (Object.values(staleBuilds()).some(Boolean)) {
    // In a process of its own, so that the transpiler and esbuild end with the build.
    const built = spawnSync(
      runtime,
      ["--import", import.meta.resolve("tsx"), fileURLToPath(new URL("build-start.ts", import.meta.url))],
      {
        stdio: "inherit",
      },
    );
    if (built.status !== 0) {
      console.error("Corvane: The programs npm start runs could not be built; the lines above say why.");
      process.exit(1);
    }
  }
  // The start entry is one large module: V8's cache of its compiled code, checked by Node against
  // the file, spares compiling it at every launch.
  keepCompiledCode();
  await import(START_BUILD.href);
} else {
  const child = spawn(runtime, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, ...MALLOC_SETTING },
  });
  for (const signal of RELAYED_SIGNALS) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => {
    process.exitCode = code ?? 128;
    // Ended by a signal it did not handle: end the same way, so the shell sees what happened.
    if (signal !== null) {
      for (const relayed of RELAYED_SIGNALS) process.removeAllListeners(relayed);
      process.kill(process.pid, signal);
    }
  });
}
