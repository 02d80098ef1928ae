// A short status label beside a heading.
import type { JSX } from "preact";

/**
 * Draws a label as one inline span whose tone selects the modifier class, falling back to neutral
 * when absent.
 */
export const BADGE_TONES = ["neutral", "info", "success", "warning", "danger"] as const;
export type BadgeTone = (typeof BADGE_TONES)[number];

export function Badge(props: { label: string; tone?: BadgeTone }): JSX.Element {
  return <span class={`cu-badge cu-badge--${props.tone ?? "neutral"}`}>{props.label}</span>;
}
