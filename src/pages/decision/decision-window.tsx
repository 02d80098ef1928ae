// DecisionWindow: the decision page's root. It reads the window's question, hosts it as one utility
// surface, answers the person's choice with one call to the main process, and sizes the window to
// what the surface reports. Any failure replaces the surface with the failure view for good.
import { messageOf } from "../../../core/error-message.js";
import type { JSX } from "preact";
import { useCallback, useEffect, useLayoutEffect, useState } from "preact/hooks";
import { runAction } from "../appearance/action-answers.js";
import { followSystemAppearance } from "../appearance/host-appearance.js";
import type { SurfaceLayout } from "../appearance/surface-layout.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import { VaneFrame } from "../appearance/vane-frame.js";
import type { CorvaneBridge } from "../bridge-api.js";
import { readDecisionAnswer } from "./decision-answer.js";
import type { DecisionRecord } from "../../common/decision-record.js";
import { decisionPayload, decisionSurfaceName } from "./decision-payload.js";

/** The group of the bridge object the decision page calls. */
export type DecisionBridge = Pick<CorvaneBridge, "decision">;

export function DecisionWindow(props: { bridge: DecisionBridge }): JSX.Element | null {
  const { decision } = props.bridge;
  const [record, setRecord] = useState<DecisionRecord | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Before the first paint, so that the window never shows in the other scheme.
  useLayoutEffect(() => followSystemAppearance(), []);
  useEffect(() => {
    // The main process hands over the record it built.
    decision.state().then(
      (answer) => setRecord(answer),
      (error: unknown) => setFailure(messageOf(error)),
    );
  }, []);

  const onMessage = useCallback((message: SurfaceMessage, reply: (answer: SurfaceMessage) => void) => {
    const { id, requestId } = readDecisionAnswer(message);
    return runAction(
      reply,
      requestId,
      () => decision.act(id),
      (text) => console.error(`[decision] ${id} failed: ${text}`),
    );
  }, []);

  const onLayout = useCallback((layout: SurfaceLayout) => {
    // The window answers by resizing; a refusal changes nothing the page could show.
    decision
      .resize({
        width: layout.preferredWidth,
        height: layout.preferredHeight,
        minimumWidth: layout.minimumWidth,
        minimumHeight: layout.minimumHeight,
      })
      .catch((error: unknown) => console.warn(`[decision] the window refused its size: ${messageOf(error)}`));
  }, []);

  if (failure !== null)
    return (
      <div class="qx-vane-fatal qx-decision-failure" role="alert">
        <strong>Corvane could not show this question</strong>
        <p>{failure}</p>
      </div>
    );
  if (record === null) return null;
  return (
    <VaneFrame
      mode="utility"
      payload={() => decisionPayload(record)}
      title={record.title}
      frameClass="qx-decision-frame"
      automationName={decisionSurfaceName(record.identifier)}
      automationWindow="decision"
      onReady={() => undefined}
      onMessage={onMessage}
      onError={setFailure}
      onLayout={onLayout}
    />
  );
}
