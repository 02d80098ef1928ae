// Draws a laid-out graph as SVG with pan and zoom (d3-zoom). The zoom transform lives in the
// component, so a new layout or overlay keeps where the person looked. Text is rendered as text.
import { select } from "d3-selection";
import { zoom, zoomIdentity, zoomTransform, type ZoomTransform } from "d3-zoom";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { GraphDrawing } from "./graph-drawing.js";
import type { PlacedNode } from "./graph-layout.js";
import type { GraphOverlay } from "./graph-overlay.js";

const ZOOM_EXTENT: [number, number] = [0.1, 4];

/** A wheel gesture the graph does not use, for the page around the surface to scroll by. */
export interface WheelDeltas {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
}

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
  const [transform, setTransform] = useState<ZoomTransform>(zoomIdentity);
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
      .on("zoom", (event: { transform: ZoomTransform }) => setTransform(event.transform));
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
  return (
    <svg
      ref={svgRef}
      class="cu-graph"
      role="img"
      aria-label={label}
      data-laid-out={layout === null ? undefined : ""}
      viewBox={layout === null ? undefined : `0 0 ${Math.max(layout.width, 1)} ${Math.max(layout.height, 1)}`}
      preserveAspectRatio="xMidYMid meet"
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
