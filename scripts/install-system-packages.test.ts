// The set-up script against stand-ins for dpkg-query and apt-get (a test may not install packages):
// a package that is missing, as libprotobuf-dev is on a fresh machine, is installed and named, and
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

/** Runs the script with these packages reported missing; answers its output and apt-get's calls. */
function runSetup(missing: string[]) {
  const bin = mkdtempSync(path.join(os.tmpdir(), "corvane-setup-"));
  folders.push(bin);
  const calls = path.join(bin, "apt-get.calls");
  const tools: Record<string, string> = {
    "dpkg-query": `case " ${missing.join(" ")} " in *" $3 "*) echo -n "unknown ok not-installed";; *) echo -n "install ok installed";; esac`,
    "apt-get": `echo "$*" >> "${calls}"`,
    sudo: `exec "$@"`,
  };
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  const run = spawnSync("bash", [SCRIPT], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
  });
  let aptCalls: string[] = [];
  try {
    aptCalls = readFileSync(calls, "utf8").trimEnd().split("\n");
  } catch {
    // apt-get was never called.
  }
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, aptCalls };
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

  it("says that nothing was needed when every package is there", () => {
    const setup = runSetup([]);
    const names = readSystemPackages().map((entry) => entry.name);
    expect(setup).toMatchObject({ status: 0, aptCalls: [] });
    expect(setup.stdout).toBe(
      `System packages: all ${names.length} that the tests and commands need are installed (${names.join(" ")}); nothing to install.\n`,
    );
  });
});
