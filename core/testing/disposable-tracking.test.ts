/*
 * Tests the tracker that reports resources left undisposed. A test installs a fresh
 * `OpenResources` as the global tracker, makes resources through the disposable module, and calls
 * `startTest`, `endTest` and `endFile` by hand in place of the vitest hooks. What is made before
 * `startTest` counts towards the file, not the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DisposableStore, ownerEnded, ownerMade, setDisposableTracker, toDisposable } from "../disposable.js";
import { OpenResources } from "./disposable-tracking.js";

describe("the undisposed-resource check", () => {
  // The tracker is shared by the whole module, so it is removed even after a failed test.
  afterEach(() => setDisposableTracker(null));

  it("fails a test that leaves an owner or a release running, naming where it was made", () => {
    const open = new OpenResources();
    setDisposableTracker(open);
    open.startTest();
    new DisposableStore();
    toDisposable(() => undefined);
    expect(() => open.endTest()).toThrow(
      /^The test left 2 registered resources undisposed; the first was made\n\s+at .*disposable-tracking\.test\.ts/,
    );
  });

  it("passes a test whose resources all ended, also those ended by their owner", () => {
    const open = new OpenResources();
    setDisposableTracker(open);
    open.startTest();
    const store = new DisposableStore();
    store.addRelease(() => undefined);
    store.timeout(() => undefined, 60_000);
    store.dispose();
    expect(() => open.endTest()).not.toThrow();
  });

  it("holds an owner that ends through its own dispose until that dispose runs", () => {
    const open = new OpenResources();
    setDisposableTracker(open);
    open.startTest();
    const owner = {};
    ownerMade(owner);
    expect(() => open.endTest()).toThrow("The test left 1 registered resource undisposed");
    open.startTest();
    // The failed `endTest` above has already forgotten the owner, so it must be registered again.
    ownerMade(owner);
    ownerEnded(owner);
    expect(() => open.endTest()).not.toThrow();
  });

  it("leaves what the file made beforehand to the end of the file", () => {
    const open = new OpenResources();
    setDisposableTracker(open);
    const shared = new DisposableStore();
    open.startTest();
    expect(() => open.endTest()).not.toThrow();
    // `shared` was made in the file scope, so `endTest` passed over it and it is reported here.
    expect(() => open.endFile()).toThrow("The file's tests left 1 registered resource undisposed");
    shared.dispose();
  });
});
