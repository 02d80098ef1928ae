// The page's half of automation: the registry of its named surfaces (reported to the op log as
// they arrive and leave), the faults of its surfaces, and the answers to the automation requests
// the main process puts to the page, reached through each surface's automation driver.
import { pageBridge } from "../bridge-api.js";
import type { AutomationRequest } from "./automation-request.js";
import type { AutomationDriver, SurfaceMessage } from "./ui-kit.js";

export const AUTOMATION_WINDOWS = ["main", "menu-bar", "decision", "transmute"] as const;
export type AutomationWindow = (typeof AUTOMATION_WINDOWS)[number];

export interface SurfaceEntry {
  name: string;
  mode: string;
  window: AutomationWindow;
  /** The kit's driver while the surface is live, else null. */
  driver(): AutomationDriver | null;
  /** Sends one message to the surface through the host's dispatch. */
  post(message: SurfaceMessage): void;
}

export interface SurfaceFault {
  surface: string;
  operation: string;
  reason: string;
}

/** The op posted by `raise`: one that no surface hosts, so the surface fails. */
export const RAISE_OP = "automation:unhosted";

export class PageAutomation {
  private readonly surfaces = new Map<string, SurfaceEntry>();
  private readonly faults = new Map<string, { fault: SurfaceFault; reload: (() => void) | null }>();

  constructor(private readonly report: (surface: string, op: string) => void) {}

  registerSurface(entry: SurfaceEntry): () => void {
    if (this.surfaces.has(entry.name))
      throw new Error(`two surfaces are mounted as ${JSON.stringify(entry.name)} — a name addresses one`);
    this.surfaces.set(entry.name, entry);
    this.report(entry.name, "surface:mounted");
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      if (this.surfaces.get(entry.name) === entry) this.surfaces.delete(entry.name);
      this.report(entry.name, "surface:retired");
    };
  }

  listSurfaces(): Array<{ name: string; mode: string; window: AutomationWindow; live: boolean }> {
    return [...this.surfaces.values()].map((entry) => ({
      name: entry.name,
      mode: entry.mode,
      window: entry.window,
      live: entry.driver() !== null,
    }));
  }

  surfaceDriver(name: string | undefined): AutomationDriver {
    if (name === undefined || name === "") throw new Error("this request names no surface");
    const entry = this.surfaces.get(name);
    if (!entry) {
      const mounted = [...this.surfaces.keys()];
      throw new Error(
        `no surface is mounted as ${JSON.stringify(name)} — mounted here: ${mounted.length > 0 ? mounted.join(", ") : "(nothing)"}`,
      );
    }
    const driver = entry.driver();
    if (!driver)
      throw new Error(`the ${name} surface is mounted and not yet live — it cannot be driven until it is`);
    return driver;
  }

  setSurfaceFault(name: string, fault: SurfaceFault | null, reload: (() => void) | null = null): void {
    if (fault === null) this.faults.delete(name);
    else this.faults.set(name, { fault, reload });
  }

  async answerAutomationRequest(asked: unknown): Promise<unknown> {
    if (asked === null || typeof asked !== "object" || Array.isArray(asked))
      throw new Error("An automation request must be a record.");
    const request = asked as AutomationRequest;
    switch (request.verb) {
      case "surfaces":
        return this.listSurfaces();
      case "snapshot":
        return this.surfaceDriver(request.surface).snapshot();
      case "read":
        if (!request.handle) throw new Error("a read names no handle");
        return this.surfaceDriver(request.surface).read(request.handle);
      case "act": {
        if (!request.handle) throw new Error("an act names no handle");
        if (!request.gesture) throw new Error("an act names no gesture");
        const driver = this.surfaceDriver(request.surface);
        await driver.act(request.handle, request.gesture, request.value);
        await driver.settled();
        return null;
      }
      case "settled":
        await this.surfaceDriver(request.surface).settled();
        return null;
      case "events":
        throw new Error(
          "the op log is kept by the main process, and this request should have been answered there",
        );
      case "fault":
        return this.answerFault(request);
      case "raise":
        this.raise(request.surface);
        return null;
      default:
        throw new Error(`this renderer does not answer ${JSON.stringify(request.verb)}`);
    }
  }

  private answerFault(request: AutomationRequest): unknown {
    if (!request.surface) throw new Error("a fault request names no surface");
    const held = this.faults.get(request.surface);
    if (request.gesture === undefined || request.gesture === "") {
      if (!held) return { present: false };
      return { present: true, ...held.fault, reloadable: held.reload !== null };
    }
    if (request.gesture !== "reload")
      throw new Error(`a fault offers reload, not ${JSON.stringify(request.gesture)}`);
    if (!held || !held.reload) throw new Error("there is no fault to reload, or this one cannot be reloaded");
    held.reload();
    return null;
  }

  private raise(name: string | undefined): void {
    if (!name) throw new Error("a raise names no surface");
    const entry = this.surfaces.get(name);
    if (!entry) throw new Error(`no surface is mounted as ${JSON.stringify(name)}`);
    try {
      entry.post({ op: RAISE_OP });
    } catch {
      // The refusal is the point of a raise: the surface host has taken its failure path (or the
      // surface was not live), and the scenario reads the outcome with `fault`.
    }
  }
}

/** The page's one automation registry, reporting to the op log through the bridge. */
export const pageAutomation = new PageAutomation((surface, op) =>
  pageBridge()?.ui.reportAutomationOp(surface, op),
);

export const registerSurface = (entry: SurfaceEntry) => pageAutomation.registerSurface(entry);
export const setSurfaceFault = (
  name: string,
  fault: SurfaceFault | null,
  reload: (() => void) | null = null,
) => pageAutomation.setSurfaceFault(name, fault, reload);
export const answerAutomationRequest = (request: unknown) => pageAutomation.answerAutomationRequest(request);
