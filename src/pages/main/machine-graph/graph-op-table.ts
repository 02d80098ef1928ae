// What the machine graph view does with each op its surface sends: field checks, the host flows
// behind them, the bridge effects and the answers. An acted op (a request carrying a requestId in
// its `request`, as the kit sends every action) is always answered `actionResult`; an op missing a
// required field is refused with an answer where it has one, and logged where it has none, never
// silently dropped. Artifact paths are taken only when they are one of the current run's outputs.
import { messageOf } from "../../../../core/error-message.js";
import { requireRequestId, runAction } from "../../appearance/action-answers.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { orderRunOutputs } from "../../record-utils/run-outputs.js";
import {
  addModelRequest,
  modelCatalogRequest,
  updateCartridgeConfig,
  updateRunArguments,
} from "./graph-answered-ops.js";
import type { EditorMode, GraphOpDeps, RerunOverride } from "./graph-op-deps.js";
import { writeDockState } from "./graph-dock-state.js";
import { passWheelToPage } from "./wheel-passthrough.js";
import { isRecord } from "../../../../core/records.js";

export type {
  EditorMode,
  GraphEngineBridge,
  GraphMode,
  GraphOpDeps,
  GraphOpProps,
  GraphUiBridge,
  RerunOverride,
} from "./graph-op-deps.js";

/**
 * Typed as plain strings so that `includes` accepts a value not yet checked; literal types here
 * would make the compiler reject such a call.
 */
const EDITOR_MODES: readonly string[] = ["inspect", "edit", "source"];
const NOTATION_ORIGINS: readonly string[] = ["source", "candidate", "visual"];

type Fields = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string";
const isFilled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The refusal of an op that lacks a field it needs or holds it wrongly. */
class FieldRefusal extends Error {}

/**
 * Reads one field and narrows it to the type its check proves. A missing key reads as undefined
 * and so fails the same check as a wrong value. The thrown class matters: `handle` logs a
 * FieldRefusal from a plain op, while other errors pass through it.
 */
function required<T>(
  fields: Fields,
  key: string,
  check: (value: unknown) => value is T,
  rule: string,
  op: string,
): T {
  const value = fields[key];
  if (!check(value)) throw new FieldRefusal(`The ${op} op's ${key} must be ${rule}.`);
  return value;
}

const PREVIEW_FIELDS = ["previewText", "imageDataUri", "media", "binary"] as const;

/**
 * Copies just the four preview fields, so anything else in the engine's answer is dropped. A field
 * that is missing or undefined becomes null: `{ previewText: "a" }` gives previewText "a" and null
 * for the other three, and an answer that is not an object gives four nulls.
 */
function previewOf(id: string, answer: unknown): SurfaceMessage {
  const record = isRecord(answer) ? answer : {};
  return {
    op: "itemPreview",
    id,
    ...Object.fromEntries(PREVIEW_FIELDS.map((key) => [key, record[key] ?? null])),
  };
}

/** A preview that could not be read, answered so that the surface stops waiting and says why. */
function previewFailure(id: string, error: unknown): SurfaceMessage {
  // Built from a null answer, so a failure has the same shape as an empty preview, plus the error
  // text.
  return { ...previewOf(id, null), error: `The preview could not be read: ${messageOf(error)}` };
}

/**
 * Keeps no state beyond `deps`. Properties are fetched through `props()` while an op is handled,
 * so each op sees the scene, run id and callbacks as they are at that moment.
 */
export class GraphOps {
  constructor(readonly deps: GraphOpDeps) {}

  get viewName(): string {
    return `MachineGraphView(${this.deps.mode})`;
  }

