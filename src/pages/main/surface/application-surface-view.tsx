// ApplicationSurface: hosts the application surface in a VaneFrame, mounted once with the first
// description and updated through its channel after that; shows the standing fault while the
// description cannot be built and the fatal view with Reload when the surface itself failed.
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { setSurfaceFault } from "../../appearance/page-automation.js";
import { pageBridge } from "../../bridge-api.js";
import type { SurfaceLayout } from "../../appearance/surface-layout.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { VaneFrame } from "../../appearance/vane-frame.js";
import { handOver, type Handed } from "./handed-payload.js";

export type Channel = (message: SurfaceMessage) => void;

export interface ApplicationSurfaceProps {
  payload: unknown;
  hostFault: string | null;
  onMessage(message: SurfaceMessage, reply: Channel): unknown;
  onChannelChange(channel: Channel | null): void;
  onRunGiven(value: unknown): void;
  onLayout?(layout: SurfaceLayout): void;
}

/** What the description hands the kit about its run content: its state, or none. */
export function runGivenOf(content: unknown): unknown {
  const run = content as { kind?: unknown; state?: unknown } | null;
  return run !== null && typeof run === "object" && run.kind === "run" ? run.state : null;
}

/**
 * The run view can take the run graph's messages once the kit was handed the intended state, and
 * all the while the kit holds a pending run: the kit makes its run view afresh only as the run
 * turns pending, so the view it made then is the one the run drawn now is seeded into, also while
 * the page's state moves on ahead of the kit. Counting a pending run as not ready would make the
 * surface unavailable and ready again for one opening, and the run seeded twice.
 */
export function runSurfaceReady(
  channelUp: boolean,
  showRunView: boolean,
  intended: string,
  given: unknown,
): boolean {
  return channelUp && showRunView && (given === intended || given === "pending");
}

function log(level: "warn" | "error", text: string): void {
  (level === "error" ? console.error : console.warn)(`[application-surface] ${text}`);
  pageBridge()
    ?.ui.logClient(level, `ApplicationSurface: ${text}`)
    .catch(() => undefined);
}

/** A structured copy: the kit never holds the page's own objects. */
const plain = (payload: unknown): unknown => JSON.parse(JSON.stringify(payload)) as unknown;

export function ApplicationSurface(props: ApplicationSurfaceProps): JSX.Element {
  const [channel, setChannel] = useState<Channel | null>(null);
  const [documentError, setDocumentError] = useState<string | null>(null);
  const [layout, setLayout] = useState<SurfaceLayout | null>(null);
  const initial = useRef<unknown>(null);
  // The copy last handed over, part by part: an equal description is not sent again, so a poll
  // that changes nothing costs the kit nothing, and a change copies only the parts it changed.
  const sent = useRef<Handed<Channel> | null>(null);
  if (initial.current === null && props.payload !== null) initial.current = plain(props.payload);

  useEffect(() => props.onChannelChange(channel), [channel]);

  // Handed over as soon as it is rendered, not after a paint: the kit then draws it in the same frame.
  useLayoutEffect(() => {
    if (channel === null) return props.onRunGiven(null);
    if (props.payload === null) return;
    const handed = handOver(sent.current, channel, props.payload as Record<string, unknown>);
    if (handed.payload !== sent.current?.payload) channel({ op: "application", payload: handed.payload });
    sent.current = handed;
    props.onRunGiven(runGivenOf((props.payload as { content?: unknown }).content));
  }, [channel, props.payload]);

  useEffect(() => {
    if (documentError !== null)
      setSurfaceFault(
        "application",
        { surface: "application", operation: "document", reason: documentError },
        () => setDocumentError(null),
      );
    else if (props.hostFault !== null)
      setSurfaceFault("application", {
        surface: "application",
        operation: "payload",
        reason: props.hostFault,
      });
    else setSurfaceFault("application", null);
  }, [documentError, props.hostFault]);
  useEffect(() => () => setSurfaceFault("application", null), []);

  useEffect(() => {
    if (props.hostFault !== null)
      log("error", `the application payload could not be built: ${props.hostFault}`);
  }, [props.hostFault]);

  return (
    <div
      class="qx-application-window"
      data-inline-size={layout?.inlineSize}
      data-block-size={layout?.blockSize}
    >
      {documentError !== null ? (
        <FaultView
          title="The shared application surface could not be mounted."
          text={documentError}
          standing={false}
        >
          <button type="button" class="qx-vane-fatal__reload" onClick={() => setDocumentError(null)}>
            Reload
          </button>
        </FaultView>
      ) : (
        <>
          {props.hostFault !== null && (
            <FaultView title="This window could not be shown." text={props.hostFault} standing>
              <button type="button" class="qx-vane-fatal__reload" onClick={() => location.reload()}>
                Reload
              </button>
            </FaultView>
          )}
          {initial.current !== null && (
            <VaneFrame
              mode="application"
              payload={initial.current}
              title="Corvane"
              frameClass="qx-application-frame"
              automationName="application"
              automationWindow="main"
              onReady={(dispatch) => setChannel(() => dispatch)}
              onUnavailable={() => setChannel(null)}
              onMessage={(message, reply) => props.onMessage(message, reply)}
              onLayout={(next) => {
                if (next.role !== "application" || next.scrollOwner !== "surface")
                  throw new Error(
                    `ApplicationSurface received incompatible layout ${next.role}/${next.scrollOwner}`,
                  );
                setLayout(next);
                props.onLayout?.(next);
              }}
              onError={(text) => {
                setChannel(null);
                setDocumentError(text);
                log("error", text);
              }}
            />
          )}
        </>
      )}
    </div>
  );
}

/** A fault shown in place of the window, with its text and a way to copy it for a report. */
function FaultView(props: {
  title: string;
  text: string;
  standing: boolean;
  children: JSX.Element;
}): JSX.Element {
  const [copied, setCopied] = useState(false);
  return (
    <div class={`qx-vane-fatal${props.standing ? " qx-vane-fatal--standing" : ""}`} role="alert">
      <div class="qx-vane-fatal__card">
        <h1 class="qx-vane-fatal__title">{props.title}</h1>
        <pre class="qx-vane-fatal__text">{props.text}</pre>
        <div class="qx-vane-fatal__actions">
          {props.children}
          <button
            type="button"
            class="qx-vane-fatal__copy"
            onClick={() =>
              void navigator.clipboard
                .writeText(`${props.title}\n${props.text}`)
                .then(() => setCopied(true))
                .catch(() => setCopied(false))
            }
          >
            {copied ? "Copied" : "Copy Details"}
          </button>
        </div>
      </div>
    </div>
  );
}
