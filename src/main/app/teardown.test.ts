// The one teardown owner: newest part first, each part ended once whichever ways in come (the
// orderly stop, then the process's exit hook), and the exit hook forcing only what no orderly stop
// has ended yet.
import { describe, expect, it } from "vitest";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";
import { Teardown } from "./teardown.js";

failOnUndisposed();

function owner(names: string[]) {
  const calls: string[] = [];
  const teardown = new Teardown((line) => calls.push(`print ${line}`));
  let openEngine: () => void = () => undefined;
  let engineReached: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (engineReached = resolve));
  for (const name of names) {
    teardown.adopt(name, {
      dispose: () => {
        calls.push(`stop ${name}`);
        // The engine's stop waits for its grace: it ends once the test opens its gate.
        if (name !== "engine") return;
        engineReached();
        return new Promise<void>((resolve) => (openEngine = resolve));
      },
      disposeNow: () => calls.push(`force ${name}`),
    });
  }
  return { teardown, calls, engineStopping: reached, endEngine: () => openEngine() };
}

describe("the teardown", () => {
  it("ends each part once when the exit hook follows an orderly teardown", async () => {
    const { teardown, calls, engineStopping, endEngine } = owner(["shell", "engine", "daemon"]);
    const orderly = teardown.dispose();
    await engineStopping;
    endEngine();
    await orderly;
    teardown.disposeNow();
    await teardown.dispose();
    expect(calls).toEqual(["stop daemon", "stop engine", "stop shell"]);
  });

  it("forces what an orderly teardown had not ended when the process exits during it", async () => {
    const { teardown, calls, engineStopping, endEngine } = owner(["shell", "engine", "daemon"]);
    const orderly = teardown.dispose();
    // The engine's grace is running when the process exits.
    await engineStopping;
    teardown.disposeNow();
    endEngine();
    await orderly;
    expect(calls).toEqual(["stop daemon", "stop engine", "force engine", "force shell"]);
  });

  it("forces every part, newest first, when the process exits with no orderly teardown", () => {
    const { teardown, calls } = owner(["shell", "engine", "daemon"]);
    teardown.disposeNow();
    teardown.disposeNow();
    expect(calls).toEqual(["force daemon", "force engine", "force shell"]);
  });
});
