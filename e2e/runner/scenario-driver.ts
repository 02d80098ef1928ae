// What a scenario does with a running application, in the words of its controls: wait for a
// surface or a condition, read and press controls, and ask the host for its state. Every wait is
// on an answer the application gives, polled, never a sleep.
import type { ApplicationUnderTest } from "./application-under-test.js";
import { until } from "./scenario-wait.js";

/** How long a condition may take on a loaded machine before the scenario fails. */
const WAIT_LIMIT_MS = 120_000;
/** How much of what the application printed a failed wait shows. */
const OUTPUT_TAIL_CHARS = 4000;

export interface Control {
  handle: string;
  role: string;
  label: string;
  enabled: boolean;
  value?: string;
  selected?: boolean;
  expanded?: boolean;
}

export interface Snapshot {
  mode: string;
  title: string;
  controls: Control[];
}

export interface HostState {
  engine: { status: string; pid?: number; error?: string | null; failure?: { mode?: string } | null };
  windows: { title: string; focused: boolean; visible: boolean }[];
  pid: number;
}

export interface OpLogEntry {
  sequence: number;
  surface: string;
  op: string;
}

export class ScenarioDriver {
  constructor(readonly app: ApplicationUnderTest) {}

  /** `until`, with the end of what the application printed when the wait fails. */
  async until<T>(what: string, check: () => Promise<T | undefined>, limitMs = WAIT_LIMIT_MS): Promise<T> {
    try {
      return await until(what, check, limitMs);
    } catch (error) {
      throw new Error(
        `${(error as Error).message}\nThe application printed:\n${this.app.output().slice(-OUTPUT_TAIL_CHARS)}`,
        { cause: error },
      );
    }
  }

  async surfaceNames(): Promise<string[]> {
    const entries = (await this.app.client.call({ verb: "surfaces" })) as { name: string; live: boolean }[];
    return entries.filter((entry) => entry.live).map((entry) => entry.name);
  }

  /** Waits until a surface of that name is mounted and live. */
  surface(name: string, limitMs?: number): Promise<true> {
    return this.until(
      `the ${name} surface`,
      async () => ((await this.surfaceNames()).includes(name) ? true : undefined),
      limitMs,
    );
  }

  snapshot(surface: string): Promise<Snapshot> {
    return this.app.client.call({ verb: "snapshot", surface }) as Promise<Snapshot>;
  }

  read(surface: string, handle: string): Promise<Control> {
    return this.app.client.call({ verb: "read", surface, handle }) as Promise<Control>;
  }

  async act(surface: string, handle: string, gesture = "press", value?: string): Promise<void> {
    await this.app.client.call({
      verb: "act",
      surface,
      handle,
      gesture,
      ...(value === undefined ? {} : { value }),
    });
  }

  /** Waits until the control is drawn, enabled and not busy, then acts on it as a person would. */
  async use(surface: string, handle: string, gesture = "press", value?: string): Promise<void> {
    await this.control(
      surface,
      `${handle} usable on the ${surface} surface`,
      (one) => one.handle === handle && (one as { busy?: boolean }).busy !== true,
    );
    await this.act(surface, handle, gesture, value);
  }

  /** Waits until the surface shows an enabled control that `pick` chooses. */
  control(
    surface: string,
    what: string,
    pick: (control: Control) => boolean,
    limitMs?: number,
  ): Promise<Control> {
    return this.until(
      what,
      async () => (await this.snapshot(surface)).controls.find((one) => one.enabled && pick(one)),
      limitMs,
    );
  }

  hostState(): Promise<HostState> {
    return this.app.client.call({ verb: "host", gesture: "state" }) as Promise<HostState>;
  }

  /** Waits until the engine's status is the one named; gives the host state then. */
  engineStatus(status: string, limitMs?: number): Promise<HostState> {
    return this.until(
      `the engine ${status}`,
      async () => {
        const state = await this.hostState();
        return state.engine.status === status ? state : undefined;
      },
      limitMs,
    );
  }

  events(since?: number): Promise<OpLogEntry[]> {
    return this.app.client.call({ verb: "events", ...(since === undefined ? {} : { since }) }) as Promise<
      OpLogEntry[]
    >;
  }

  /** The main window up, its first-launch welcome dismissed as a person would. */
  async mainWindowPastWelcome(): Promise<void> {
    await this.surface("application");
    await this.control(
      "application",
      "the welcome's Get Started",
      (one) => one.handle === "action:dismiss-welcome",
    );
    await this.act("application", "action:dismiss-welcome");
  }
}
