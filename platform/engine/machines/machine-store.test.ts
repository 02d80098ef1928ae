// The machine catalogue in a real SQLite file: machines, their lineage, pins and names survive the
// store being closed and opened again (an engine restart); lists come newest first and page.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineLog } from "../../../core/node/engine-log.js";
import { openEngineStore } from "../engine-store.js";
import { MachineStore, type MachineContent } from "./machine-store.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-machine-store-"));
const databasePath = path.join(root, "data", "corvane.db");
/**
 * Drops what it is given, so opening the store prints nothing during the tests.
 */
const quiet = new EngineLog("corv_engine::store", { write: () => undefined });
/**
 * Each reading gives the present second and moves on by one, so times differ between calls without
 * real waiting, and they keep rising after the store is reopened.
 */
let clock = 1_700_000_000;

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both openings use the same file, so the second store can know only what the first one wrote to
 * disk.
 */
const open = () => {
  const database = openEngineStore(databasePath, false, quiet);
  return { database, store: new MachineStore(database, () => clock++) };
};

const content = (codename: string): MachineContent => ({
  machine_notation: "(text=a) -> upper-case -> (upper=b)",
  codename,
  cap_urns: ["cap:in=media:;op;out=media:"],
  input_media_urns: ["media:"],
  output_media_urns: ["media:"],
  step_titles: ["Upper-case text"],
  render_payload_json: '{"strands":[]}',
});

describe("the machine catalogue store", () => {
  it("keeps machines with lineage, pins and names across a restart", () => {
    const first = open();
    const original = first.store.file(content("Original"));
    // Filed with a parent: it joins the lineage of `original` as revision 2, while `other` below
    // starts a lineage of its own.
    const revision = first.store.file(content("Revised"), original.id);
    const other = first.store.file(content("Other"));
    // No order is given, so each pin takes the count of machines pinned before it: 0 for `other`,
    // then 1 for `original`.
    expect(first.store.setPinned(other.id, true, undefined)).toBe(true);
    expect(first.store.setPinned(original.id, true, undefined)).toBe(true);
    expect(first.store.rename(revision.id, "Renamed")).toBe(true);
    first.database.dispose();

    const second = open();
    const listed = second.store.list(500, 0);
    // Filing order decides, newest first. The pins and the rename made since then do not move a
    // machine in the list.
    expect(listed.map((machine) => machine.codename)).toEqual(["Other", "Renamed", "Original"]);
    expect(listed[1]).toMatchObject({
      lineage_id: original.lineage_id,
      parent_machine_id: original.id,
      revision: 2,
    });
    expect(listed[2]).toMatchObject({ revision: 1, parent_machine_id: undefined });
    expect(second.store.pinned().map((machine) => [machine.codename, machine.pin_order])).toEqual([
      ["Other", 0],
      ["Original", 1],
    ]);
    // One machine after skipping one: "Other" is passed over and "Renamed" is the whole page.
    expect(second.store.list(1, 1).map((machine) => machine.codename)).toEqual(["Renamed"]);
    expect(second.store.setPinned(other.id, false, undefined)).toBe(true);
    expect(second.store.get(other.id)).toMatchObject({ is_pinned: false, pin_order: undefined });
    expect(second.store.get("nothing")).toBeUndefined();
    second.database.dispose();
  });
});
