// The title block at the top of a surface: its title, and the subtitle when there is one.
import type { ComponentChildren, JSX } from "preact";

export function SurfaceHeader(props: {
  title: string;
  subtitle?: string | null;
  children?: ComponentChildren;
}): JSX.Element {
  return (
    <header class="cu-surface-header">
      <div class="cu-surface-header__text">
        <h1 class="cu-surface-header__title">{props.title}</h1>
        {props.subtitle && <p class="cu-surface-header__subtitle">{props.subtitle}</p>}
      </div>
      {props.children}
    </header>
  );
}
