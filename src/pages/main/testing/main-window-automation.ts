// Automation requests to a main window's page in the shell, as the main process sends them: each
// with a fresh id, answered through the channel fixture; a refused request throws its error.
import type { ChromiumWindow } from "../../../../platform/shell/chromium-window.js";
import { until } from "../../../../platform/shell/testing/page-session.js";
import { sendPageEvent } from "../../../main/channels/page-events.js";
import type { ChannelFixture } from "../../../main/channels/testing/channel-fixture.js";

export function mainWindowAutomation(
  window: () => ChromiumWindow,
  fixture: () => ChannelFixture,
): (request: Record<string, unknown>) => Promise<unknown> {
  let asked = 0;
  return async (request) => {
    asked += 1;
    const contents = window().contents;
    const id = `${contents.id}:${asked}`;
    sendPageEvent(contents, "ui:automationRequest", id, { id, surface: "application", ...request });
    let answer: { ok: boolean; result?: unknown; error?: string } | undefined;
    await until(
      () => {
        answer = fixture().automationAnswers.find(([one]) => one === id)?.[1] as typeof answer;
        return answer !== undefined;
      },
      `the answer to ${String(request.verb)}`,
    );
    if (!answer?.ok) throw new Error(answer?.error ?? "no answer");
    return answer.result;
  };
}
