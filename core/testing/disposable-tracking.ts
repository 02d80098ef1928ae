// Fails a test that leaves a registered resource running: every owner and release made while a test
// runs must have ended by the time the test and its afterEach hooks are done, and every one made in
// a beforeAll hook by the end of the file. Call `failOnUndisposed()` first in a test file, before
// the file's own hooks, so that its checks run after theirs.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setDisposableTracker, type DisposableTracker } from "../disposable.js";

type Scope = "file" | "test";

/** The resources made and not yet ended, each with the scope it was made in and where. */
export class OpenResources implements DisposableTracker {
  readonly #open = new Map<object, { scope: Scope; madeAt: string }>();
  #scope: Scope = "file";

  made(resource: object): void {
    this.#open.set(resource, { scope: this.#scope, madeAt: new Error().stack ?? "" });
  }

  ended(resource: object): void {
    this.#open.delete(resource);
  }

  startTest(): void {
    this.#scope = "test";
  }

  /** Throws when the test left one of its own resources running; forgets them either way. */
  endTest(): void {
    this.#scope = "file";
    this.#check("test", "The test");
  }

  /** Throws when anything made in the file is still running. */
  endFile(): void {
    this.#check("file", "The file's tests");
  }

  #check(scope: Scope, what: string): void {
    const left = [...this.#open].filter(([, entry]) => scope === "file" || entry.scope === scope);
    for (const [resource] of left) this.#open.delete(resource);
    if (left.length === 0) return;
    // The stack's first lines are the tracker's own frames.
    const madeAt = left[0][1].madeAt.split("\n").slice(3).join("\n");
    const count = `${left.length} registered resource${left.length === 1 ? "" : "s"}`;
    throw new Error(`${what} left ${count} undisposed; the first was made\n${madeAt}`);
  }
}

export function failOnUndisposed(): void {
  const open = new OpenResources();
  beforeAll(() => setDisposableTracker(open));
  beforeEach(({ onTestFinished }) => {
    open.startTest();
    // Runs after the test's afterEach hooks, which are where a test's resources are ended.
    onTestFinished(() => open.endTest());
  });
  afterAll(() => {
    setDisposableTracker(null);
    open.endFile();
  });
}
