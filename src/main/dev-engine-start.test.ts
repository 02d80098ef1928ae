// The supervised engine of `npm start`, run against the development engine in a temporary bundle:
// the state sequence and the engine's lines on the output, the running line only once the engine
// is ready, a clean stop on each stop signal and on the end of the run's parent, and the person's
// sentence just before the engine's failure line.
import { EventEmitter } from "node:events";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  developmentRun,
  runSupervisedEngine,
  STOP_SIGNALS,
  type SupervisedEngineOptions,
} from "./dev-engine-start.js";
import { stageApp } from "./services/engine/testing/test-engine-bundle.js";
import { removeTempFolders, tempFolder } from "../../core/node/testing/temp-folders.js";

const RUNNING_LINE = /^Corvane: Corvane Dev's engine is running, listening on 127\.0\.0\.1:\d+, /;

// Each run ends with its engine stopped, so its folders can go.
afterEach(removeTempFolders);

async function run(options: Partial<SupervisedEngineOptions>, onRunning: (signals: EventEmitter) => void) {
  const staged = await stageApp();
  const signals = new EventEmitter();
  const lines: string[] = [];
  const appData = tempFolder("corv-dev-start-");
  const exit = runSupervisedEngine({
    run: developmentRun(staged.bundle.resources, appData),
    appVersion: "0.1.0",
    write: (line) => {
      lines.push(line);
      if (line.startsWith("[engine] state running")) setImmediate(() => onRunning(signals));
    },
    signals: signals as unknown as NodeJS.Process,
    ...options,
  });
  return { code: await exit, lines, signals, staged, appData };
}

function states(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith("[engine] state ")).map((line) => line.split(" ")[2]);
}

describe("runSupervisedEngine", () => {
  it.each(STOP_SIGNALS)(
    "prints the state sequence and the engine's lines, and stops cleanly on %s",
    async (signal) => {
      // npm passes the terminal's signal on, so the same stop comes more than once.
      const { code, lines, signals, staged, appData } = await run({}, (emitter) => {
        emitter.emit(signal, signal);
        emitter.emit(signal, signal);
      });
      // What the run printed says why, should it end otherwise.
      expect(code, lines.join("\n")).toBe(0);
      expect(states(lines)).toEqual(["starting", "configuring", "running", "stopping", "stopped"]);
      // The running line comes once, right after the running state.
      const running = lines.findIndex((line) => RUNNING_LINE.test(line));
      expect(lines[running - 1]).toMatch(/^\[engine\] state running/);
      expect(lines[running]).toContain(
        `:${staged.port}, with its working folder ${path.join(appData, "Corvane Dev", "CorvaneEngine")} `,
      );
      expect(lines.filter((line) => RUNNING_LINE.test(line))).toHaveLength(1);
      expect(lines).toContain(`[engine] ${signal} received; stopping the engine.`);
      expect(lines).toContain(`[engine] ${signal} received; the engine is already stopping.`);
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

  it("stops cleanly when the run's parent ends, on the port and in the folder it is given", async () => {
    let parentGone: (reason: string) => void = () => undefined;
    const workDir = path.join(tempFolder("corv-dev-start-"), "engine");
    const { port } = await new Promise<net.AddressInfo>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address() as net.AddressInfo;
        probe.close(() => resolve(address));
      });
    });
    const { code, lines } = await run(
      { port, workDir, until: new Promise((resolve) => (parentGone = resolve)) },
      () => parentGone("the parent has ended"),
    );
    expect(code).toBe(0);
    expect(states(lines)).toEqual(["starting", "configuring", "running", "stopping", "stopped"]);
    expect(lines.find((line) => RUNNING_LINE.test(line))).toContain(
      `listening on 127.0.0.1:${port}, with its working folder ${workDir} `,
    );
    expect(lines).toContain("[engine] the parent has ended; stopping the engine.");
    // The engine itself ran there: its database lies in the folder given.
    expect(lines.join("\n")).toContain(`database ${path.join(workDir, "data", "corvane.db")}.`);
  });

  it("says what to do just before the engine's failure line, and answers the failure's exit code", async () => {
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, "127.0.0.1", () => resolve((holder.address() as net.AddressInfo).port)),
    );
    try {
      const { code, lines } = await run(
        { port, advice: (failure) => `advice for ${failure.mode}.` },
        () => undefined,
      );
      expect(code).toBe(90);
      const failureLine = lines.findIndex((line) => / BRW_FAILURE \{/.test(line));
      expect(lines[failureLine - 1]).toBe(
        "Corvane: The engine could not start: advice for port_unavailable.",
      );
      expect(lines.some((line) => RUNNING_LINE.test(line))).toBe(false);
      expect(states(lines).at(-1)).toBe("failed");
      expect(lines.at(-1)).toMatch(/^\[engine\] Corvane Dev\u2019s port is in use\n/);
    } finally {
      holder.close();
    }
  });
});
