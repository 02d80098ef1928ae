// The model wizard's page side: the session its surface starts with (why it is open and the caps a
// model can be assigned to), and the answers to its ops through the engine, telling the host when a
// model was saved and when the wizard closed. Neither keeps state; the host owns the launch.
import { isRecord } from "../../../core/records.js";
import type { BridgePick } from "../bridge-api.js";
import { type PlainRecord } from "../record-utils/record-validators.js";
import { capsForModels } from "./model-caps.js";
import {
  modelRecord,
  modelSearchResults,
  modelWizardSaveRequest,
  publishedModelSets,
  repositoryContents,
  wizardCaps,
  type WizardCap,
} from "./model-records.js";
import { messageOf } from "../../../core/error-message.js";

/**
 * Turns a launch and the engine's raw caps into the session, then serves the ops the surface
 * sends. An op passes its name, request, request id and search limit checks first, and a failure
 * there rejects the call. From then on an error is logged and answered under the request id.
 * Closing takes a path of its own that only runs the host's callbacks. Both entry points take the
 * launch, because its kind decides the caps offered and whether a save may carry an id.
 */
export const MODEL_REPOSITORY = "huggingface";
/**
 * Inclusive. The refusal text in `handleModelWizardOp` spells out 100 itself, so a new maximum
 * must be changed there too.
 */
export const SEARCH_LIMIT_MAX = 100;

/**
 * An edited model arrives unread; `modelWizardSession` passes it through `modelRecord`, and the
 * session carries the result.
 */
export type WizardLaunch =
  | { kind: "add" }
  | { kind: "edit"; model: unknown }
  | { kind: "pick"; capArgUrn: string; architectures: string[] };

export interface WizardSession {
  launch:
    | { kind: "add" }
    | { kind: "edit"; model: ReturnType<typeof modelRecord> }
    | { kind: "pick"; capArgUrn: string; architectures: string[] };
  caps: WizardCap[];
}

/** The engine calls of the wizard, as the bridge's `corvEngine` members offer them. */
/** The members of the bridge's `corvEngine` group the wizard calls. */
export type WizardMember = "getPublishedModelSets" | "searchModels" | "getRepositoryContents" | "saveModel";
export type WizardEngine = BridgePick<{ corvEngine: WizardMember }>["corvEngine"];

/**
 * `onSaved` is awaited before `onClose` runs, so if it rejects, `onClose` is not called.
 */
export interface WizardCallbacks {
  onSaved(spec: string): Promise<void> | void;
  onClose(): void;
}

export interface WizardParts {
  engine: WizardEngine;
  /** The application log's line (`ui.logClient` at level error). */
  logError(message: string): void;
}

export function modelWizardSession(
  launch: WizardLaunch,
  caps: readonly unknown[],
  displayUrn: (urn: string) => string | null | undefined,
): WizardSession {
  const edited = launch.kind === "edit" ? modelRecord(launch.model) : null;
  // Only a pick narrows the caps to its argument's media URN. An edit passes the model's current
  // caps as assigned, so they stay on offer even when they take no model.
  const read = wizardCaps({
    caps: capsForModels(caps, {
      kind: launch.kind === "pick" ? launch.capArgUrn : null,
      assigned: edited?.caps ?? [],
    }),
    display: (urn) => {
      const alias = displayUrn(urn);
      // An alias equal to the URN tells the reader nothing new, so it becomes null like a missing
      // one.
      return alias === undefined || alias === null || alias === urn ? null : alias;
    },
  });
  if (edited !== null) return { launch: { kind: "edit", model: edited }, caps: read };
  if (launch.kind === "pick") {
    // The architectures are copied, so the session and the launch do not share an array.
    return {
      launch: { kind: "pick", capArgUrn: launch.capArgUrn, architectures: [...launch.architectures] },
      caps: read,
    };
  }
  return { launch: { kind: "add" }, caps: read };
}

/**
 * Checks both page requests and engine answers; whether a failure rejects or is answered depends
 * on the caller being outside or inside the `try`.
 */
function requireRecord(value: unknown, message: string): PlainRecord {
  if (!isRecord(value)) throw new Error(message);
  return value;
}

function nonEmpty(value: unknown, message: string): string {
  if (typeof value !== "string" || value === "") throw new Error(message);
  return value;
}

/** The search request the engine is asked, from the surface's request (its limit already checked). */
function searchRequest(request: PlainRecord, limit: number): PlainRecord {
  // A missing, empty or non-string query is dropped without complaint, unlike a bad cursor or
  // sort, which throws.
  const query = typeof request.query === "string" && request.query !== "" ? request.query : undefined;
  // Null alone means no cursor; undefined or an empty string is refused.
  const cursor =
    request.cursor === null
      ? undefined
      : nonEmpty(request.cursor, "modelWizardSearch.request.cursor must be a non-empty string");
  const architectures = request.architectures;
  if (!Array.isArray(architectures) || !architectures.every((entry) => typeof entry === "string")) {
    throw new Error("architectures must be an array");
  }
  // Absent options are left out as keys, not sent as undefined. An empty query with a null cursor
  // and limit 5 sends just the repository, limit, tags, sort and architectures.
  return {
    ...(query === undefined ? {} : { query }),
    repository: MODEL_REPOSITORY,
    limit,
    ...(cursor === undefined ? {} : { cursor }),
    tags: [],
    sort: nonEmpty(request.sort, "modelWizardSearch.request.sort must be a non-empty string"),
    architectures: [...architectures],
  };
}

