// The launches of one scenario file, each with its driver and a client of its engine, and the
// clean-up after each scenario: engine clients closed, then the launches removed newest first (a
// launch again in an earlier one's folder shares it, and the last removal kills its leftovers).
import { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import {
  startApplication,
  type ApplicationOptions,
  type ApplicationUnderTest,
} from "./application-under-test.js";
import { ScenarioDriver } from "./scenario-driver.js";

export interface ScenarioLaunch {
  app: ApplicationUnderTest;
  driver: ScenarioDriver;
  /** A client of the launch's engine, to read its records as the scenario's witness. */
  engine: CorvaneClient;
}

export class ScenarioLaunches {
  private launches: ScenarioLaunch[] = [];

  async start(options: ApplicationOptions): Promise<ScenarioLaunch> {
    const app = await startApplication(options);
    const launch = { app, driver: new ScenarioDriver(app), engine: new CorvaneClient(app.engineAddress) };
    this.launches.push(launch);
    return launch;
  }

  async cleanUp(): Promise<void> {
    const launches = this.launches.reverse();
    this.launches = [];
    for (const launch of launches) launch.engine.dispose();
    for (const launch of launches) await launch.app.remove();
  }
}
