// Mounts the run view over the real kit in the page test server, as wide as the main window's, and
// waits until its path is drawn; the page answers each request op with the scripted messages.
import type { HostCheckClient } from "../../../../../src/pages/appearance/testing/host-check-client.js";

export async function mountedRunView(
  client: HostCheckClient,
  scene: unknown,
  answers: Record<string, Record<string, unknown>[]> = {},
): Promise<void> {
  await client.page.setViewportSize({ width: 1120, height: 740 });
  await client.mount({
    mode: "run",
    payload: scene,
    title: "Run",
    automationName: "run",
    width: 1100,
    height: 720,
    answer: { kind: "script", answers: answers as Record<string, { op: string }[]> },
  });
  await client.page.waitForSelector("svg.cu-graph[data-laid-out]");
}
