// The state of one drawn graph: its model, its layout and its overlays. A new model with the same
// structure keeps the layout it has, so updates that only change live states never move a node;
// a layout that finishes after a newer model arrived is dropped. While a layout is in flight the
// drawing says so, since the first one of a page waits for the layout worker to start and a surface
// read in that time would show an empty pane as if it were all there is.
import { signal } from "@preact/signals";
import { graphStructureKey, type GraphModel } from "./graph-model.js";
import type { GraphLayout, GraphLayouter } from "./graph-layout.js";
import { NO_OVERLAY, type GraphOverlay } from "./graph-overlay.js";

/**
 * The most nodes a drawing lays out: past a few thousand the layout's own recursion overflows the
 * stack, and a graph that large cannot be read as a picture anyway.
 */
export const LAYOUT_NODE_LIMIT = 2000;

const count = (n: number) => n.toLocaleString("en");

export class GraphDrawing {
  readonly layout = signal<GraphLayout | null>(null);
  readonly overlay = signal<GraphOverlay>(NO_OVERLAY);
  readonly failure = signal<string | null>(null);
  /** A layout of the latest model is in flight. */
  readonly laying = signal(false);
  private structureKey: string | null = null;
  private generation = 0;

  constructor(private readonly layouter: GraphLayouter) {}

  /** Lays the model out unless it has the structure already drawn; resolves once drawn. */
  async show(model: GraphModel): Promise<void> {
    const key = graphStructureKey(model);
    if (key === this.structureKey) return;
    this.structureKey = key;
    const generation = ++this.generation;
    if (model.nodes.length > LAYOUT_NODE_LIMIT) {
      this.structureKey = null;
      this.laying.value = false;
      this.layout.value = null;
      this.failure.value = `This graph has ${count(model.nodes.length)} nodes, more than the ${count(LAYOUT_NODE_LIMIT)} a drawing can lay out; read it as notation instead.`;
      return;
    }
    this.laying.value = true;
    try {
      const laid = await this.layouter.layout(model);
      if (generation !== this.generation) return;
      this.failure.value = null;
      this.layout.value = laid;
      this.laying.value = false;
    } catch (error) {
      if (generation !== this.generation) return;
      this.structureKey = null;
      this.failure.value = `The graph could not be laid out: ${(error as Error).message}`;
      this.laying.value = false;
    }
  }
}
