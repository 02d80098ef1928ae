// A small turning ring for work under way; still under reduced motion.
import type { JSX } from "preact";

export function Spinner(props: { small?: boolean }): JSX.Element {
  return <span class={`cu-spinner${props.small ? " cu-spinner--small" : ""}`} aria-hidden="true" />;
}
