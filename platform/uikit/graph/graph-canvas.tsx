// Draws a laid-out graph as SVG with pan and zoom (d3-zoom). Each new layout is fitted to its pane
// at a scale a person can read (a graph too large for that is shown from its start, to pan), and
// fitted again as the pane changes size until the person pans or zooms; an overlay never moves it.
// Text is rendered as text; each node carries its automation handle and title, so what automation
// lists is what is drawn.
import type { WheelDeltas } from "../contract/machine.js";
import { select } from "d3-selection";
import { zoom, zoomIdentity, zoomTransform, type ZoomBehavior, type ZoomTransform } from "d3-zoom";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { controlHandle } from "../runtime/control-handle.js";
import type { GraphDrawing } from "./graph-drawing.js";
import type { PlacedNode } from "./graph-layout.js";
import type { GraphOverlay } from "./graph-overlay.js";

const ZOOM_EXTENT: [number, number] = [0.1, 4];
/** The scales a fitted graph is drawn at: never so small that its titles cannot be read. */
const FIT_SCALES = { min: 0.7, max: 1.5 } as const;

/** The transform that shows a layout in a pane: centred where it fits, from its start where not. */
export function fitTransform(
  layout: { width: number; height: number },
  pane: { width: number; height: number },
): ZoomTransform {
  const scale = Math.min(
    FIT_SCALES.max,
    Math.max(FIT_SCALES.min, Math.min(pane.width / layout.width, pane.height / layout.height)),
  );
  const x = Math.max(0, (pane.width - layout.width * scale) / 2);
  const y = Math.max(0, (pane.height - layout.height * scale) / 2);
  return zoomIdentity.translate(x, y).scale(scale);
}

export type { WheelDeltas };

/**
 * Whether the graph leaves a wheel to the page: it has no vertical part to zoom by, or it zooms
 * past the extent the graph already reached, as a nested scroller hands on what it cannot take.
 */
function leftToPage(event: WheelEvent, scale: number): boolean {
  if (event.deltaY === 0) return true;
  return event.deltaY > 0 ? scale <= ZOOM_EXTENT[0] : scale >= ZOOM_EXTENT[1];
}

/** Nodes a person may pick, as edit mode offers them; the picked one is marked. */
export interface NodePicking {
  readonly picked: string | null;
  readonly pickable: (node: PlacedNode["node"]) => boolean;
  pick(nodeId: string): void;
}
const PORT_RADIUS = 4;

function pathOf(points: readonly { x: number; y: number }[]): string {
  return points.map((point, i) => `${i === 0 ? "M" : "L"}${point.x},${point.y}`).join(" ");
}

function NodeShape(props: { placed: PlacedNode; overlay: GraphOverlay; picking?: NodePicking }): JSX.Element {
  const { placed, overlay, picking } = props;
  const { node } = placed;
  const state = node.tokenId === null ? undefined : overlay.states.get(node.tokenId);
  const tally = node.tokenId === null ? undefined : overlay.outcomes.get(node.tokenId);
  const pickable = picking?.pickable(node) === true;
  return (
    <g
      class={`cu-graph__node cu-graph__node--${node.kind}${state ? ` cu-graph__node--${state}` : ""}${pickable ? " cu-graph__node--pickable" : ""}`}
      transform={`translate(${placed.x},${placed.y})`}
      data-node={node.id}
      data-handle={controlHandle(["node", node.id])}
      role="group"
      aria-label={node.subtitle === "" ? node.title : `${node.title} (${node.subtitle})`}
      data-state={state}
      data-picked={pickable && picking?.picked === node.id ? "" : undefined}
      onClick={pickable ? () => picking?.pick(node.id) : undefined}
    >
      <rect width={placed.width} height={placed.height} rx={node.kind === "cap" ? 6 : placed.height / 2} />
      <text
        class="cu-graph__title"
        x={placed.width / 2}
        y={placed.height / 2 + (node.subtitle === "" ? 4 : -3)}
      >
        {node.title}
      </text>
      {node.subtitle !== "" && (
        <text class="cu-graph__subtitle" x={placed.width / 2} y={placed.height / 2 + 12}>
          {node.subtitle}
        </text>
      )}
      {placed.ports.map((port) => (
        <g class={`cu-graph__port cu-graph__port--${port.side}`} key={`${port.side}:${port.name}`}>
          <circle cx={port.x} cy={port.y} r={PORT_RADIUS} />
          {/* Outside the node, above the edge that meets the port, so it never covers the title. */}
          <text
            class="cu-graph__port-name"
            x={port.side === "in" ? port.x - 6 : port.x + 6}
            y={port.y - 6}
            text-anchor={port.side === "in" ? "end" : "start"}
          >
            {port.name}
          </text>
        </g>
      ))}
      {tally && (
        <text class="cu-graph__tally" x={placed.width / 2} y={placed.height + 14} data-tally="">
          {`${tally.succeeded} done${tally.failed > 0 ? ` · ${tally.failed} failed` : ""}`}
        </text>
      )}
    </g>
  );
}

