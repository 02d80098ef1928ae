// The names a person reads for what a run's plan holds: each step by its cap's title (not its
// token), each output node by what it holds and which step made it, each cap URN by its step's
// title, and an argument's value as it was typed rather than as the engine stores it.

import { isRecord } from "../../../../core/records.js";

type Fields = Record<string, unknown>;
const text = (record: Fields, key: string): string => (typeof record[key] === "string" ? record[key] : "");

export class RunNames {
  private readonly steps = new Map<string, string>();
  private readonly caps = new Map<string, string>();
  private readonly nodes = new Map<string, string>();

  /** Read from a run scene's plan; a plan of the wrong shape names nothing, so the ids show. */
  static of(plan: unknown): RunNames {
    const names = new RunNames();
    const nodes = isRecord(plan) && Array.isArray(plan.nodes) ? plan.nodes.filter(isRecord) : [];
    const stepNodeTitles = new Map<string, string>();
    for (const node of nodes) {
      const step = isRecord(node.step) ? node.step : null;
      if (step === null) continue;
      const title = text(step, "title") || text(node, "label");
      if (title === "") continue;
      names.steps.set(text(step, "token_id"), title);
      names.caps.set(text(step, "cap_urn"), title);
      stepNodeTitles.set(text(node, "id"), title);
    }
    for (const node of nodes) {
      if (!isRecord(node.step_output)) continue;
      const made = stepNodeTitles.get(text(node.step_output, "step_node"));
      const holds = text(node, "media_display");
      if (made !== undefined)
        names.nodes.set(text(node, "id"), holds === "" ? made : `${holds} from ${made}`);
    }
    return names;
  }

  step(token: string): string {
    return this.steps.get(token) ?? token;
  }

  node(id: string): string {
    return this.nodes.get(id) ?? id;
  }

  /** A pool's cap URN by its step's title; a URN of no step of this run stays as it is. */
  cap(urn: string): string {
    return this.caps.get(urn) ?? urn;
  }
}

/** A value as a person typed it: a JSON text literal (how a model or a text is kept) without its quotes. */
export function typedValue(stored: string): { shown: string; quoted: boolean } {
  if (!stored.startsWith('"')) return { shown: stored, quoted: false };
  try {
    const read: unknown = JSON.parse(stored);
    return typeof read === "string" ? { shown: read, quoted: true } : { shown: stored, quoted: false };
  } catch {
    return { shown: stored, quoted: false };
  }
}

/** What a re-run sends for a value the person edited: quoted again when the stored value was. */
export function storedValue(typed: string, quoted: boolean): string {
  return quoted ? JSON.stringify(typed) : typed;
}
