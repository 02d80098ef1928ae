// The operator's pool capacities kept in the engine's database, one row per cartridge and pool, so
// that a capacity set once stays in force across restarts.
import type { SqlDatabase, SqlStatement } from "../sql-database.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cartridge_pool_capacities (
  cartridge_id TEXT NOT NULL,
  pool TEXT NOT NULL,
  capacity INTEGER NOT NULL,
  PRIMARY KEY (cartridge_id, pool)
)`;

interface Row {
  pool: string;
  capacity: number | bigint;
}

export class PoolCapacityStore {
  private readonly select: SqlStatement;
  private readonly upsert: SqlStatement;

  constructor(private readonly database: SqlDatabase) {
    database.exec(SCHEMA);
    this.select = database.prepare(
      "SELECT pool, capacity FROM cartridge_pool_capacities WHERE cartridge_id = ? ORDER BY pool",
    );
    this.upsert = database.prepare(
      `INSERT INTO cartridge_pool_capacities (cartridge_id, pool, capacity) VALUES (?, ?, ?)
       ON CONFLICT (cartridge_id, pool) DO UPDATE SET capacity = excluded.capacity`,
    );
  }

  capacities(cartridgeId: string): Record<string, number> {
    return Object.fromEntries(
      (this.select.all(cartridgeId) as Row[]).map((row) => [row.pool, Number(row.capacity)]),
    );
  }

  /** Stores every capacity of one change together, or none of them. */
  store(cartridgeId: string, capacities: Readonly<Record<string, number>>): void {
    this.database.exec("BEGIN");
    try {
      for (const [pool, capacity] of Object.entries(capacities)) this.upsert.run(cartridgeId, pool, capacity);
      this.database.exec("COMMIT");
    } catch (error) {
      this.database.exec("ROLLBACK");
      throw error;
    }
  }
}