/**
 * The size of the pane the drawing fills, in pixels, once measured. The drawing is given it as its
 * own: an SVG root sized by a percentage is laid out again, with every node in it, whenever the
 * boxes around it are, which a live run's moving texts make them be several times a second.
 */
function usePaneSize(svgRef: { current: SVGSVGElement | null }): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const pane = svgRef.current?.parentElement;
    if (!pane) return;
    const observer = new ResizeObserver(([entry]) => {
      const { inlineSize: width, blockSize: height } = entry.contentBoxSize[0];
      setSize((before) => (before?.width === width && before.height === height ? before : { width, height }));
    });
    observer.observe(pane);
    return () => observer.disconnect();
  }, []);
  return size;
}

export function GraphCanvas(props: {
  drawing: GraphDrawing;
  label: string;
  picking?: NodePicking;
  onWheelPast?: (deltas: WheelDeltas) => void;
}): JSX.Element {
  const { drawing, label } = props;
  const svgRef = useRef<SVGSVGElement>(null);
  const wheelPast = useRef(props.onWheelPast);
  wheelPast.current = props.onWheelPast;
  const behaviourRef = useRef<ZoomBehavior<SVGSVGElement, unknown> | null>(null);
  /** The person moved the graph: it is not fitted again until the next layout. */
  const movedRef = useRef(false);
  const [transform, setTransform] = useState<ZoomTransform>(zoomIdentity);
  const size = usePaneSize(svgRef);
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    const passes = (event: WheelEvent) =>
      wheelPast.current !== undefined && leftToPage(event, zoomTransform(svg).k);
    const behaviour = zoom<SVGSVGElement, unknown>()
      .scaleExtent(ZOOM_EXTENT)
      .filter((event: MouseEvent | WheelEvent) =>
        event.type === "wheel" ? !passes(event as WheelEvent) : !event.ctrlKey && !event.button,
      )
      .on("zoom", (event: { transform: ZoomTransform; sourceEvent: unknown }) => {
        if (event.sourceEvent !== null && event.sourceEvent !== undefined) movedRef.current = true;
        setTransform(event.transform);
      });
    behaviourRef.current = behaviour;
    select(svg).call(behaviour);
    // The page applies a passed wheel itself, so the browser must not scroll by it as well.
    const onWheel = (event: WheelEvent) => {
      if (!passes(event)) return;
      event.preventDefault();
      const { deltaX, deltaY, deltaMode } = event;
      wheelPast.current?.({ deltaX, deltaY, deltaMode });
    };
    svg.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      svg.removeEventListener("wheel", onWheel);
      select(svg).on(".zoom", null);
    };
  }, []);
  const layout = drawing.layout.value;
  const overlay = drawing.overlay.value;
  useEffect(() => {
    const svg = svgRef.current;
    const behaviour = behaviourRef.current;
    if (!svg || !behaviour || layout === null) return;
    movedRef.current = false;
    const fit = () => {
      const { width, height } = svg.getBoundingClientRect();
      if (width === 0 || height === 0 || movedRef.current) return;
      const fitted = fitTransform(
        { width: Math.max(layout.width, 1), height: Math.max(layout.height, 1) },
        { width, height },
      );
      select(svg).call((selection) => behaviour.transform(selection, fitted));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(svg);
    return () => observer.disconnect();
  }, [layout]);
  return (
    <svg
      ref={svgRef}
      class="cu-graph"
      role="img"
      aria-label={label}
      data-laid-out={layout === null ? undefined : ""}
      aria-busy={drawing.laying.value ? "true" : undefined}
      data-scale={layout === null ? undefined : transform.k.toFixed(2)}
      style={size === null ? undefined : { width: `${size.width}px`, height: `${size.height}px` }}
    >
      <defs>
        <marker
          id="cu-graph-arrow"
          viewBox="0 0 8 8"
          refX="7"
          refY="4"
          markerWidth="7"
          markerHeight="7"
          orient="auto"
        >
          <path d="M0,0 L8,4 L0,8 z" class="cu-graph__arrow" />
        </marker>
      </defs>
      {layout !== null && (
        <g transform={transform.toString()}>
          {layout.edges.map((placed) => (
            <path
              key={placed.edge.id}
              class="cu-graph__edge"
              d={pathOf(placed.points)}
              marker-end="url(#cu-graph-arrow)"
            />
          ))}
          {layout.nodes.map((placed) => (
            <NodeShape key={placed.node.id} placed={placed} overlay={overlay} picking={props.picking} />
          ))}
        </g>
      )}
    </svg>
  );
}

/** The canvas of a graph surface: the drawing, or why it could not be laid out. */
export function GraphPane(props: {
  drawing: GraphDrawing;
  label: string;
  picking?: NodePicking;
  onWheelPast?: (deltas: WheelDeltas) => void;
}): JSX.Element {
  const failure = props.drawing.failure.value;
  return (
    <div class="cu-graph-surface__canvas">
      {failure !== null ? (
        <p class="cu-graph-surface__failure" role="alert">
          {failure}
        </p>
      ) : (
        <GraphCanvas
          drawing={props.drawing}
          label={props.label}
          picking={props.picking}
          onWheelPast={props.onWheelPast}
        />
      )}
    </div>
  );
}