  /** Handles one op of the surface; a refusal of the op as a whole is thrown. */
  handle(message: SurfaceMessage): void {
    // ACTED is looked up first, so a name present in both tables would be treated as an acted op.
    const acted = ACTED[message.op];
    if (acted) return this.acted(message, acted);
    const plain = PLAIN[message.op];
    if (!plain) {
      this.deps.log("debug", `ignored the op ${message.op}, which this view does not take`);
      return;
    }
    try {
      // Table entries are written as methods that use `this` as the GraphOps instance; taken out
      // of the table they have no receiver, hence `call`.
      plain.call(this, message);
    } catch (error) {
      // Only field refusals end here. Other errors, such as an invalid notation origin or a wheel
      // without a mounted surface, go on to the caller of `handle`. Rejected promises never reach
      // this catch, so plain ops that start asynchronous work attach their own.
      if (!(error instanceof FieldRefusal)) throw error;
      // Not an acted op and no answer op of its own: the refusal is said in the log.
      this.deps.log("warn", `${message.op} refused: ${error.message}`);
    }
  }

  /**
   * Runs an ACTED entry under `runAction`. The request id is obtained before that call, so an
   * error thrown while obtaining it goes to the caller of `handle`, not into an answer.
   */
  private acted(message: SurfaceMessage, action: (this: GraphOps, fields: Fields) => unknown): void {
    // A request that is not an object is read as one without fields, so an action that needs a
    // field refuses it by name instead of failing on a property access.
    const fields = isRecord(message.request) ? message.request : {};
    const requestId = requireRequestId(message.request, `${this.viewName} ${message.op}`);
    // The action is passed as a closure, so its synchronous throws, such as a missing host
    // callback, happen inside `runAction`. The trailing catch covers what `runAction` itself
    // rejects with and keeps it from becoming an unhandled rejection.
    void runAction(
      (answer) => this.deps.post(answer),
      requestId,
      () => action.call(this, fields),
      (text) => this.deps.log("error", `${message.op} failed: ${text}`),
    ).catch((error: unknown) => this.deps.log("warn", `${message.op} answer lost: ${messageOf(error)}`));
  }

  /** A path an artifact op names, taken only when it is one of the current run's outputs. */
  runOutputPath(fields: Fields, op: string): string {
    // A missing or empty path throws a FieldRefusal, an unlisted one a plain Error that `handle`
    // would not absorb. Plain ops calling this method therefore need their own catch.
    const path = required(fields, "path", isFilled, "non-empty text", op);
    // Without a scene the list is empty and every path is refused. The comparison is on exact
    // text, so another spelling of a listed path does not match.
    const scene = this.deps.props().runScene;
    const outputs = scene === null ? [] : orderRunOutputs(scene).map((output) => output.path);
    if (!outputs.includes(path))
      throw new Error(`The ${op} op's path ${JSON.stringify(path)} is not one of this run's outputs.`);
    return path;
  }

  /**
   * Passes changed notation to the host's validation handler. Only a transactional change gets its
   * verdict posted back; for the others the verdict is dropped and a rejection is logged.
   */
  notationChanged(message: SurfaceMessage): void {
    const notation = required(message, "notation", isText, "text", "notationChanged");
    const origin = required(message, "origin", isText, "text", "notationChanged");
    const transactional = message.transactional;
    if (!NOTATION_ORIGINS.includes(origin))
      throw new Error(`Machine graph emitted an invalid notation-change origin '${origin}'`);
    if (typeof transactional !== "boolean")
      throw new Error("Machine graph emitted an invalid transactional notation-change marker");
    const validate = this.deps.props().onNotationChanged;
    if (!validate) throw new Error("Machine graph emitted notation without a host validation handler");
    // `Promise.resolve` lets the handler return either a plain verdict or a promise of one.
    const judged = Promise.resolve(validate({ notation, origin, transactional }));
    // This branch must return: falling through would post a `machineEditResult` for a change that
    // is not transactional.
    if (!transactional) {
      judged.catch((error: unknown) =>
        this.deps.log("error", `notation validation failed: ${messageOf(error)}`),
      );
      return;
    }
    // A transactional change is always answered once, whatever the handler did.
    void judged
      .then((verdict) => {
        // Thrown inside the chain so that the catch below turns it into a refusal: a verdict of
        // undefined or `{ accepted: "yes" }` is posted as accepted false with this message. Both
        // outcomes then meet in one post step, and the last catch sees only a failure of that
        // post.
        if (!isRecord(verdict) || typeof verdict.accepted !== "boolean")
          throw new Error("Machine notation validation handler returned no verdict");
        return {
          notation,
          accepted: verdict.accepted,
          ...(isText(verdict.error) ? { error: verdict.error } : {}),
        };
      })
      .catch((error: unknown) => ({ notation, accepted: false, error: messageOf(error) }))
      .then((result) => this.deps.post({ op: "machineEditResult", result }))
      .catch((error: unknown) => this.deps.log("warn", `machineEditResult lost: ${messageOf(error)}`));
  }

