// Broken cartridge folders in a real bundle layout, each with a real entry program: every broken
// one is left out with its reason, logged, and the good one still loads and serves.
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineLog, type LogLevel } from "../../core/node/engine-log.js";
import { BundledCartridges } from "./bundled-cartridges.js";
import { scanCartridges } from "./cartridge-inventory.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-inventory-"));
/**
 * Three of the five levels that the scan walks down; `cartridge` adds the last two, name and
 * version, as in `dev/v1/nightly/good/0.1.0`. With a level more or less, the scan would take the
 * wrong folders for version folders.
 */
const channel = path.join(root, "dev", "v1", "nightly");
const TEXT = "media:enc=utf8;fmt=plain;text";

// The folders are written once while the module loads and both the scans and the loads read them,
// so they may go only after the last test.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A manifest whose one cap has the given URN. */
function manifest(name: string, urn: string): object {
  return {
    name,
    version: "0.1.0",
    channel: "nightly",
    registry_url: null,
    cap_groups: [
      {
        name: "g",
        caps: [
          {
            urn,
            title: "Echo",
            aliases: ["echo"],
            args: [
              {
                media_urn: TEXT,
                name: "text",
                required: true,
                sources: [{ stdin: TEXT }],
                is_main_input: true,
              },
            ],
            outputs: [{ media_urn: TEXT, name: "echo", is_main_output: true }],
          },
        ],
      },
    ],
  };
}

interface Folder {
  /**
   * A string is written as it stands, so it can be broken JSON; an object is serialised. Without
   * it, a record is built that matches the folder.
   */
  record?: string | object;
  /** The entry program's text; absent for none. */
  program?: string;
  /**
   * Goes into the built record only, so it has no effect beside `record`. It does not move the
   * program, which is written to `bin/<name>` regardless.
   */
  entry?: string;
  mode?: number;
}

function cartridge(name: string, folder: Folder): void {
  const version = path.join(channel, name, "0.1.0");
  // `bin` is made even when there is no program, so a folder without one lacks just the entry
  // file.
  mkdirSync(path.join(version, "bin"), { recursive: true });
  const record = folder.record ?? {
    name,
    version: "0.1.0",
    channel: "nightly",
    entry: folder.entry ?? `bin/${name}`,
    registry_url: null,
  };
  writeFileSync(
    path.join(version, "cartridge.json"),
    typeof record === "string" ? record : JSON.stringify(record),
  );
  if (folder.program !== undefined) {
    const program = path.join(version, "bin", name);
    writeFileSync(program, folder.program);
    // Set in a step of its own because the process umask can mask the mode of a newly created
    // file, but not a chmod.
    chmodSync(program, folder.mode ?? 0o755);
  }
}

/**
 * The program ignores its arguments, so it prints the same text when run with "manifest".
 * `JSON.stringify` turns the text into a JavaScript string literal, which keeps its quotes from
 * ending the literal early.
 */
const printing = (text: string) => `#!/usr/bin/env node\nprocess.stdout.write(${JSON.stringify(text)});\n`;
const echoUrn = `cap:echo;in="${TEXT}";out="${TEXT}"`;

cartridge("good", { program: printing(JSON.stringify(manifest("good", echoUrn))) });
// Parsing the record fails before any program is run, so what this one prints plays no part.
cartridge("broken-json", { record: "{ not json", program: printing("{}") });
cartridge("no-entry", {});
cartridge("not-executable", {
  program: printing(JSON.stringify(manifest("not-executable", echoUrn))),
  mode: 0o644,
});
// The output is well-formed JSON and only the URN is at fault, as it has no `out` tag.
cartridge("bad-urn", { program: printing(JSON.stringify(manifest("bad-urn", `cap:echo;in="${TEXT}"`))) });
// Exits normally but fails in `JSON.parse`; that SyntaxError gives the wording "is invalid", while
// the failing command below gives "could not be read".
cartridge("bad-manifest", { program: printing("this is no JSON") });
cartridge("failing", { program: "#!/usr/bin/env node\nprocess.stderr.write('boom');\nprocess.exit(3);\n" });
// Resolves to the good cartridge's program, which exists and is executable, so only the check that
// an entry stays in its own folder can reject it.
cartridge("escaping", { entry: "../../good/0.1.0/bin/good" });
// The name differs from the folder's while version and channel agree. That comparison comes before
// the entry check and the manifest command.
cartridge("misplaced", {
  record: {
    name: "elsewhere",
    version: "0.1.0",
    channel: "nightly",
    entry: "bin/misplaced",
    registry_url: null,
  },
  program: printing("{}"),
});

