// The engine's port taken by another program before the launch: the application asks what to do
// (the port question, with Retry and Quit), Retry once the port is free brings the engine up, and
// Quit ends every process the launch started, so that the next launch of the profile comes up.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { processTree, stillAlive } from "../runner/scenario-processes.js";
import { until } from "../runner/scenario-wait.js";
import { STOP_LIMIT_MS } from "../runner/application-under-test.js";

/** Two launches, a question and a retry on a loaded machine. */
const SCENARIO_MS = 300_000;
const QUESTION = "decision@engine_failure_contingency";

const launches = new ScenarioLaunches();
const holders: net.Server[] = [];

afterEach(async () => {
  for (const holder of holders.splice(0)) holder.close();
  await launches.cleanUp();
});

/** Another program listening on a loopback port, as a leftover or a stranger would. */
async function holdPort(): Promise<{ port: number; free: () => Promise<void> }> {
  const holder = net.createServer((socket) => socket.destroy());
  holders.push(holder);
  const port = await new Promise<number>((resolve) =>
    holder.listen(0, "127.0.0.1", () => resolve((holder.address() as net.AddressInfo).port)),
  );
  return { port, free: () => new Promise((resolve) => holder.close(() => resolve())) };
}

describe("an engine whose port another program holds", () => {
  it(
    "asks the port question; Retry after the port is freed brings the engine up",
    async () => {
      const taken = await holdPort();
      const { driver } = await launches.start({
        profile: "port-retry",
        reset: true,
        env: { CORV_ENGINE_GRPC_PORT: String(taken.port) },
      });
      await driver.surface(QUESTION);
      const snapshot = await driver.snapshot(QUESTION);
      expect(snapshot.title).toBe("Corvane Dev’s port is in use");
      expect(
        snapshot.controls.filter((one) => one.handle.startsWith("action:")).map((one) => one.handle),
      ).toEqual(["action:retry", "action:quit"]);
      await taken.free();
      await driver.act(QUESTION, "action:retry");
      await driver.engineStatus("running");
      await driver.surface("application");
    },
    SCENARIO_MS,
  );

  it(
    "ends every process it started when the person quits at the question, and the next launch comes up",
    async () => {
      const taken = await holdPort();
      const first = await launches.start({
        profile: "port-quit",
        reset: true,
        env: { CORV_ENGINE_GRPC_PORT: String(taken.port) },
      });
      await first.driver.surface(QUESTION);
      const tree = processTree(first.app.child.pid!);
      expect(tree.length).toBeGreaterThan(1);
      // The answer may end the application before its socket answers the act.
      await first.driver.act(QUESTION, "action:quit").catch(() => undefined);
      const child = first.app.child;
      await until(
        "the first launch's end after Quit",
        () => Promise.resolve(child.exitCode !== null || child.signalCode !== null ? true : undefined),
        STOP_LIMIT_MS,
      );
      expect(await first.app.stop()).toEqual({ code: 0, signal: null });
      await until(
        "every process of the first launch gone",
        () => Promise.resolve(stillAlive(tree).length === 0 ? true : undefined),
        STOP_LIMIT_MS,
      );
      await taken.free();
      const second = await launches.start({ profile: "port-quit", folder: first.app.folder });
      await second.driver.engineStatus("running");
      await second.driver.surface("application");
    },
    SCENARIO_MS,
  );
});
