// Files handed to the main window — a PDF, a PNG picture, a CSV table and a Markdown text from the
// repository's fixtures — each taken through the transmute window to a target and run. Each
// output is delivered beside its source, the run folder's sidecar says it was copied there, and
// the engine's provenance of the output is marked as copied.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  MachineRunStatus,
  type MachineRunMessage,
  type MachineRunProvenanceEntry,
} from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { uuidText } from "../../src/main/services/runs/run-record.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { copyFixtures, openTransmute, runTransmute } from "../runner/transmute-steps.js";

/** A launch and four runs on a loaded machine. */
const SCENARIO_MS = 300_000;

interface Case {
  fixture: string;
  target: string;
  delivered: string;
  check(content: Buffer): Promise<void> | void;
}

const CASES: Case[] = [
  {
    fixture: "quarterly-report.pdf",
    target: "media:enc=utf8;fmt=plain;text",
    delivered: "quarterly-report.txt",
    check: (content) => expect(content.toString("utf8")).toContain("Revenue grew 12%."),
  },
  {
    fixture: "harbour-sketch.png",
    target: "media:fmt=jpeg;image",
    delivered: "harbour-sketch.jpg",
    async check(content) {
      expect(await sharp(content).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 40 });
    },
  },
  {
    fixture: "plant-inventory.csv",
    target: "media:enc=utf8;fmt=json;record",
    delivered: "plant-inventory.json",
    check: (content) =>
      expect(JSON.parse(content.toString("utf8"))).toEqual([
        { name: "fern", count: "12", location: "greenhouse" },
        { name: "maple", count: "3", location: "north field" },
        { name: "olive, dwarf", count: "7", location: "terrace" },
      ]),
  },
  {
    fixture: "release-notes.md",
    target: "media:enc=utf8;fmt=html;text",
    delivered: "release-notes.html",
    check(content) {
      const html = content.toString("utf8");
      expect(html).toContain("<h1");
      expect(html).toContain("<strong>faster</strong>");
      expect(html).toContain("<li>outputs land beside their sources</li>");
    },
  },
];

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** The sidecar the engine wrote beside the output in the run's folder: `<file name>.prov.json`. */
function sidecarOf(outputPath: string): unknown {
  return JSON.parse(readFileSync(`${outputPath}.prov.json`, "utf8"));
}

describe("files handed to the main window", () => {
  it(
    "are each run to a target, and the outputs land beside their sources with their sidecars and provenance marked",
    async () => {
      const { app, driver, engine: client } = await launches.start({ profile: "dropped-files", reset: true });
      await driver.mainWindowPastWelcome();
      const folder = path.join(app.folder, "files");
      const seen = new Set<string>();
      const deliveries: string[] = [];

      for (const one of CASES) {
        const [source] = copyFixtures(folder, [one.fixture]);
        await openTransmute(driver, [source]);
        await runTransmute(driver, one.target, (label) => label.endsWith(" 1 step"));
        // Done closes the transmute window; an act whose window goes answers null.
        await driver.act("transmute", "action:close");
        await driver.until("the transmute window gone", async () =>
          (await driver.surfaceNames()).includes("transmute") ? undefined : true,
        );

        const run: MachineRunMessage = await driver.until(`the run of ${one.fixture} completed`, async () => {
          const { machine_runs: runs } = await client.getMachineRuns();
          const fresh = runs.find((candidate) => !seen.has(uuidText(candidate.id!.value)));
          if (fresh?.status === MachineRunStatus.MACHINE_RUN_FAILED) {
            throw new Error(`The run of ${one.fixture} failed: ${fresh.failure_reason}`);
          }
          return fresh?.status === MachineRunStatus.MACHINE_RUN_COMPLETED ? fresh : undefined;
        });
        seen.add(uuidText(run.id!.value));

        const [entry]: MachineRunProvenanceEntry[] = await driver.until(
          `the output of ${one.fixture} copied beside its source`,
          async () => {
            const entries = await client.getAllRunProvenance(run.id!.value);
            return entries.length > 0 && entries.every((item) => item.provenance?.copied_to_source)
              ? entries
              : undefined;
          },
        );
        expect(entry.source?.file_path).toBe(source);
        expect(entry.output_title).toBe(one.delivered);
        const delivery = `${run.codename}_${run.run_number}`;
        deliveries.push(delivery);
        const delivered = path.join(folder, delivery, entry.provenance!.output_node, one.delivered);
        const content = readFileSync(delivered);
        await one.check(content);
        // The delivered copy is the run's output, byte for byte.
        expect(content.equals(readFileSync(entry.output_file_path))).toBe(true);
        expect(sidecarOf(entry.output_file_path)).toMatchObject({
          filename: path.basename(entry.output_file_path),
          intended_filename: one.delivered,
          output_name: entry.provenance!.output_node,
          write_complete: true,
          copied_to_source: true,
        });
      }
      // Nothing but the sources and one delivery folder per run was written beside them.
      expect(readdirSync(folder).sort()).toEqual([...CASES.map((one) => one.fixture), ...deliveries].sort());
      // The Runs page lists each run as an attempt of its machine.
      await driver.until("the Runs page listing the four runs", async () => {
        const attempts = (await driver.snapshot("application")).controls
          .map((one) => /^attempt:([0-9a-f-]{36})$/.exec(one.handle)?.[1])
          .filter((id) => id !== undefined);
        return attempts.length === seen.size && attempts.every((id) => seen.has(id)) ? true : undefined;
      });
    },
    SCENARIO_MS,
  );
});
