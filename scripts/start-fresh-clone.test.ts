// `npm start` on a true fresh clone: this checkout cloned with git (what is committed, and no built
// file), with the installed dependencies linked in rather than installed again, started headless
// on a fresh user-data folder. It builds everything it runs (the formal programs among them),
// reaches running without printing a line a person would take for a fault, and ends whole on Ctrl-C.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { freePort } from "../platform/engine/engine-launcher.js";
import { FORMAL_PROGRAMS } from "../platform/formal/formal-programs.mjs";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { PORT_WAIT_TIMEOUT_MS } from "../src/main/services/engine/engine-manager.js";
import { staleBuilds } from "./start-builds.mjs";
import { startInGroup } from "./testing/started-group.js";

/** The builds of a fresh clone (formal programs, pages, engine, cartridges), then the engine's start. */
const RUNNING_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS + 150_000;
const TEST_TIMEOUT_MS = RUNNING_TIMEOUT_MS + 30_000;
const RUNNING = "engine is running, listening on";
/**
 * Lines that would tell a person something went wrong, though nothing did, or that are only for
 * whoever diagnoses the application (the browser's GPU status).
 */
const FAULT_LIKE = [
  /warning/i,
  /\berror\b/i,
  /ECONNREFUSED/,
  /failed/i,
  /daemon exited/,
  /GPU feature status/,
];

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-clone-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it(
  "builds what it runs on a fresh clone, formal programs included, reaches running quietly and ends on Ctrl-C",
  async () => {
    const clone = path.join(root, "corvane");
    execFileSync("git", ["clone", "--quiet", PROJECT_ROOT, clone]);
    symlinkSync(path.join(PROJECT_ROOT, "node_modules"), path.join(clone, "node_modules"));
    // Nothing built came with the clone.
    expect(existsSync(path.join(clone, "dist"))).toBe(false);
    for (const program of FORMAL_PROGRAMS) {
      expect(readdirSync(path.join(clone, program.outDir)).filter((name) => name.endsWith(".wasm"))).toEqual(
        [],
      );
    }
    const {
      child: start,
      transcript,
      ended,
    } = startInGroup(process.execPath, ["scripts/start.mjs"], {
      cwd: clone,
      env: {
        ...process.env,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        DBUS_SESSION_BUS_ADDRESS: "",
        XDG_CONFIG_HOME: path.join(root, "config"),
        CORV_ENGINE_GRPC_PORT: String(await freePort()),
      },
    });
    try {
      const running = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), RUNNING_TIMEOUT_MS);
        start.stdout?.on("data", () => {
          if (transcript().includes(RUNNING)) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        void ended.then(() => {
          clearTimeout(timer);
          resolve(false);
        });
      });
      expect(running, transcript()).toBe(true);
      const builds = (await import(path.join(clone, "scripts", "start-builds.mjs"))) as {
        staleBuilds: typeof staleBuilds;
      };
      expect(builds.staleBuilds(), transcript()).toEqual({
        formal: false,
        pages: false,
        start: false,
        daemon: false,
        engine: false,
      });
      // Ctrl-C: the terminal signals the whole group.
      process.kill(-start.pid!, "SIGINT");
      expect(await ended, transcript()).toEqual({ code: null, signal: "SIGINT" });
      const faultLike = transcript()
        .split("\n")
        .filter((line) => FAULT_LIKE.some((fault) => fault.test(line)));
      expect(faultLike, transcript()).toEqual([]);
    } finally {
      try {
        process.kill(-start.pid!, "SIGKILL");
      } catch {
        // The group has already gone.
      }
    }
  },
  TEST_TIMEOUT_MS,
);
