// What the run view asks its page about the live run beyond its drawing: new argument values for
// the steps still to come, the models a model argument can take (and a model added through the
// wizard), and pool capacities; with the page's answers and the run's recorded argument changes.
import { signal } from "@preact/signals";
import type { CapacityAnswer } from "../../components/capacity-editor.js";
import { sendOpRequest } from "../../runtime/action-request.js";
import { ModelCatalog } from "../../runtime/model-choices.js";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";
import { isRecord } from "../../../../core/records.js";

type Fields = Record<string, unknown>;
/**
 * Lenient on purpose of its callers' shape: a missing key or a value of another type reads as an
 * empty text and does not throw.
 */
const textOf = (record: Fields, key: string): string => (typeof record[key] === "string" ? record[key] : "");
/**
 * NaN and the infinities read as 0, like a missing key; negative numbers and fractions pass
 * through unchanged.
 */
const countOf = (record: Fields, key: string): number =>
  typeof record[key] === "number" && Number.isFinite(record[key]) ? record[key] : 0;

/**
 * Both the type and the run-time check come from this list. The switch in live-arguments.tsx has
 * one sentence per entry and no default, so a new entry needs its sentence there.
 */
export const DISPOSITIONS = ["applied", "applied-remaining-bodies", "already-dispatched"] as const;
export type Disposition = (typeof DISPOSITIONS)[number];

/**
 * Unlike the text and count readers this one throws, because the sentence shown for a change is
 * chosen by its disposition and no fallback would be true.
 */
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
  /**
   * Null is kept apart from an empty text: the list of changes writes "no value" for null and a
   * pair of quotes for "".
   */
  readonly value: string | null;
  readonly elided: boolean;
  readonly revision: number;
}

export interface LiveOverride {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly value: string;
}

function resultOf(message: SurfaceMessage): Fields {
  if (!isRecord(message.result)) throw new Error(`The ${message.op} op's result must be a record.`);
  return message.result;
}

/**
 * Requests go out through sendOpRequest, and answers come back as separate ops that end in
 * requests.answer, which is given the request's id and its error or null. What the view draws is
 * held in signals whose values are replaced whole, never changed in place.
 */
export class RunLiveRequests {
  /** The outcomes of the last answered update, in the engine's words. */
  readonly lastUpdate = signal<{ outcomes: ArgumentChange[]; revision: number } | null>(null);
  readonly events = signal<ArgumentEventView[]>([]);
  readonly models: ModelCatalog;
  readonly capacityAnswers = signal<ReadonlyMap<string, CapacityAnswer>>(new Map());
  /** capacity requestId → cartridge */
  private readonly capacityRequests = new Map<string, string>();

  constructor(readonly context: SurfaceContext) {
    this.models = new ModelCatalog(context);
  }

  /**
   * An empty list returns before a request is begun, so nothing is left waiting for an answer.
   */
  applyToRun(handle: string, overrides: readonly LiveOverride[]): void {
    if (overrides.length === 0) return;
    sendOpRequest(this.context, handle, "updateRunArguments", { overrides });
  }

  /**
   * A refusal leaves lastUpdate as it was and only hands the error to the request. On success the
   * signal is set once every outcome has been read, so a malformed one throws with the earlier
   * outcomes still shown.
   */
  answerUpdate(message: SurfaceMessage): void {
    const result = resultOf(message);
    const error = typeof result.error === "string" ? result.error : null;
    if (error === null) {
      if (!Array.isArray(result.outcomes))
        throw new Error("The runArgumentUpdateResult op's result.outcomes must be a list.");
      this.lastUpdate.value = {
        outcomes: result.outcomes.map((given: unknown, i) => {
          const path = `runArgumentUpdateResult op's result.outcomes[${i}]`;
          if (!isRecord(given)) throw new Error(`The ${path} must be a record.`);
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

  /**
   * Each op replaces the whole list, so it has to carry all the changes to be shown. The keys here
   * are in snake case, unlike those of the update result.
   */
  takeEvents(message: SurfaceMessage): void {
    if (!Array.isArray(message.events)) throw new Error("The runArgumentEvents op's events must be a list.");
    this.events.value = message.events.map((given: unknown, i) => {
      const path = `runArgumentEvents op's events[${i}]`;
      if (!isRecord(given)) throw new Error(`The ${path} must be a record.`);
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

  /**
   * The wizard's choice does not come back through this class: it arrives as an argumentValue op,
   * which setArgumentValue stores as an edit. With onPerson the surface can settle while the
   * wizard is still open.
   */
  addModel(handle: string, tokenId: string, mediaUrn: string): void {
    sendOpRequest(
      this.context,
      handle,
      "addModelRequest",
      { tokenId, mediaUrn, architectures: [] },
      { onPerson: true },
    );
  }

  changeCapacities(handle: string, cartridgeId: string, desiredCapacities: Record<string, number>): void {
    // The answer is matched by request id, so begun notes which cartridge the id belongs to.
    sendOpRequest(
      this.context,
      handle,
      "updateCartridgeConfig",
      { cartridgeId, desiredCapacities },
      { begun: (requestId) => this.capacityRequests.set(requestId, cartridgeId) },
    );
  }

  /**
   * The cartridge is taken from the noted request, not from the result. Deleting the entry means a
   * second answer with the same id throws.
   */
  answerCapacities(message: SurfaceMessage): void {
    const result = resultOf(message);
    const cartridgeId =
      typeof result.requestId === "string" ? this.capacityRequests.get(result.requestId) : undefined;
    if (cartridgeId === undefined)
      throw new Error("The cartridgeConfigResult op's result.requestId names no capacity change that waits.");
    this.capacityRequests.delete(result.requestId as string);
    const error = typeof result.error === "string" ? result.error : null;
    this.context.requests.answer(result.requestId, error);
    // A signal compares by identity, so the map is copied; setting a key in the old one would
    // redraw nothing. A later answer for the same cartridge replaces the earlier one.
    const answers = new Map(this.capacityAnswers.value);
    answers.set(cartridgeId, { error, persisted: result.persisted === true });
    this.capacityAnswers.value = answers;
  }
}
