// Setting values kept in the engine's database: a setting's own value and its overrides by cap, by
// model and by both, one row each in a table of the settings' own.
import type { SqlDatabase, SqlStatement } from "../sql-database.js";

/** Which value of a setting a change or a reset addresses; both absent: its own value. */
export interface SettingAddress {
  capUrn?: string;
  modelSpec?: string;
}

export interface StoredSetting {
  own: string | undefined;
  /** Model spec to value text. */
  model: Map<string, string>;
  /** Cap URN to value text. */
  cap: Map<string, string>;
  /** Cap URN and model spec, in that order, with the value text. */
  capModel: { capUrn: string; modelSpec: string; value: string }[];
}

// An absent cap or model is held as the empty text: neither may be empty when it is given.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS setting_values (
  urn TEXT NOT NULL,
  cap_urn TEXT NOT NULL,
  model_spec TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (urn, cap_urn, model_spec)
)`;

interface Row {
  cap_urn: string;
  model_spec: string;
  value: string;
}

export class SettingsStore {
  private readonly rows: SqlStatement;
  private readonly upsert: SqlStatement;
  private readonly remove: SqlStatement;
  private readonly nextSeq: SqlStatement;

  constructor(database: SqlDatabase) {
    database.exec(SCHEMA);
    this.rows = database.prepare(
      "SELECT cap_urn, model_spec, value FROM setting_values WHERE urn = ? ORDER BY seq",
    );
    this.upsert = database.prepare(
      "INSERT INTO setting_values (urn, cap_urn, model_spec, value, seq) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (urn, cap_urn, model_spec) DO UPDATE SET value = excluded.value",
    );
    this.remove = database.prepare(
      "DELETE FROM setting_values WHERE urn = ? AND cap_urn = ? AND model_spec = ?",
    );
    this.nextSeq = database.prepare("SELECT coalesce(max(seq), 0) + 1 AS seq FROM setting_values");
  }

  read(urn: string): StoredSetting {
    const stored: StoredSetting = { own: undefined, model: new Map(), cap: new Map(), capModel: [] };
    for (const row of this.rows.all(urn) as Row[]) {
      if (row.cap_urn === "" && row.model_spec === "") stored.own = row.value;
      else if (row.model_spec === "") stored.cap.set(row.cap_urn, row.value);
      else if (row.cap_urn === "") stored.model.set(row.model_spec, row.value);
      else stored.capModel.push({ capUrn: row.cap_urn, modelSpec: row.model_spec, value: row.value });
    }
    return stored;
  }

  write(urn: string, address: SettingAddress, value: string): void {
    const { seq } = this.nextSeq.get() as { seq: number };
    this.upsert.run(urn, address.capUrn ?? "", address.modelSpec ?? "", value, seq);
  }

  /** Removes exactly the addressed value; nothing else of the setting changes. */
  erase(urn: string, address: SettingAddress): void {
    this.remove.run(urn, address.capUrn ?? "", address.modelSpec ?? "");
  }
}
