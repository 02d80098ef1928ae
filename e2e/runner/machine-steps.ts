// The steps a person takes to write a new machine: New Machine from the menu, the identity seed,
// the editor's source mode and the notation typed there, handed on to the engine once typing pauses.
import type { ScenarioDriver } from "./scenario-driver.js";

export async function writeMachine(driver: ScenarioDriver, notation: string): Promise<void> {
  await driver.app.client.call({ verb: "host", gesture: "menu", argument: "new-machine" });
  await driver.use("application", "choice:identity");
  await driver.surface("machine");
  await driver.use("machine", "mode:source");
  await driver.use("machine", "field:notation", "fill", notation);
  // The typed text is handed on once typing pauses; only then may the view change.
  await driver.until("the typed notation handed on", async () =>
    (await driver.events()).some((one) => one.surface === "machine" && one.op === "notationChanged")
      ? true
      : undefined,
  );
}
