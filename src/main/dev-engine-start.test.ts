// The supervised engine of `npm start`, run against the development engine in a temporary bundle:
// the state sequence and the engine's lines on the output, and a clean stop on each stop signal.
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runSupervisedEngine, STOP_SIGNALS } from "./dev-engine-start.js";
import { stageApp } from "./services/engine/test-engine-bundle.js";

async function run(signal: NodeJS.Signals) {
  const staged = await stageApp();
  const signals = new EventEmitter();
  const lines: string[] = [];
  const exit = runSupervisedEngine({
    resources: staged.bundle.resources,
    appData: mkdtempSync(path.join(os.tmpdir(), "corv-dev-start-")),
    appVersion: "0.1.0",
    write: (line) => {
      lines.push(line);
      if (line.startsWith("[engine] state running")) setImmediate(() => signals.emit(signal, signal));
    },
    signals: signals as unknown as NodeJS.Process,
  });
  return { code: await exit, lines, signals, staged };
}

describe("runSupervisedEngine", () => {
  it.each(STOP_SIGNALS)(
    "prints the state sequence and the engine's lines, and stops cleanly on %s",
    async (signal) => {
      const { code, lines, signals, staged } = await run(signal);
      expect(code).toBe(0);
      const states = lines
        .filter((line) => line.startsWith("[engine] state "))
        .map((line) => line.split(" ")[2]);
      expect(states).toEqual(["starting", "configuring", "running", "stopping", "stopped"]);
      expect(lines).toContain(`[engine] ${signal} received; stopping the engine.`);
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            new RegExp(
              `^\\S+Z \\[engine:engineStdout\\] info corv_engine Listening on 127\\.0\\.0\\.1:${staged.port} `,
            ),
          ),
          expect.stringMatching(/\[engine:app\] info Engine exited code=0 signal=null$/),
        ]),
      );
      expect(signals.listenerCount(signal)).toBe(0);
    },
  );
});
