// The view's side of one graph surface: whether it takes ops, the post step every op goes through,
// the ready step that re-feeds a surface that (re)became ready, and the push rules that send each
// input once per ready and then only when it changed.
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import type { GraphDockState } from "./graph-dock-state.js";
import type { EditorMode, GraphMode } from "./graph-op-table.js";
import { isRecord } from "../../../../core/records.js";

export type SurfaceState = "loading" | "ready" | "error";

/** What the pushes read, as the view's properties and state are now. */
export interface GraphPushInputs {
  readonly payloadJson: string | null;
  readonly machineEditorJson: string | null;
  readonly editorMode: EditorMode;
  readonly resyncJson: string | null;
  readonly runHeaderJson: string | null;
  readonly runMessage: { readonly seq: number; readonly body: SurfaceMessage } | null;
  readonly activity: unknown;
  readonly protocolHealth: unknown;
  readonly capCatalog: unknown;
  readonly frameConfig: Record<string, unknown>;
  readonly lists: {
    readonly runCapLiveStates: unknown;
    readonly runFlowStates: unknown;
    readonly runPoolStates: unknown;
    readonly runDiagnostics: unknown;
  };
}

const LIST_FIELDS = {
  runCapLiveStates: "states",
  runFlowStates: "states",
  runPoolStates: "states",
  runDiagnostics: "diagnostics",
} as const;

/** A payload counts only as non-empty text whose JSON is an object. */
export function parsedPayload(text: string | null): Record<string, unknown> | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class GraphSurfaceLink {
  state: SurfaceState = "loading";
  generation = 0;
  private postTo: ((message: SurfaceMessage) => void) | null = null;
  private handed = {
    payloadJson: null as string | null,
    machineEditorJson: null as string | null,
    editorMode: "inspect" as EditorMode,
  };
  private lastSeq = -1;
  private lastKeys = new Map<string, string>();

  constructor(
    private readonly mode: GraphMode,
    private readonly log: (level: "debug" | "warn" | "error", line: string) => void,
  ) {}

  surfaceReady(): boolean {
    return this.state === "ready" && this.postTo !== null;
  }

  /** The generation of the ready surface, or null while it takes no ops. */
  readyGeneration(): number | null {
    return this.surfaceReady() ? this.generation : null;
  }

  /** The post step: refused unless the surface is ready. */
  post(message: SurfaceMessage): void {
    if (!this.surfaceReady() || this.postTo === null)
      throw new Error(
        `MachineGraphView(${this.mode}): cannot apply ${message.op} while the surface is unavailable`,
      );
    this.postTo(message);
  }

  /** The ready step; `adopted` posts the dock state and the payload straight away. */
  becomeReady(
    post: (message: SurfaceMessage) => void,
    inputs: GraphPushInputs,
    adopted: { dockState: GraphDockState | null } | null,
  ): void {
    this.postTo = post;
    this.generation += 1;
    this.handed = {
      payloadJson: inputs.payloadJson,
      machineEditorJson: inputs.machineEditorJson,
      editorMode: inputs.editorMode,
    };
    if (adopted) {
      if (adopted.dockState) post({ op: "dockState", dockState: adopted.dockState });
      const payload = parsedPayload(inputs.machineEditorJson ?? inputs.payloadJson);
      if (payload) post({ op: "replaceData", payload });
    }
    const resync = this.mode === "run" ? parsedPayload(inputs.resyncJson) : null;
    if (resync) post({ op: "runScene", payload: resync });
    this.state = "ready";
    this.log("debug", `shared graph surface ready${resync ? " (resynced)" : ""}`);
    this.push(inputs);
  }

  unavailable(): void {
    this.postTo = null;
    this.state = "loading";
  }

  failed(text: string): void {
    this.postTo = null;
    this.state = "error";
    this.log("error", text);
  }

  /** Applies every push rule to the current inputs; nothing is posted before the ready step. */
  push(inputs: GraphPushInputs): void {
    if (!this.surfaceReady()) return;
    this.pushPayloads(inputs);
    this.pushKeyed("runActivity", { activity: this.mode === "machine" ? null : inputs.activity });
    this.pushKeyed("protocolHealth", { health: inputs.protocolHealth });
    this.pushKeyed("frameConfig", inputs.frameConfig);
    if (inputs.capCatalog !== null && inputs.capCatalog !== undefined)
      this.pushKeyed("capCatalog", { catalog: inputs.capCatalog });
    if (this.mode !== "run") return;
    for (const [op, field] of Object.entries(LIST_FIELDS)) {
      this.pushKeyed(op, { [field]: inputs.lists[op as keyof typeof LIST_FIELDS] ?? [] });
    }
    if (inputs.runHeaderJson !== null) {
      const header = parsedPayload(inputs.runHeaderJson);
      if (header) this.pushKeyed("runHeader", { header });
      else this.log("warn", "runHeader push failed: the run header is not a JSON object");
    }
    const message = inputs.runMessage;
    if (message && message.seq !== this.lastSeq) {
      this.lastSeq = message.seq;
      this.post(message.body);
    }
  }

  private pushKeyed(op: string, fields: Record<string, unknown>): void {
    // Keyed by the ready generation, so every input goes once after each ready.
    const key = `${this.generation}:${JSON.stringify(fields)}`;
    if (this.lastKeys.get(op) === key) return;
    this.lastKeys.set(op, key);
    this.post({ op, ...fields });
  }

  private pushPayloads(inputs: GraphPushInputs): void {
    if (inputs.machineEditorJson !== null && inputs.machineEditorJson !== this.handed.machineEditorJson) {
      const before = this.handed.machineEditorJson;
      this.handed.machineEditorJson = inputs.machineEditorJson;
      if (before !== null) {
        const payload = parsedPayload(inputs.machineEditorJson);
        if (payload) this.post({ op: "machineEditor", payload });
        else this.log("warn", "machineEditor push failed: the editor payload is not a JSON object");
      }
    }
    if (inputs.machineEditorJson !== null && inputs.editorMode !== this.handed.editorMode) {
      this.handed.editorMode = inputs.editorMode;
      this.post({ op: "setEditorMode", editorMode: inputs.editorMode });
    }
    if (
      inputs.machineEditorJson === null &&
      this.mode !== "run" &&
      inputs.payloadJson !== this.handed.payloadJson
    ) {
      const before = this.handed.payloadJson;
      this.handed.payloadJson = inputs.payloadJson;
      if (before !== null) {
        const payload = parsedPayload(inputs.payloadJson);
        if (payload) this.post({ op: "replaceData", payload });
        else this.log("warn", "graph payload push failed: the graph payload is not a JSON object");
      }
    }
  }
}