  /**
   * Text that is missing or not a string is analysed as empty text, while the completion and hover
   * positions are passed on unchecked. The id is required first, because the answer carries it.
   */
  notationAnalyze(message: SurfaceMessage): void {
    const id = required(message, "id", isText, "text", "notationAnalyze");
    const request = isRecord(message.request) ? message.request : {};
    const answer = (fields: Fields) => {
      // `answer` runs in the last step of the promise chain, with no catch after it, so a post
      // that throws has to be caught here or it becomes an unhandled rejection.
      try {
        this.deps.post({ op: "notationAnalysis", id, ...fields });
      } catch (error) {
        this.deps.log("warn", `notationAnalysis lost: ${messageOf(error)}`);
      }
    };
    // The two-argument `then` keeps the outcomes apart: an error raised while answering a response
    // cannot trigger a second, failing answer.
    this.deps.engine
      .analyzeNotation({
        notationText: isText(request.notation_text) ? request.notation_text : "",
        completionAt: request.completion_at,
        hoverAt: request.hover_at,
      })
      .then(
        (response) => answer({ response }),
        (error: unknown) => answer({ error: messageOf(error) }),
      );
  }

  /**
   * The id is checked outside the try, since without it no answer could be addressed. From then on
   * a bad path, a failed read and a successful one each lead to an `itemPreview` with that id.
   */
  requestItemPreview(message: SurfaceMessage): void {
    const id = required(message, "id", isText, "text", "requestItemPreview");
    let path: string;
    try {
      // The message itself serves as the fields, because a plain op carries `path` at its top
      // level and not inside `request`.
      path = this.runOutputPath(message, "requestItemPreview");
    } catch (error) {
      // Answered as an empty preview, so the surface stops waiting for it.
      this.deps.log("warn", `requestItemPreview refused: ${messageOf(error)}`);
      this.deps.post(previewFailure(id, error));
      return;
    }
    this.deps.engine.getOutputPreview(path).then(
      (answer) => this.deps.post(previewOf(id, answer)),
      (error: unknown) => {
        this.deps.log("warn", `getOutputPreview failed for ${path}: ${messageOf(error)}`);
        this.deps.post(previewFailure(id, error));
      },
    );
  }

  requestTransientPreview(message: SurfaceMessage): void {
    const id = required(message, "id", isText, "text", "requestTransientPreview");
    const nodeId = required(message, "nodeId", isText, "text", "requestTransientPreview");
    const itemIndex = required(
      message,
      "itemIndex",
      (value): value is number => typeof value === "number",
      "a number",
      "requestTransientPreview",
    );
    const runId = this.deps.props().runId;
    if (!isFilled(runId)) {
      this.deps.log("warn", "requestTransientPreview without a run id — the run view must pass runId");
      return;
    }
    this.deps.engine.getMachineRunTransientPreview(runId, nodeId, itemIndex).then(
      (answer) => this.deps.post(previewOf(id, answer)),
      (error: unknown) => {
        this.deps.log(
          "warn",
          `getMachineRunTransientPreview failed for ${nodeId}[${itemIndex}]: ${messageOf(error)}`,
        );
        this.deps.post(previewFailure(id, error));
      },
    );
  }
}

/**
 * Used where the op is pointless without the host flow. Ops that are mere notifications call their
 * callback with `?.` instead and do nothing when it is absent.
 */
function needCallback<T>(callback: T | null | undefined, refusal: string): T {
  if (!callback) throw new Error(refusal);
  return callback;
}

/**
 * One bad entry rejects the whole list, so a rerun never starts with part of its overrides. An
 * empty `value` is allowed but empty identifiers are not: a second entry with name "" is refused
 * as `overrides[1]`. An empty array passes as no overrides.
 */
