// The store's statement and transaction surface on node:sqlite, in a real database in a temp
// folder: what the engine's services rely on from it (blobs as Buffers, named values that the SQL
// does not use, a transaction rolled back whole, a nested one rolled back alone), and a discarded
// database that comes back empty.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineLog, type LogLevel } from "../../core/node/engine-log.js";
import { openEngineStore } from "./engine-store.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-store-"));
let count = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without a path, each call gets its own numbered folder, `store-1` first, so no test sees
 * another's rows. The `data` folder does not exist yet, so the store has to create it. Passing an
 * earlier `databasePath` reopens that same file.
 */
function open(databasePath = path.join(root, `store-${++count}`, "data", "corvane.db"), reset = false) {
  const lines: string[] = [];
  const log = new EngineLog("corv_engine::store", {
    write: (_level: LogLevel, line: string) => lines.push(line),
  });
  const database = openEngineStore(databasePath, reset, log);
  // `IF NOT EXISTS` lets the helper run on a file that already holds the table as well as on a
  // fresh one.
  database.exec("CREATE TABLE IF NOT EXISTS notes (id BLOB PRIMARY KEY, text TEXT NOT NULL)");
  return { database, databasePath, lines };
}

describe("the engine store", () => {
  it("gives blobs back as Buffers and ignores named values the statement does not use", () => {
    const { database } = open();
    // node:sqlite throws on a named value the SQL lacks unless the statement allows it, which
    // `prepare` sets up; `unused` exercises that.
    database
      .prepare("INSERT INTO notes (id, text) VALUES (@id, @text)")
      .run({ id: Buffer.from([1, 2]), text: "one", unused: 7 });
    const row = database.prepare<[], { id: Buffer; text: string }>("SELECT id, text FROM notes").get();
    expect(Buffer.isBuffer(row?.id)).toBe(true);
    expect(row).toEqual({ id: Buffer.from([1, 2]), text: "one" });
    database.dispose();
  });

  it("rolls a failed transaction back whole, and a failed nested one back alone", () => {
    const { database } = open();
    const insert = database.prepare<[Buffer, string]>("INSERT INTO notes (id, text) VALUES (?, ?)");
    const texts = () => database.prepare<[], { text: string }>("SELECT text FROM notes ORDER BY text").all();
    // `transaction` only wraps the work; BEGIN, the insert and the ROLLBACK happen when
    // `failing()` is called below.
    const failing = database.transaction(() => {
      insert.run(Buffer.from([1]), "lost");
      throw new Error("broke off");
    });
    expect(() => failing()).toThrow("broke off");
    expect(texts()).toEqual([]);

    database.transaction(() => {
      insert.run(Buffer.from([2]), "kept");
      // The inner error is caught here, inside the outer work, so the outer call returns normally
      // and commits.
      expect(() =>
        database.transaction(() => {
          // This insert succeeds under savepoint `nested_2`; the next breaks the primary key with
          // id 2, and rolling back to the savepoint removes "inner" but leaves "kept".
          insert.run(Buffer.from([3]), "inner");
          insert.run(Buffer.from([2]), "a second row with the same id");
        })(),
      ).toThrow(/UNIQUE/);
    })();
    expect(texts()).toEqual([{ text: "kept" }]);
    database.dispose();
  });

  it("discards the database at a reset and starts empty, saying so", () => {
    const first = open();
    first.database.prepare("INSERT INTO notes (id, text) VALUES (?, ?)").run(Buffer.from([9]), "old");
    // The first database must be closed before the reset: its exclusive lock would otherwise make
    // the second open fail as `database_locked`, which is never discarded.
    first.database.dispose();
    const reset = open(first.databasePath, true);
    expect(reset.database.prepare("SELECT count(*) AS n FROM notes").get()).toEqual({ n: 0 });
    // Exactly one line is expected, from the branch where the old file still opened properly.
    expect(reset.lines).toEqual([
      expect.stringContaining(
        `WARN corv_engine::store: Discarding the database ${first.databasePath} and all its data`,
      ),
    ]);
    reset.database.dispose();
  });
});
