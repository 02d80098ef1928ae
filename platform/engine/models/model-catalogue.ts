// The tracked models, kept in the engine's database in a table of their own: each model's
// identifier, model spec and the fields the application saves. Times are the engine's ISO texts; the
// transfer status is never stored here, the transfers report it.
import type { RefinedSearchModel } from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { ownedBytes } from "../../../core/protocol/record-wire.js";
import type { SqlDatabase, SqlStatement } from "../sql-database.js";

/**
 * The id and spec have columns of their own, and the other fields travel together as one JSON
 * text. A `refined` of undefined is dropped by JSON.stringify, so it comes back as a missing
 * property, which reads as undefined again.
 */
export interface TrackedModel {
  id: Buffer;
  spec: string;
  name: string;
  caps: string[];
  supported_languages: string[];
  created_at: string;
  updated_at: string;
  refined: RefinedSearchModel | undefined;
}

type StoredFields = Omit<TrackedModel, "id" | "spec">;

/**
 * `seq` gets its number on insert and gives `all` its order. The UNIQUE columns make the database
 * refuse a second row with the same id or the same spec, on insert and on update alike.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tracked_models (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  spec TEXT NOT NULL UNIQUE,
  fields TEXT NOT NULL
)`;

interface Row {
  id: Uint8Array;
  spec: string;
  fields: string;
}

/**
 * The stored JSON is cast, not checked. It is spread last, so an `id` or `spec` key inside it
 * would override the column; `fieldsOf` keeps both out.
 */
function fromRow(row: Row): TrackedModel {
  return { id: ownedBytes(row.id), spec: row.spec, ...(JSON.parse(row.fields) as StoredFields) };
}

/**
 * Names each field instead of spreading the model, so neither the id, the spec nor an extra
 * property of the object reaches the stored text.
 */
function fieldsOf(model: TrackedModel): string {
  const fields: StoredFields = {
    name: model.name,
    caps: model.caps,
    supported_languages: model.supported_languages,
    created_at: model.created_at,
    updated_at: model.updated_at,
    refined: model.refined,
  };
  return JSON.stringify(fields);
}

export class ModelCatalogue {
  private readonly list: SqlStatement;
  private readonly byId: SqlStatement;
  private readonly bySpec: SqlStatement;
  private readonly insert: SqlStatement;
  private readonly change: SqlStatement;
  private readonly remove: SqlStatement;

  constructor(database: SqlDatabase) {
    // The table has to exist before the statements below are prepared against it.
    database.exec(SCHEMA);
    this.list = database.prepare("SELECT id, spec, fields FROM tracked_models ORDER BY seq");
    this.byId = database.prepare("SELECT id, spec, fields FROM tracked_models WHERE id = ?");
    this.bySpec = database.prepare("SELECT id, spec, fields FROM tracked_models WHERE spec = ?");
    this.insert = database.prepare("INSERT INTO tracked_models (id, spec, fields) VALUES (?, ?, ?)");
    this.change = database.prepare("UPDATE tracked_models SET spec = ?, fields = ? WHERE id = ?");
    this.remove = database.prepare("DELETE FROM tracked_models WHERE id = ?");
  }

  all(): TrackedModel[] {
    return (this.list.all() as Row[]).map(fromRow);
  }

  get(id: Buffer): TrackedModel | undefined {
    const row = this.byId.get(id) as Row | undefined;
    return row === undefined ? undefined : fromRow(row);
  }

  withSpec(spec: string): TrackedModel | undefined {
    const row = this.bySpec.get(spec) as Row | undefined;
    return row === undefined ? undefined : fromRow(row);
  }

  add(model: TrackedModel): void {
    this.insert.run(model.id, model.spec, fieldsOf(model));
  }

  /**
   * Finds the row by id and may change its spec. `seq` stays as it was, so the model keeps its
   * place in `all`; an id that has no row changes nothing and raises no error.
   */
  replace(model: TrackedModel): void {
    this.change.run(model.spec, fieldsOf(model), model.id);
  }

  delete(id: Buffer): boolean {
    // The lookup is what supplies the answer: an unknown id gives false and no DELETE runs.
    if (this.get(id) === undefined) return false;
    this.remove.run(id);
    return true;
  }
}
