// Line glyphs drawn in the current text colour; an unknown name draws the neutral dot.
import type { JSX } from "preact";

/**
 * Looks a name up in a table of path outlines and strokes the result into an SVG hidden from
 * assistive technology. The paths are drawn on a 24 by 24 grid, so a new entry must fit it.
 */
const PATHS: Record<string, string> = {
  warning: "M12 3.5 21.5 20h-19L12 3.5Zm0 6v5m0 2.5v.5",
  empty: "M4 7h16v12H4zM4 7l2.5-3h11L20 7M9 12h6",
  check: "M5 12.5 10 17l9-10",
  folder: "M3.5 6.5h6l2 2h9v10h-17z",
  link: "M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1",
  document: "M6 3.5h8l4 4v13H6zM14 3.5v4h4M9 12h6M9 15.5h6",
  dot: "M12 12m-3 0a3 3 0 1 0 6 0a3 3 0 1 0-6 0",
};

export function Glyph(props: { name: string; size?: number }): JSX.Element {
  // Scales the whole grid, stroke included: at 48 the 1.6 line comes out 3.2 pixels wide.
  const size = props.size ?? 24;
  return (
    <svg
      class="cu-glyph"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-glyph={props.name}
    >
      <path
        d={PATHS[props.name] ?? PATHS.dot}
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
