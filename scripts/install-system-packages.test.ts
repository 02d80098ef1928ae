// The set-up script against stand-ins for dpkg-query, apt-get, sudo and id (a test may not install
// packages): a package that is missing, as libprotobuf-dev is on a fresh machine, is installed and
// named, through sudo -n for a user; a user whose sudo wants a password is told what to run; and
// with nothing missing it says so.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { readSystemPackages } from "./outside-tools.js";

const SCRIPT = path.join(PROJECT_ROOT, "scripts", "install-system-packages.sh");
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the script with these packages reported missing, as root or as a user whose sudo does or
 * does not ask for a password; answers its output and the calls of apt-get and sudo.
 */
function runSetup(
  missing: string[],
  user: "root" | "sudo without a password" | "sudo with a password" = "root",
  via: "the script" | "npm test's set-up" = "the script",
) {
  const bin = mkdtempSync(path.join(os.tmpdir(), "corvane-setup-"));
  folders.push(bin);
  const calls = path.join(bin, "apt-get.calls");
  const sudoCalls = path.join(bin, "sudo.calls");
  const tools: Record<string, string> = {
    "dpkg-query": `case " ${missing.join(" ")} " in *" $3 "*) echo -n "unknown ok not-installed";; *) echo -n "install ok installed";; esac`,
    "apt-get": `echo "$*" >> "${calls}"`,
    sudo:
      user === "sudo with a password"
        ? `echo "$*" >> "${sudoCalls}"; echo "sudo: a password is required" >&2; exit 1`
        : `echo "$*" >> "${sudoCalls}"; [ "$1" = -n ] && shift; exec "$@"`,
    id: user === "root" ? "echo 0" : "echo 1000",
  };
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  const command: [string, string[]] =
    via === "the script"
      ? ["bash", [SCRIPT]]
      : [process.execPath, [path.join(PROJECT_ROOT, "scripts", "ensure-deps.mjs"), "--system-packages"]];
  const run = spawnSync(command[0], command[1], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
  });
  const callsOf = (file: string): string[] => {
    try {
      return readFileSync(file, "utf8").trimEnd().split("\n");
    } catch {
      // Never called.
      return [];
    }
  };
  return {
    status: run.status,
    stdout: run.stdout,
    stderr: run.stderr,
    aptCalls: callsOf(calls),
    sudoCalls: callsOf(sudoCalls),
  };
}

describe("scripts/install-system-packages.sh", () => {
  it("installs what a fresh machine lacks and says what it installed", () => {
    const setup = runSetup(["libprotobuf-dev"]);
    expect(setup.status).toBe(0);
    expect(setup.stdout).toBe(
      "System packages: installing libprotobuf-dev with apt-get…\nSystem packages: installed libprotobuf-dev.\n",
    );
    expect(setup.aptCalls).toEqual(["update -qq", "install -y -qq --no-install-recommends libprotobuf-dev"]);
  });

  it("as a user, installs through sudo only where it asks for no password", () => {
    const setup = runSetup(["chromium"], "sudo without a password");
    expect(setup.status).toBe(0);
    expect(setup.sudoCalls).toEqual([
      "-n true",
      "-n apt-get update -qq",
      "-n apt-get install -y -qq --no-install-recommends chromium",
    ]);
  });

  it.each(["the script", "npm test's set-up"] as const)(
    "through %s, as a user whose sudo asks for a password, stops at once with the command to run",
    (via) => {
      const setup = runSetup(["chromium", "xvfb"], "sudo with a password", via);
      expect(setup).toMatchObject({ status: 1, stdout: "", aptCalls: [], sudoCalls: ["-n true"] });
      expect(setup.stderr).toBe(
        "System packages: chromium xvfb are missing and installing them needs root; run sudo bash scripts/install-system-packages.sh, then the command again.\n",
      );
    },
  );

  it("says that nothing was needed when every package is there", () => {
    const setup = runSetup([]);
    const names = readSystemPackages().map((entry) => entry.name);
    expect(setup).toMatchObject({ status: 0, aptCalls: [] });
    expect(setup.stdout).toBe(
      `System packages: all ${names.length} that the tests and commands need are installed (${names.join(" ")}); nothing to install.\n`,
    );
  });
});
