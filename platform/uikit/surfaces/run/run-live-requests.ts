// What the run view asks its page about the live run beyond its drawing: new argument values for
// the steps still to come, the models a model argument can take (and a model added through the
// wizard), and pool capacities; with the page's answers and the run's recorded argument changes.
// Each request carries its requestId on the op itself and its control is busy until answered.
import { signal } from "@preact/signals";
import type { CapacityAnswer } from "../../components/capacity-editor.js";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (record: Fields, key: string): string => (typeof record[key] === "string" ? record[key] : "");
const countOf = (record: Fields, key: string): number =>
  typeof record[key] === "number" && Number.isFinite(record[key]) ? record[key] : 0;

export const DISPOSITIONS = ["applied", "applied-remaining-bodies", "already-dispatched"] as const;
export type Disposition = (typeof DISPOSITIONS)[number];

function dispositionOf(value: unknown, path: string): Disposition {
  if (!DISPOSITIONS.includes(value as Disposition))
    throw new Error(`The ${path}.disposition must be one of ${DISPOSITIONS.join(", ")}.`);
  return value as Disposition;
}

export interface ArgumentChange {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly disposition: Disposition;
  readonly bodiesBefore: number;
}

export interface ArgumentEventView extends ArgumentChange {
  readonly atMs: number;
  readonly value: string | null;
  readonly elided: boolean;
  readonly revision: number;
}

/** The models of one argument's media, or why they could not be read. */
export type ModelChoices =
  | { readonly state: "loading" }
  | { readonly state: "read"; readonly models: readonly { spec: string; name: string }[] }
  | { readonly state: "failed"; readonly error: string };

export interface LiveOverride {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly value: string;
}

function resultOf(message: SurfaceMessage): Fields {
  if (!isFields(message.result)) throw new Error(`The ${message.op} op's result must be a record.`);
  return message.result;
}

export class RunLiveRequests {
  /** The outcomes of the last answered update, in the engine's words. */
  readonly lastUpdate = signal<{ outcomes: ArgumentChange[]; revision: number } | null>(null);
  readonly events = signal<ArgumentEventView[]>([]);
  readonly models = signal<ReadonlyMap<string, ModelChoices>>(new Map());
  readonly capacityAnswers = signal<ReadonlyMap<string, CapacityAnswer>>(new Map());
  /** capacity requestId → cartridge */
  private readonly capacityRequests = new Map<string, string>();

  constructor(readonly context: SurfaceContext) {}

  /** `begun` hears the request's id before it is sent, since a page may answer within the send. */
  private request(handle: string, op: string, fields: Fields, begun?: (requestId: string) => void): void {
    const { requests } = this.context;
    if (requests.isBusy(handle)) return;
    const requestId = requests.begin(handle);
    begun?.(requestId);
    try {
      this.context.emit({ op, requestId, ...fields });
    } catch (error) {
      requests.refuse(requestId, error instanceof Error ? error.message : String(error));
    }
  }

  applyToRun(handle: string, overrides: readonly LiveOverride[]): void {
    if (overrides.length === 0) return;
    this.request(handle, "updateRunArguments", { overrides });
  }

  answerUpdate(message: SurfaceMessage): void {
    const result = resultOf(message);
    const error = typeof result.error === "string" ? result.error : null;
    if (error === null) {
      if (!Array.isArray(result.outcomes))
        throw new Error("The runArgumentUpdateResult op's result.outcomes must be a list.");
      this.lastUpdate.value = {
        outcomes: result.outcomes.map((given: unknown, i) => {
          const path = `runArgumentUpdateResult op's result.outcomes[${i}]`;
          if (!isFields(given)) throw new Error(`The ${path} must be a record.`);
          return {
            tokenId: textOf(given, "tokenId"),
            mediaUrn: textOf(given, "mediaUrn"),
            disposition: dispositionOf(given.disposition, path),
            bodiesBefore: countOf(given, "bodiesDispatchedBefore"),
          };
        }),
        revision: countOf(result, "revision"),
      };
    }
    this.context.requests.answer(result.requestId, error);
  }

  takeEvents(message: SurfaceMessage): void {
    if (!Array.isArray(message.events)) throw new Error("The runArgumentEvents op's events must be a list.");
    this.events.value = message.events.map((given: unknown, i) => {
      const path = `runArgumentEvents op's events[${i}]`;
      if (!isFields(given)) throw new Error(`The ${path} must be a record.`);
      return {
        tokenId: textOf(given, "token_id"),
        mediaUrn: textOf(given, "media_urn"),
        disposition: dispositionOf(given.disposition, path),
        bodiesBefore: countOf(given, "bodies_dispatched_before"),
        atMs: countOf(given, "at_ms"),
        value: typeof given.value_text === "string" ? given.value_text : null,
        elided: given.value_elided === true,
        revision: countOf(given, "revision"),
      };
    });
  }

  /** Asks once for the models of a model argument's media. */
  askModels(mediaUrn: string): void {
    if (this.models.value.has(mediaUrn)) return;
    this.setModels(mediaUrn, { state: "loading" });
    this.context.emit({ op: "modelCatalogRequest", mediaUrn });
  }

  takeModels(message: SurfaceMessage): void {
    const catalog = message.catalog;
    if (!isFields(catalog) || typeof catalog.mediaUrn !== "string")
      throw new Error("The modelCatalog op's catalog must be a record naming its mediaUrn.");
    if (typeof catalog.error === "string") {
      this.setModels(catalog.mediaUrn, { state: "failed", error: catalog.error });
      return;
    }
    if (!Array.isArray(catalog.models))
      throw new Error("The modelCatalog op's catalog.models must be a list.");
    const models = catalog.models.map((given: unknown, i) => {
      if (!isFields(given) || typeof given.spec !== "string")
        throw new Error(`The modelCatalog op's catalog.models[${i}] must be a record with a spec.`);
      return { spec: given.spec, name: textOf(given, "name") || given.spec };
    });
    this.setModels(catalog.mediaUrn, { state: "read", models });
  }

  addModel(handle: string, tokenId: string, mediaUrn: string): void {
    this.request(handle, "addModelRequest", { tokenId, mediaUrn, architectures: [] });
  }

  changeCapacities(handle: string, cartridgeId: string, desiredCapacities: Record<string, number>): void {
    this.request(handle, "updateCartridgeConfig", { cartridgeId, desiredCapacities }, (requestId) =>
      this.capacityRequests.set(requestId, cartridgeId),
    );
  }

  answerCapacities(message: SurfaceMessage): void {
    const result = resultOf(message);
    const cartridgeId =
      typeof result.requestId === "string" ? this.capacityRequests.get(result.requestId) : undefined;
    if (cartridgeId === undefined)
      throw new Error("The cartridgeConfigResult op's result.requestId names no capacity change that waits.");
    this.capacityRequests.delete(result.requestId as string);
    const error = typeof result.error === "string" ? result.error : null;
    this.context.requests.answer(result.requestId, error);
    const answers = new Map(this.capacityAnswers.value);
    answers.set(cartridgeId, { error, persisted: result.persisted === true });
    this.capacityAnswers.value = answers;
  }

  private setModels(mediaUrn: string, choices: ModelChoices): void {
    const next = new Map(this.models.value);
    next.set(mediaUrn, choices);
    this.models.value = next;
  }
}
