// Types of the part of better-sqlite3 that the engine uses; the package ships none of its own and
// the tree holds no separate type package for it.
declare module "better-sqlite3" {
  interface RunResult {
    changes: number;
    lastInsertRowid: number | bigint;
  }

  interface Statement<Parameters extends unknown[] = unknown[], Row = unknown> {
    run(...parameters: Parameters): RunResult;
    get(...parameters: Parameters): Row | undefined;
    all(...parameters: Parameters): Row[];
  }

  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    /** Milliseconds to wait for a lock held by another connection. */
    timeout?: number;
  }

  interface Connection {
    prepare<Parameters extends unknown[] = unknown[], Row = unknown>(
      source: string,
    ): Statement<Parameters, Row>;
    exec(source: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    transaction<Arguments extends unknown[], Result>(
      work: (...parameters: Arguments) => Result,
    ): (...parameters: Arguments) => Result;
    close(): this;
    readonly open: boolean;
  }

  class SqliteErrorClass extends Error {
    readonly code: string;
  }

  interface DatabaseConstructor {
    new (filename: string, options?: Options): Connection;
    readonly SqliteError: typeof SqliteErrorClass;
  }

  const Database: DatabaseConstructor;
  namespace Database {
    type Database = Connection;
    type SqliteError = SqliteErrorClass;
  }
  export = Database;
  export type { Statement };
}
