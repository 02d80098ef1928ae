// The engine as the model and settings tests use it: started as a child process in its own working
// folder, restartable on the same folder, with generated clients over loopback and unary calls as
// promises.
import { credentials, Metadata, type ServiceError } from "@grpc/grpc-js";
import { ModelServiceClient } from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { SettingsServiceClient } from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { PORT_WAIT_TIMEOUT_MS } from "../../../src/main/services/engine/engine-manager.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../engine-launcher.js";

// The supervisor gives the port this long; so do the tests, on a loaded machine.
const LISTEN_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS;

export interface EngineUnderTest {
  engine: LaunchedEngine;
  models: ModelServiceClient;
  settings: SettingsServiceClient;
  /** Ends the engine with SIGTERM and waits for its clean exit. */
  dispose(): Promise<void>;
}

export async function startEngine(
  workDir: string,
  env: Record<string, string> = {},
): Promise<EngineUnderTest> {
  const engine = launchEngine({ workDir, port: await freePort(), env });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  const models = new ModelServiceClient(address, credentials.createInsecure());
  const settings = new SettingsServiceClient(address, credentials.createInsecure());
  return {
    engine,
    models,
    settings,
    async dispose() {
      models.close();
      settings.close();
      engine.child.kill("SIGTERM");
      const exit = await engine.exited;
      if (exit.code !== 0)
        throw new Error(`The engine exited with ${JSON.stringify(exit)}: ${engine.stderr()}`);
    },
  };
}

/** A unary call of a generated client as a promise. */
export function ask<R>(
  start: (metadata: Metadata, callback: (error: ServiceError | null, response: R) => void) => void,
): Promise<R> {
  return new Promise<R>((resolve, reject) =>
    start(new Metadata(), (error, response) => (error ? reject(error) : resolve(response))),
  );
}

/** The status and message of a call that must be refused; fails when the call succeeds. */
export async function refusal(call: Promise<unknown>): Promise<{ code: number; details: string }> {
  try {
    await call;
  } catch (error) {
    const { code, details } = error as ServiceError;
    return { code, details };
  }
  throw new Error("The call was not refused.");
}