describe("a bundle with broken cartridge folders", () => {
  it("leaves each broken cartridge out with its reason and loads the good one", async () => {
    const inventory = await scanCartridges(root);
    expect(inventory.cartridges.map((loaded) => [loaded.name, loaded.caps.map((cap) => cap.urn)])).toEqual([
      ["good", [echoUrn]],
    ]);
    // A skipped folder ends in `<name>/<version>`, so the base name of its parent is the cartridge
    // name. Every fixture has version 0.1.0, so the version could not serve as the key.
    const reasons = Object.fromEntries(
      inventory.skipped.map((skipped) => [
        path.basename(path.dirname(skipped.folder)),
        [skipped.code, skipped.reason],
      ]),
    );
    expect(reasons).toEqual({
      "bad-manifest": [
        "MANIFEST_INVALID",
        expect.stringContaining("The manifest of bad-manifest is invalid:"),
      ],
      "bad-urn": [
        "MANIFEST_INVALID",
        `The manifest of bad-urn is invalid: manifest.cap_groups[0].caps[0].urn ${JSON.stringify(`cap:echo;in="${TEXT}"`)} is not a cap URN: A cap URN needs an 'out' tag holding a media URN..`,
      ],
      "broken-json": ["MANIFEST_INVALID", expect.stringContaining("cartridge.json cannot be read:")],
      escaping: [
        "ENTRY_PATH_ESCAPE",
        `The entry "../../good/0.1.0/bin/good" leads outside ${path.join(channel, "escaping", "0.1.0")}.`,
      ],
      failing: [
        "MANIFEST_INVALID",
        expect.stringMatching(
          /could not be read: The manifest command .* failed \(status 3, signal null\): boom/,
        ),
      ],
      misplaced: [
        "MISPLACED",
        "cartridge.json names elsewhere 0.1.0 on nightly, but the folder is nightly/misplaced/0.1.0.",
      ],
      "no-entry": [
        "ENTRY_POINT_MISSING",
        `The entry program ${path.join(channel, "no-entry", "0.1.0", "bin", "no-entry")} does not exist.`,
      ],
      "not-executable": [
        "ENTRY_POINT_NOT_EXECUTABLE",
        `The entry program ${path.join(channel, "not-executable", "0.1.0", "bin", "not-executable")} is not executable.`,
      ],
    });
  });

  it("logs every cartridge it leaves out, and a missing cartridges folder holds none", async () => {
    const lines: [LogLevel, string][] = [];
    const log = new EngineLog("corv_engine::cartridges", {
      write: (level, line) => lines.push([level, line]),
    });
    const loaded = await new BundledCartridges({ folder: root, workDir: root, log }).load();
    expect(loaded.inventory.cartridges).toHaveLength(1);
    // Nine folders are written and one loads, which leaves eight warnings, one for each folder
    // left out.
    expect(lines.filter(([level]) => level === "WARN")).toHaveLength(8);
    expect(lines.some(([, line]) => line.includes("(ENTRY_POINT_MISSING)"))).toBe(true);
    expect(lines.at(-1)?.[1]).toContain("1 bundled cartridges with 1 caps are loaded");
    // The random name makes a path that does not exist; reading it fails inside the scan, which
    // takes that as an empty level instead of throwing.
    expect(await scanCartridges(path.join(root, randomUUID()))).toEqual({ cartridges: [], skipped: [] });
  });

  it("stops at once while its manifests are still being read, and before it was ever loaded", async () => {
    const log = new EngineLog("corv_engine::cartridges", { write: () => undefined });
    const loading = new BundledCartridges({
      folder: root,
      workDir: root,
      log,
      // A manifest command that answers only when the test is over, as a slow start's would.
      runManifest: () => new Promise<string>(() => undefined),
    });
    // Not awaited, because the manifest promise never settles and `dispose` has to be called while
    // the load is still open.
    void loading.load();
    await expect(loading.dispose()).resolves.toBeUndefined();
    await expect(
      new BundledCartridges({ folder: root, workDir: root, log }).dispose(),
    ).resolves.toBeUndefined();
  });
});
