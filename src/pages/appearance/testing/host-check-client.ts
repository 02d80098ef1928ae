// The test side of the surface host check page: opens it at the default density in the light
// appearance and speaks to its `window.hostCheck` (mounting frames, asking the page's automation
// answerer, reading what the host reported).
import type { Page } from "playwright-core";
import { beforeEach, afterEach } from "vitest";
import type { AutomationRequest } from "../automation-request.js";
import type { SurfaceMessage } from "../ui-kit.js";
import { kitPagesInChromium, openKitPage, type OpenedPage } from "./kit-page-server.js";
import type { FrameSpec, HostCheck } from "./surface-host-check.js";

const CHECK_PAGE = "/src/pages/appearance/testing/surface-host-check.html";

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };
type Checked = { hostCheck: HostCheck };

export class HostCheckClient {
  constructor(readonly opened: OpenedPage) {}

  get page(): Page {
    return this.opened.page;
  }

  /** Mounts a frame and waits until its surface is ready (or has failed). */
  async mount(spec: FrameSpec): Promise<void> {
    await this.page.evaluate((one) => (window as unknown as Checked).hostCheck.mount(one), spec);
    await this.page.waitForFunction(() =>
      (window as unknown as Checked).hostCheck.events.some(
        (event) => event[0] === "ready" || event[0] === "error",
      ),
    );
  }

  events(): Promise<unknown[][]> {
    return this.page.evaluate(() => (window as unknown as Checked).hostCheck.events);
  }

  async kinds(kind: string): Promise<unknown[][]> {
    return (await this.events()).filter((event) => event[0] === kind);
  }

  /** The page ops the surface sent, in order. */
  async sent(): Promise<Array<{ op: string; request: Record<string, unknown> }>> {
    return (await this.kinds("message")).map(
      (event) => event[1] as { op: string; request: Record<string, unknown> },
    );
  }

  bridgeCalls(): Promise<unknown[][]> {
    return this.page.evaluate(() => (window as unknown as Checked).hostCheck.bridgeCalls);
  }

  /** Dispatches through the host; gives the refusal's message, or null. */
  dispatch(message: SurfaceMessage): Promise<string | null> {
    return this.page.evaluate((one) => (window as unknown as Checked).hostCheck.dispatch(one), message);
  }

  /** The page's answer to one automation request: its result, or its refusal's message. */
  ask(request: AutomationRequest): Promise<Answer> {
    return this.page.evaluate(
      (one) =>
        (window as unknown as Checked).hostCheck.automation(one).then(
          (value) => ({ ok: true as const, value }),
          (error: Error) => ({ ok: false as const, error: error.message }),
        ),
      request,
    );
  }

  async settle(surface: string): Promise<void> {
    const answer = await this.ask({ verb: "settled", surface });
    if (!answer.ok) throw new Error(answer.error);
  }

  /** Makes the frame anew (a new runtime) and waits for its surface to be ready. */
  async remount(): Promise<void> {
    const before = (await this.kinds("ready")).length;
    await this.page.evaluate(() => (window as unknown as Checked).hostCheck.remount());
    await this.page.waitForFunction(
      (count) =>
        (window as unknown as Checked).hostCheck.events.filter((event) => event[0] === "ready").length >
        count,
      before,
    );
  }

  /** Releases the oldest held answer; gives the reply's refusal, or null. */
  release(error: string | null): Promise<string | null> {
    return this.page.evaluate((one) => (window as unknown as Checked).hostCheck.release(one), error);
  }
}

/** A fresh check page for each test of the file, over one server and browser for the file. */
export function hostCheckPages(): () => HostCheckClient {
  const pages = kitPagesInChromium();
  let client: HostCheckClient | undefined;
  beforeEach(async () => {
    client = new HostCheckClient(await openKitPage(pages.browser(), pages.server(), CHECK_PAGE));
    await client.page.evaluate(() => {
      (window as unknown as Checked).hostCheck.setDensity("compact");
      (window as unknown as Checked).hostCheck.setAppearance("light");
    });
  });
  afterEach(async () => {
    await client?.page.close();
  });
  return () => client!;
}
