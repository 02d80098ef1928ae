// The machine catalogue in the engine's SQLite store: each machine a revision in a lineage, with
// its notation, codename, graph, pin and run statistics. Machines are listed newest first.
import { randomUUID } from "node:crypto";
import type { MachineMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { EngineDatabase } from "../engine-store.js";

/**
 * `seq` carries the filing order because `created_at` counts seconds, so two machines filed within
 * one second would tie. The lists are kept as JSON text. `IF NOT EXISTS` lets the script run each
 * time a store is opened without touching the rows already there.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS machines (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  machine_notation TEXT NOT NULL,
  codename TEXT NOT NULL,
  cap_urns TEXT NOT NULL,
  input_media_urns TEXT NOT NULL,
  output_media_urns TEXT NOT NULL,
  step_titles TEXT NOT NULL,
  render_payload_json TEXT NOT NULL,
  run_count INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  pin_order INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_run_at INTEGER,
  lineage_id TEXT NOT NULL,
  parent_machine_id TEXT,
  revision INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS machines_by_seq ON machines (seq);
`;

/**
 * A row as SQLite gives it: lists still JSON text, the pin flag 0 or 1, and null where nothing is
 * set. `SELECT *` also brings `seq`, which is left out here because it serves only for ordering.
 */
interface MachineRow {
  id: string;
  machine_notation: string;
  codename: string;
  cap_urns: string;
  input_media_urns: string;
  output_media_urns: string;
  step_titles: string;
  render_payload_json: string;
  run_count: number;
  is_pinned: number;
  pin_order: number | null;
  created_at: number;
  updated_at: number;
  last_run_at: number | null;
  lineage_id: string;
  parent_machine_id: string | null;
  revision: number;
}

/** What describes a machine apart from its identity, pin and statistics. */
export type MachineContent = Pick<
  MachineMessage,
  | "machine_notation"
  | "codename"
  | "cap_urns"
  | "input_media_urns"
  | "output_media_urns"
  | "step_titles"
  | "render_payload_json"
>;

/**
 * Turns a row into the protocol's message: the JSON lists are parsed, null becomes undefined, and
 * the times become decimal strings, so 1700000000 is sent as "1700000000". Text that is not valid
 * JSON in a list column would make the whole read throw.
 */
function toMessage(row: MachineRow): MachineMessage {
  return {
    id: row.id,
    machine_notation: row.machine_notation,
    codename: row.codename,
    cap_urns: JSON.parse(row.cap_urns) as string[],
    input_media_urns: JSON.parse(row.input_media_urns) as string[],
    output_media_urns: JSON.parse(row.output_media_urns) as string[],
    step_titles: JSON.parse(row.step_titles) as string[],
    run_count: row.run_count,
    is_pinned: row.is_pinned === 1,
    pin_order: row.pin_order ?? undefined,
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
    last_run_at: row.last_run_at === null ? undefined : String(row.last_run_at),
    render_payload_json: row.render_payload_json,
    lineage_id: row.lineage_id,
    parent_machine_id: row.parent_machine_id ?? undefined,
    revision: row.revision,
  };
}

/** The store's statements, prepared once: a machine is filed with every run a task makes. */
function statementsOf(database: EngineDatabase) {
  return {
    lastSeq: database.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM machines"),
    insert: database.prepare(
      `INSERT INTO machines (id, seq, machine_notation, codename, cap_urns, input_media_urns, output_media_urns,
        step_titles, render_payload_json, created_at, updated_at, lineage_id, parent_machine_id, revision)
       VALUES (@id, @seq, @notation, @codename, @caps, @inputs, @outputs, @titles, @payload, @now, @now,
        @lineage, @parent, @revision)`,
    ),
    get: database.prepare<[string], MachineRow>("SELECT * FROM machines WHERE id = ?"),
    list: database.prepare<[number, number], MachineRow>(
      "SELECT * FROM machines ORDER BY seq DESC LIMIT ? OFFSET ?",
    ),
    pinned: database.prepare<[], MachineRow>(
      "SELECT * FROM machines WHERE is_pinned = 1 ORDER BY pin_order, seq",
    ),
    pinnedCount: database.prepare<[], { count: number }>(
      "SELECT COUNT(*) AS count FROM machines WHERE is_pinned = 1",
    ),
    setPinned: database.prepare(
      "UPDATE machines SET is_pinned = ?, pin_order = ?, updated_at = ? WHERE id = ?",
    ),
    countRuns: database.prepare(
      "UPDATE machines SET run_count = run_count + ?, last_run_at = ? WHERE id = ?",
    ),
    rename: database.prepare("UPDATE machines SET codename = ?, updated_at = ? WHERE id = ?"),
  };
}

/**
 * Each write is a single statement keyed by id. `setPinned` and `rename` tell by their result
 * whether the machine exists, while `file` throws when the parent it is given does not.
 */
export class MachineStore {
  private readonly statements: ReturnType<typeof statementsOf>;

  constructor(
    database: EngineDatabase,
    /** Unix seconds now; given so that tests and the engine agree on one clock. */
    private readonly nowSeconds: () => number,
  ) {
    // The schema must run first: on a fresh database the statements name a table that does not
    // exist yet, and preparing them would fail.
    database.exec(SCHEMA);
    this.statements = statementsOf(database);
  }

  /** Files a machine: a new lineage, or the next revision of the lineage of `parentId`. */
  file(content: MachineContent, parentId?: string): MachineMessage {
    // The parent is looked up before anything is written, so an unknown `parentId` throws and
    // leaves the catalogue as it was.
    const parent = parentId === undefined ? undefined : this.get(parentId);
    if (parentId !== undefined && parent === undefined) throw new Error(`No machine ${parentId} is stored.`);
    const now = this.nowSeconds();
    const id = randomUUID();
    // One above the highest so far: an empty table gives null, so the first machine gets 1, and
    // after 7 comes 8.
    const seq = (this.statements.lastSeq.get()?.seq ?? 0) + 1;
    // A child takes its parent's lineage and the parent's revision plus one; without a parent it
    // gets a new lineage id and revision 1. The revision therefore counts steps from the first
    // machine, not the lineage's members: two machines filed on the same revision 1 are both
    // revision 2.
    this.statements.insert.run({
      id,
      seq,
      notation: content.machine_notation,
      codename: content.codename,
      caps: JSON.stringify(content.cap_urns),
      inputs: JSON.stringify(content.input_media_urns),
      outputs: JSON.stringify(content.output_media_urns),
      titles: JSON.stringify(content.step_titles),
      payload: content.render_payload_json,
      now,
      lineage: parent?.lineage_id ?? randomUUID(),
      parent: parent?.id ?? null,
      revision: parent === undefined ? 1 : parent.revision + 1,
    });
    // Read back so that the answer also holds the values the table filled in, such as a run count
    // of 0 and no pin.
    const stored = this.get(id);
    if (stored === undefined) throw new Error(`The machine ${id} was not stored.`);
    return stored;
  }

  get(id: string): MachineMessage | undefined {
    const row = this.statements.get.get(id);
    return row === undefined ? undefined : toMessage(row);
  }

  /** Newest first: `limit` machines after skipping `offset`. */
  list(limit: number, offset: number): MachineMessage[] {
    // SQLite takes a negative `LIMIT` as no limit at all; the list method of the service refuses
    // negative values before they get here.
    return this.statements.list.all(limit, offset).map(toMessage);
  }

  /**
   * By pin order, and where two machines share an order, the one filed earlier comes first.
   */
  pinned(): MachineMessage[] {
    return this.statements.pinned.all().map(toMessage);
  }

  /** Pins at `order`, or at the end when none is given; unpinning clears the order. */
  setPinned(id: string, pinned: boolean, order: number | undefined): boolean {
    let position: number | null = null;
    // With two machines pinned, a third pinned without an order gets 2, since orders start at 0.
    // `??` keeps a given order of 0 as it is. An order already in use is accepted and moves no
    // other pin.
    if (pinned) position = order ?? this.statements.pinnedCount.get()?.count ?? 0;
    const result = this.statements.setPinned.run(pinned ? 1 : 0, position, this.nowSeconds(), id);
    // SQLite counts the rows that matched, even when their values stay the same, so pinning a
    // pinned machine again still gives true, and false means that the id is unknown.
    return Number(result.changes) === 1;
  }

  /** Counts `runs` more runs of the machine, the latest made now. */
  countRuns(id: string, runs: number): void {
    // The addition happens within the statement, so no earlier read of the count is needed.
    // `updated_at` stays as it was, because a run does not edit the machine, and an unknown id
    // changes no row.
    this.statements.countRuns.run(runs, this.nowSeconds(), id);
  }

  /**
   * Stores the name as given; `renameMachine` trims and checks it beforehand, and another caller
   * has to do the same. False means that no machine has this id.
   */
  rename(id: string, codename: string): boolean {
    const result = this.statements.rename.run(codename, this.nowSeconds(), id);
    return Number(result.changes) === 1;
  }
}
