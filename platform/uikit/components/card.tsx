// A card: a titled record with optional metadata, a description kept as plain text (line breaks
// shown), and a row of actions.
import type { ComponentChildren, JSX } from "preact";

export interface CardProps {
  handle: string;
  title: string;
  metadata?: string | null;
  description?: string | null;
  /** Show the description in the monospace face (paths, addresses). */
  monospace?: boolean;
  children?: ComponentChildren;
}

export function Card(props: CardProps): JSX.Element {
  return (
    <article class="cu-card" data-card={props.handle}>
      <header class="cu-card__header">
        <h3 class="cu-card__title">{props.title}</h3>
        {props.metadata && <span class="cu-card__meta">{props.metadata}</span>}
      </header>
      {props.description && (
        <p class={`cu-card__description${props.monospace ? " cu-mono" : ""}`}>{props.description}</p>
      )}
      {props.children && <div class="cu-card__actions">{props.children}</div>}
    </article>
  );
}
