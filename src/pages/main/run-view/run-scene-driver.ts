// What the run surface was last sent for the selected run: the seed (the whole scene, once per run
// or raised epoch) and afterwards only the smallest update, each numbered so the graph view pushes
// it once.
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { diffRunScene } from "../../record-utils/run-scene-diff.js";
import type { RunScene } from "../../record-utils/run-scene.js";

export interface RunMessage {
  readonly seq: number;
  readonly body: SurfaceMessage;
}

export class RunSceneDriver {
  seededJson = "";
  seededRunId: string | null = null;
  runMessage: RunMessage | null = null;
  private baseline: { runId: string; scene: RunScene } | null = null;
  private seq = 0;

  constructor(private readonly log: (line: string) => void) {}

  /** Forgets the run: the next scene is a seed. */
  clear(): void {
    this.baseline = null;
    this.seededJson = "";
    this.seededRunId = null;
    this.runMessage = null;
  }

  /** Takes the selected run's current scene payload. */
  apply(runId: string, payload: RunScene): void {
    if (this.seededRunId !== runId || this.baseline === null || this.baseline.runId !== runId) {
      this.baseline = { runId, scene: payload };
      this.seededJson = JSON.stringify(payload);
      this.seededRunId = runId;
      this.runMessage = null;
      this.log(`seeded run graph for run ${runId}`);
      return;
    }
    const update = diffRunScene(this.baseline.scene, payload);
    if (update.op === "none") return;
    this.baseline = { runId, scene: payload };
    this.seq += 1;
    const body: SurfaceMessage =
      update.op === "outcomes"
        ? { op: "runOutcomes", outcomes: update.outcomes }
        : update.op === "outputs"
          ? { op: "runOutputs", outputs: update.outputs }
          : { op: "runScene", payload: update.payload };
    this.runMessage = { seq: this.seq, body };
    this.log(`granular graph update (${update.op}) for run ${runId} seq ${this.seq}`);
  }
}