/**
 * Handles one op of the wizard surface. Refusals of a malformed op are thrown (the surface fails);
 * an engine or reader failure is answered to the surface with its message and logged.
 */
export async function handleModelWizardOp(
  op: string,
  message: PlainRecord,
  reply: (answer: { op: string; result: PlainRecord }) => void,
  launch: WizardLaunch,
  callbacks: WizardCallbacks,
  parts: WizardParts,
): Promise<void> {
  if (op === "modelWizardClosed") {
    const outcome = message.outcome;
    if (outcome === "saved") {
      await callbacks.onSaved(
        nonEmpty(message.savedSpec, "modelWizardClosed.savedSpec must be a non-empty string"),
      );
    } else if (outcome !== "cancelled") {
      // `JSON.stringify` returns undefined for an undefined outcome, hence the fallback text.
      throw new Error(
        `modelWizardClosed carries an unknown outcome ${JSON.stringify(outcome) ?? "undefined"}`,
      );
    }
    callbacks.onClose();
    return;
  }
  const answers: Readonly<Record<string, string>> = {
    modelWizardModelSets: "modelWizardModelSets",
    modelWizardSearch: "modelWizardSearchResults",
    modelWizardRepository: "modelWizardRepository",
    modelWizardSave: "modelWizardSaveResult",
  };
  const answerOp = answers[op];
  // The own-property check refuses names such as `toString`, which the lookup would find on the
  // object's prototype.
  if (answerOp === undefined || !Object.hasOwn(answers, op)) {
    throw new Error(`the model wizard received an op it does not host: ${op}`);
  }
  const request = requireRecord(message.request, `${op}.request must be an object`);
  const requestId = nonEmpty(request.requestId, `${op}.request.requestId must be a non-empty string`);
  // Stays 0 for the other ops, which do not read it.
  let limit = 0;
  if (op === "modelWizardSearch") {
    const asked = request.limit;
    if (typeof asked !== "number" || !Number.isFinite(asked))
      throw new Error("modelWizardSearch.request.limit must be a finite number");
    if (!Number.isInteger(asked) || asked < 1 || asked > SEARCH_LIMIT_MAX) {
      throw new Error(`modelWizardSearch.request.limit must be an integer from 1 through 100, got ${asked}`);
    }
    limit = asked;
  }
  // The request id is known from here on, so failures can be answered to the request that caused
  // them.
  try {
    let fields: PlainRecord;
    switch (op) {
      case "modelWizardModelSets":
        fields = {
          modelSets: publishedModelSets(
            requireRecord(
              await parts.engine.getPublishedModelSets(),
              "getPublishedModelSets must be an object",
            ),
          ),
        };
        break;
      case "modelWizardSearch": {
        const answer = await parts.engine.searchModels(searchRequest(request, limit));
        fields = { results: modelSearchResults(requireRecord(answer, "searchModels must be an object")) };
        break;
      }
      case "modelWizardRepository": {
        const spec = nonEmpty(request.spec, "modelWizardRepository.request.spec must be a non-empty string");
        fields = {
          repository: repositoryContents(
            requireRecord(
              await parts.engine.getRepositoryContents(spec),
              "getRepositoryContents must be an object",
            ),
          ),
        };
        break;
      }
      // Only `modelWizardSave` gets here, as other names were refused above. A new entry in
      // `answers` needs its own case, or it would be handled as a save.
      default: {
        const save = modelWizardSaveRequest(
          requireRecord(request.model, "modelWizardSave.request.model must be an object"),
        );
        // The id must agree with the launch: an edit without one is refused, and so is an add or
        // pick that carries one.
        if (launch.kind === "edit" && save.id === null)
          throw new Error("an edit must save against the tracked model's id");
        if (launch.kind !== "edit" && save.id !== null)
          throw new Error("only an edit may save against a model id");
        const { savedSpec } = await parts.engine.saveModel({
          ...(save.id === null ? {} : { id: save.id }),
          spec: save.spec,
          name: save.name,
          caps: save.caps,
          supportedLanguages: save.supportedLanguages,
        });
        fields = { savedSpec };
      }
    }
    reply({ op: answerOp, result: { requestId, ...fields } });
  } catch (error) {
    parts.logError(`model wizard: ${answerOp} failed: ${messageOf(error)}`);
    // The failure uses the same op and request id as a success, with `error` in place of the
    // result fields.
    reply({ op: answerOp, result: { requestId, error: messageOf(error) } });
  }
}
