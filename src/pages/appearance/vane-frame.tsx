// VaneFrame: the one component through which a page shows a UI-kit surface. It draws the region
// once the host appearance is known, makes the kit's runtime in it, pushes appearance and density,
// lays the surface out again on resume, registers it for automation while it has a name, and
// tears it down on any failure (SurfaceHost holds the rules).
import { messageOf } from "../../../core/error-message.js";
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { watchHostAppearance, type HostAppearance } from "./host-appearance.js";
import { registerSurface, type AutomationWindow } from "./page-automation.js";
import { SurfaceHost, type SurfaceHostProps } from "./surface-host.js";

/** The window event the main window page dispatches after the host resumes from sleep. */
export const RENDERER_RESUME_EVENT = "corv-engine:renderer-resume";

export interface VaneFrameProps extends SurfaceHostProps {
  title: string;
  frameClass?: string;
  automationWindow?: AutomationWindow;
}

export function VaneFrame(props: VaneFrameProps): JSX.Element | null {
  const [appearance, setAppearance] = useState<HostAppearance | null>(null);
  const [region, setRegion] = useState<HTMLElement | null>(null);
  const [ready, setReady] = useState(false);
  const host = useMemo(() => new SurfaceHost(props, setReady), []);
  host.props = props;
  const known = appearance !== null;

  useEffect(() => watchHostAppearance(setAppearance), []);

  // Declared before the runtime is made, so a runtime never starts without the appearance.
  useEffect(() => {
    if (appearance) host.setAppearance(appearance);
  }, [appearance?.dark, appearance?.density]);

  // A new runtime only when the region or the known-ness of the appearance changes.
  useEffect(() => {
    if (!region || !known) return;
    try {
      host.make(region);
    } catch (error) {
      console.error(`[vane:${host.props.mode}] no surface could be made`, error);
      host.props.onError(messageOf(error));
    }
    return () => host.tearDown();
  }, [region, known]);

  useEffect(() => {
    const onResume = () => host.resume();
    window.addEventListener(RENDERER_RESUME_EVENT, onResume);
    return () => window.removeEventListener(RENDERER_RESUME_EVENT, onResume);
  }, []);

  const { automationName, mode } = props;
  const automationWindow = props.automationWindow ?? "main";
  useEffect(() => {
    if (!automationName) return;
    return registerSurface({
      name: automationName,
      mode,
      window: automationWindow,
      driver: () => (host.ready && host.runtime ? host.runtime.automation : null),
      post: host.dispatch,
    });
  }, [automationName, mode, automationWindow]);

  const submitGuard = useRef((event: Event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    host.strayForm();
  });
  useEffect(() => {
    if (!region) return;
    const guard = submitGuard.current;
    region.addEventListener("submit", guard);
    return () => region.removeEventListener("submit", guard);
  }, [region]);

  if (!known) return null;
  return (
    <div
      ref={setRegion}
      role="region"
      aria-label={props.title}
      class={`qx-vane-frame bw-corv-uikit${props.frameClass ? ` ${props.frameClass}` : ""}`}
      data-ready={ready ? "true" : "false"}
    />
  );
}
