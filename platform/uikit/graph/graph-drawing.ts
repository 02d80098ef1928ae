// The state of one drawn graph: its model, its layout and its overlays. A new model with the same
// structure keeps the layout it has, so updates that only change live states never move a node;
// a layout that finishes after a newer model arrived is dropped.
import { signal } from "@preact/signals";
import { graphStructureKey, type GraphModel } from "./graph-model.js";
import type { GraphLayout, GraphLayouter } from "./graph-layout.js";
import { NO_OVERLAY, type GraphOverlay } from "./graph-overlay.js";

export class GraphDrawing {
  readonly layout = signal<GraphLayout | null>(null);
  readonly overlay = signal<GraphOverlay>(NO_OVERLAY);
  readonly failure = signal<string | null>(null);
  private structureKey: string | null = null;
  private generation = 0;

  constructor(private readonly layouter: GraphLayouter) {}

  /** Lays the model out unless it has the structure already drawn; resolves once drawn. */
  async show(model: GraphModel): Promise<void> {
    const key = graphStructureKey(model);
    if (key === this.structureKey) return;
    this.structureKey = key;
    const generation = ++this.generation;
    try {
      const laid = await this.layouter.layout(model);
      if (generation !== this.generation) return;
      this.failure.value = null;
      this.layout.value = laid;
    } catch (error) {
      if (generation !== this.generation) return;
      this.structureKey = null;
      this.failure.value = `The graph could not be laid out: ${(error as Error).message}`;
    }
  }
}