function rerunOverrides(fields: Fields): RerunOverride[] {
  if (!Array.isArray(fields.overrides)) throw new Error("rerunWithArguments without an overrides array");
  return fields.overrides.map((given: unknown, i) => {
    const one = isRecord(given) ? given : {};
    if (!isFilled(one.tokenId) || !isFilled(one.mediaUrn) || !isFilled(one.name) || !isText(one.value))
      throw new Error(`rerunWithArguments overrides[${i}] must carry tokenId, mediaUrn, name and value`);
    // Copies the four checked fields, so extra properties sent by the surface do not reach the
    // host.
    return { tokenId: one.tokenId, mediaUrn: one.mediaUrn, name: one.name, value: one.value };
  });
}

/**
 * Ops that go through `acted`. The fields come from the message's `request`, and what an entry
 * returns is handed to `runAction`, so an entry that starts asynchronous work must return its
 * promise.
 */
const ACTED: Readonly<Record<string, (this: GraphOps, fields: Fields) => unknown>> = {
  toggleFullscreen() {
    this.deps.toggleFullscreen();
  },
  runRequested(fields) {
    const notation = required(fields, "notation", isText, "text", "runRequested");
    const run = needCallback(
      this.deps.props().onRunRequested,
      `${this.viewName}: the vane asked to run without a host run flow`,
    );
    return run({ notation });
  },
  runCancel(fields) {
    const cancel = needCallback(
      this.deps.props().onRunCancel,
      `${this.viewName}: the vane asked to stop the run without a host stop`,
    );
    // Only a literal true forces the kill; a missing value or the text "true" counts as false.
    return cancel({ forceKill: fields.forceKill === true });
  },
  runStopInput() {
    const stop = needCallback(
      this.deps.props().onRunStopInput,
      `${this.viewName}: the vane asked to stop the input without a host tap-off`,
    );
    return stop();
  },
  rerunWithArguments(fields) {
    const overrides = rerunOverrides(fields);
    const rerun = needCallback(
      this.deps.props().onRerunWithArguments,
      `${this.viewName}: the vane asked to run again without a host rerun`,
    );
    return rerun({ overrides });
  },
  chooseFiles(fields) {
    const tokenId = required(fields, "tokenId", isText, "text", "chooseFiles");
    const mediaUrn = required(fields, "mediaUrn", isText, "text", "chooseFiles");
    const multiple = required(
      fields,
      "multiple",
      (value): value is boolean => typeof value === "boolean",
      "a boolean",
      "chooseFiles",
    );
    const panel = multiple ? "argument_multifile_browse_panel" : "argument_file_browse_panel";
    return this.deps.ui.chooseFiles({ multiple, panel }).then((chosen) => {
      // An answer that is not a list, or has no non-empty paths, leaves the argument untouched: no
      // `argumentValue` is posted.
      const paths = Array.isArray(chosen) ? chosen.filter(isFilled) : [];
      if (paths.length === 0) return;
      // The encoding follows `multiple`, not the number of files: one chosen file "/a" becomes the
      // text `["/a"]` when multiple is set and plain `/a` otherwise.
      const value = multiple ? JSON.stringify(paths) : paths[0];
      this.deps.post({ op: "argumentValue", update: { tokenId, mediaUrn, value } });
    });
  },
  openArtifact(fields) {
    return this.deps.ui.openPath(this.runOutputPath(fields, "openArtifact"));
  },
  revealArtifact(fields) {
    return this.deps.ui.revealPath(this.runOutputPath(fields, "revealArtifact"));
  },
  saveArtifactAs(fields) {
    const path = this.runOutputPath(fields, "saveArtifactAs");
    return this.deps.ui.saveArtifactAs({
      path,
      suggestedName: isText(fields.suggestedName) ? fields.suggestedName : null,
    });
  },
  copyArtifact(fields) {
    const path = this.runOutputPath(fields, "copyArtifact");
    const kind = fields.kind;
    if (kind !== "text" && kind !== "image")
      throw new Error("The copyArtifact op's kind must be text or image.");
    return this.deps.ui.copyArtifact({ path, kind });
  },
  copyNotation() {
    // Takes the notation from the host's properties; the request's fields play no part.
    const notation = this.deps.props().notation;
    if (!isFilled(notation)) throw new Error("There is no notation to copy.");
    return this.deps.clipboard.writeText(notation);
  },
  closeSurface() {
    const close = needCallback(
      this.deps.props().onClose,
      `${this.viewName}: the vane requested close without a host transition`,
    );
    return close();
  },
};

