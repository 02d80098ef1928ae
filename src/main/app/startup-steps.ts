// Start-up as a list of named steps run in order: each step is logged as it begins, so the order can
// be read, and a failure is logged with the step it came from before it goes on unchanged to the
// start-up failure path.

export interface StartupStep {
  name: string;
  run(): Promise<void> | void;
}

/** The sequence ended early and silently: the person quit during the engine-failure question. */
export class StartupQuit extends Error {
  override readonly name = "StartupQuit";
}

export interface StartupLog {
  begun(line: string): void;
  failed(line: string): void;
}

export async function runStartupSteps(steps: readonly StartupStep[], log: StartupLog): Promise<void> {
  for (const step of steps) {
    log.begun(`Corvane startup: ${step.name}`);
    try {
      await step.run();
    } catch (error) {
      if (!(error instanceof StartupQuit)) log.failed(`Corvane startup step '${step.name}' failed`);
      throw error;
    }
  }
}
