// The part of the engine's SQLite handle that the settings and model tables use: plain statements
// with bound parameters, which both SQLite bindings the engine runs on offer alike.
export interface SqlStatement {
  run(...parameters: unknown[]): unknown;
  get(...parameters: unknown[]): unknown;
  all(...parameters: unknown[]): unknown[];
}

export interface SqlDatabase {
  exec(source: string): unknown;
  prepare(source: string): SqlStatement;
}