/**
 * Ops without a request id, whose fields sit on the message itself. Entries return nothing to
 * `handle`, so each must deal with its own rejections.
 */
const PLAIN: Readonly<Record<string, (this: GraphOps, message: SurfaceMessage) => void>> = {
  notationChanged(message) {
    this.notationChanged(message);
  },
  planRequested(message) {
    const request = required(message, "request", isRecord, "an object", "planRequested");
    this.deps.props().onPlanRequested?.(request);
  },
  knobsChanged(message) {
    const knobs = required(message, "knobs", isRecord, "an object", "knobsChanged");
    this.deps.props().onKnobsChanged?.(knobs);
  },
  editorModeChanged(message) {
    // The cast only satisfies the compiler: `includes` compares by identity, so a value that is
    // not a string simply fails the check.
    const mode = required(
      message,
      "editorMode",
      (value): value is EditorMode => EDITOR_MODES.includes(value as string),
      "inspect, edit or source",
      "editorModeChanged",
    );
    this.deps.props().onEditorModeChanged?.(mode);
  },
  dockStateChanged(message) {
    // Stored before `dockStateStored` is called; in the reverse order, a reader prompted by that
    // call could still find the previous record.
    writeDockState(this.deps.storage, message);
    this.deps.dockStateStored();
  },
  capCatalogRequest() {
    this.deps.props().onCapCatalogRequested?.();
  },
  notationAnalyze(message) {
    this.notationAnalyze(message);
  },
  requestItemPreview(message) {
    this.requestItemPreview(message);
  },
  requestTransientPreview(message) {
    this.requestTransientPreview(message);
  },
  saveImage(message) {
    const png = required(message, "png", isText, "text", "saveImage");
    this.deps.ui
      .saveImage({ png })
      .catch((error: unknown) => this.deps.log("warn", `saveImage failed: ${messageOf(error)}`));
  },
  revealPaths(message) {
    const paths = required(message, "paths", Array.isArray, "a list", "revealPaths") as unknown[];
    // Entries that are empty or not text are skipped without a log line. The others are checked
    // one at a time, so a refused path is logged and the rest are still revealed.
    for (const given of paths.filter(isFilled)) {
      let path: string;
      try {
        path = this.runOutputPath({ path: given }, "revealPaths");
      } catch (error) {
        this.deps.log("warn", `revealPaths refused: ${messageOf(error)}`);
        continue;
      }
      this.deps.ui
        .revealPath(path)
        .catch((error: unknown) => this.deps.log("warn", `revealPath failed: ${messageOf(error)}`));
    }
  },
  updateRunArguments(message) {
    updateRunArguments(this, message);
  },
  updateCartridgeConfig(message) {
    updateCartridgeConfig(this, message);
  },
  modelCatalogRequest(message) {
    modelCatalogRequest(this, required(message, "mediaUrn", isText, "text", "modelCatalogRequest"));
  },
  addModelRequest(message) {
    addModelRequest(this, message);
  },
  wheelPassthrough(message) {
    const host = this.deps.host();
    if (host === null) throw new Error(`${this.viewName}: wheel gesture arrived without a mounted surface`);
    // A delta that is missing, NaN or infinite counts as no movement on that axis: a message with
    // only deltaX 3 scrolls by 3 and 0.
    const delta = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    passWheelToPage(host, {
      deltaX: delta(message.deltaX),
      deltaY: delta(message.deltaY),
      deltaMode: message.deltaMode,
    });
  },
  openBrowseLink(message) {
    const url = required(message, "url", isFilled, "non-empty text", "openBrowseLink");
    this.deps.ui
      .openExternal(url)
      .catch((error: unknown) => this.deps.log("warn", `openExternal failed: ${messageOf(error)}`));
  },
};
