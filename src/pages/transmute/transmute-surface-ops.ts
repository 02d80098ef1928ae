// The transmute surface's op table: every op the surface sends, refused when malformed (the surface
// then fails), answered once through one routine, with the engine's requests handed to
// TransmuteRequests and the add-model request held until the model wizard closes.
import { messageOf } from "../../../core/error-message.js";
import { isRecord } from "../../../core/records.js";
import type { BridgePick } from "../bridge-api.js";
import { readModelsForArg } from "../held-layers/argument-requirements.js";
import { handleModelWizardOp, type WizardEngine } from "../held-layers/model-wizard.js";
import { requireObjectArray, type PlainRecord } from "../record-utils/record-validators.js";
import { actionResultMessage, requireRequestId, runAction } from "../appearance/action-answers.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import { RunEnding } from "./run-ending.js";
import { TransmuteRequests, type TransmuteEngine } from "./transmute-requests.js";
import type { TransmuteOrigin } from "./transmute-origin.js";

/**
 * An argument's request for a new model, held while the wizard is open.
 */
export interface WizardRequest {
  /**
   * Answered when the wizard closes or when another request takes its place; saving a model does
   * not answer it.
   */
  requestId: string;
  /**
   * Together with mediaUrn this addresses the argument that receives the saved model as its value.
   */
  tokenId: string;
  mediaUrn: string;
  architectures: string[];
  /**
   * Read from the engine before the request is announced, so the dialog does not appear when the
   * caps cannot be had.
   */
  caps: PlainRecord[];
}

/** The bridge members the op table calls beside the engine's transmute requests. */
export type SurfaceBridge = BridgePick<{
  ui: "chooseFiles" | "logClient" | "openPath" | "revealPath" | "onTaskEnded";
}> & {
  /**
   * One engine object serves three users: the transmute requests, the model wizard and the
   * catalogue lookup.
   */
  corvEngine: TransmuteEngine &
    WizardEngine &
    BridgePick<{ corvEngine: "getModelsForArg" | "getAvailableCaps" }>["corvEngine"];
};

export interface SurfaceOpsParts {
  bridge: SurfaceBridge;
  origin: TransmuteOrigin;
  /**
   * When null, a run made from a planned machine is sent without a sourceMachineId field. The path
   * route does not use it.
   */
  sourceMachineId: string | null;
  onClose(): void;
  /**
   * Awaited before onClose, so a rejection here leaves the window open.
   */
  onFindCartridges(): Promise<void> | void;
  /**
   * Called once the engine has made the tasks, before the run's own answer is sent.
   */
  onTaskCreated(): void;
  /** The pending add-model request changed (the dialog comes or goes). */
  onWizardRequest(request: WizardRequest | null): void;
}

type Reply = (message: SurfaceMessage) => void;

/**
 * Maps a request op to the op of its answer. An entry here routes the op through dataWork, whose
 * default case is the run, so a new entry also needs a case there or it would be treated as a run.
 */
const DATA_OPS: Readonly<Record<string, string>> = {
  transmuteDetect: "transmuteDetection",
  transmuteTargets: "transmuteTargets",
  transmuteRequirements: "transmuteArgumentRequirements",
  transmuteConvergentTargets: "transmuteConvergentTargets",
  transmuteCandidate: "transmuteCandidateResolution",
  transmuteRun: "transmuteRunResult",
};

/**
 * The rule is the whole error sentence. Only the empty string and non-strings are refused; text
 * made of spaces passes.
 */
function nonEmpty(value: unknown, rule: string): string {
  if (typeof value !== "string" || value === "") throw new Error(rule);
  return value;
}

/**
 * Throws rather than answers, so a message without a request object rejects handle.
 */
function requestOf(message: SurfaceMessage): PlainRecord {
  if (!isRecord(message.request)) throw new Error(`${message.op}.request must be an object`);
  return message.request;
}

/** The page's error line, to the console and to the application log. */
export function writeSurfaceLine(bridge: SurfaceBridge, level: "warn" | "error", line: string): void {
  console[level](`[transmute-surface] ${line}`);
  // A refused log line goes to the console alone. Sending it through this function again would
  // repeat the failing call, and leaving it uncaught would give an unhandled rejection.
  bridge.ui.logClient(level, `TransmuteSurface: ${line}`).catch((error: unknown) => {
    console.warn(`[transmute-surface] the application log refused a line: ${messageOf(error)}`);
  });
}

/**
 * Messages leave here in two ways: reply answers the message being handled, while dispatch carries
 * what comes later, such as stream updates, a run's end and the wizard's result.
 */
export class TransmuteSurfaceOps {
  /** The surface's dispatch while it is ready. */
  dispatch: ((message: SurfaceMessage) => void) | null = null;
  readonly requests: TransmuteRequests;
  /**
   * Set by addModel and cleared by closeWizard; null means that no argument is waiting.
   */
  private wizard: WizardRequest | null = null;
  /**
   * Reads dispatch at the moment of the call, so an end reported while the surface is not ready is
   * dropped without an error.
   */
  private readonly ending = new RunEnding((end) => this.dispatch?.({ op: "transmuteRunEnded", update: end }));
  private readonly unhookEnds: () => void;

  constructor(private readonly parts: SurfaceOpsParts) {
    this.requests = new TransmuteRequests({
      engine: parts.bridge.corvEngine,
      origin: parts.origin,
      sourceMachineId: parts.sourceMachineId,
      // The arrow looks dispatch up for each update, so it can be assigned after construction.
      send: (op, update) => this.dispatch?.({ op, update }),
      logError: (line) => this.logError(line),
      onTaskCreated: (taskIds, followed) => {
        parts.onTaskCreated();
        // Tasks are expected only for a followed run, meaning one with source files and at least
        // one task id.
        if (followed) this.ending.expect(taskIds);
      },
    });
    // Listened to from the start: a task's end may come before the run's answer named the task.
    this.unhookEnds = parts.bridge.ui.onTaskEnded((end) => this.ending.take(end));
  }

  get wizardRequest(): WizardRequest | null {
    return this.wizard;
  }

  logError(line: string): void {
    writeSurfaceLine(this.parts.bridge, "error", line);
  }

  /**
   * Data ops are answered even when their work fails. Malformed messages and unknown ops reject
   * instead, so the caller must handle a rejection as well as the replies.
   */
  async handle(message: SurfaceMessage, reply: Reply): Promise<void> {
    const { op } = message;
    // The own-property test matters because the op is text from a message: a name such as
    // "toString" would otherwise find an inherited member and pass as a data op.
    const answerOp = Object.hasOwn(DATA_OPS, op) ? DATA_OPS[op] : undefined;
    if (answerOp !== undefined) {
      // Checked before the answering routine starts, so a missing request object rejects instead
      // of being reported as a failed result.
      const request = requestOf(message);
      return this.answer(reply, answerOp, request, () => this.dataWork(op, request));
    }
    switch (op) {
      // Returns as soon as the stream is open. The requestId is checked first because later
      // updates are told apart by it.
      case "transmuteStrands": {
        const request = requestOf(message);
        this.requests.streamPaths(
          nonEmpty(request.requestId, "transmuteStrands.request.requestId must be a non-empty string"),
          request,
        );
        return;
      }
      case "transmutePlan": {
        const request = requestOf(message);
        this.requests.streamPlan(
          nonEmpty(request.requestId, "transmutePlan.request.requestId must be a non-empty string"),
          request,
        );
        return;
      }
      case "transmuteClosed":
        this.parts.onClose();
        return;
      case "transmuteFindCartridges": {
        const requestId = requireRequestId(message, "transmuteFindCartridges");
        // The answer goes out before the search for cartridges and the close, so the surface has
        // it while its window is still there.
        reply(actionResultMessage(requestId, null));
        await this.parts.onFindCartridges();
        this.parts.onClose();
        return;
      }
      case "modelCatalogRequest":
        // A catalogue request carries no requestId here; its answer is matched by mediaUrn.
        return this.modelCatalog(
          nonEmpty(message.mediaUrn, "modelCatalogRequest.mediaUrn must be a non-empty string"),
          reply,
        );
      case "addModelRequest":
        return this.addModel(message, reply);
      case "chooseFiles":
        return this.chooseFiles(message, reply);
      case "transmuteOpenOutput":
        return this.deliveredAction(message, reply, (file) => this.parts.bridge.ui.openPath(file));
      case "transmuteRevealOutput":
        return this.deliveredAction(message, reply, (file) => this.parts.bridge.ui.revealPath(file));
      default:
        throw new Error(`TransmuteSurface received an op it does not host: ${op}`);
    }
  }

  /**
   * Reached only with an op listed in DATA_OPS, so the default case stands for transmuteRun.
   */
  private dataWork(op: string, request: PlainRecord): Promise<PlainRecord> {
    const requests = this.requests;
    switch (op) {
      case "transmuteDetect":
        return requests.detect();
      case "transmuteTargets":
        return requests.targets(request);
      case "transmuteRequirements":
        return requests.requirements(request);
      case "transmuteConvergentTargets":
        return requests.convergentTargets(request);
      case "transmuteCandidate":
        return requests.candidate(request);
      default:
        return requests.run(request);
    }
  }

  /** The one answering routine of data ops: the work's fields, or its error, under the requestId. */
  private async answer(
    reply: Reply,
    answerOp: string,
    request: PlainRecord,
    work: () => Promise<PlainRecord>,
  ): Promise<void> {
    // Copied into the answer unchanged, whether the work succeeds or fails.
    const requestId = request.requestId;
    let result: PlainRecord;
    try {
      result = { requestId, ...(await work()) };
    } catch (error) {
      const text = messageOf(error);
      this.logError(`${answerOp} failed: ${text}`);
      result = { requestId, error: text };
    }
    // Kept outside the try block, so an error thrown by reply is not taken for a failure of the
    // work and answered a second time.
    reply({ op: answerOp, result });
  }

  /**
   * A failed lookup still yields a modelCatalog message, with an error in place of the models, so
   * the asking control is not left waiting.
   */
  private async modelCatalog(mediaUrn: string, reply: Reply): Promise<void> {
    let catalog: PlainRecord;
    try {
      catalog = { mediaUrn, models: await this.modelsFor(mediaUrn) };
    } catch (error) {
      const text = messageOf(error);
      this.logError(`getModelsForArg failed for ${mediaUrn}: ${text}`);
      catalog = { mediaUrn, error: text };
    }
    reply({ op: "modelCatalog", catalog });
  }

  /**
   * Shared by the catalogue request, which turns a failure into an answer, and by wizardSaved,
   * which lets it reject.
   */
  private async modelsFor(mediaUrn: string) {
    const answer = await this.parts.bridge.corvEngine.getModelsForArg(mediaUrn);
    if (!isRecord(answer)) throw new Error("modelsForArg must be an object");
    return readModelsForArg(answer);
  }

  /**
   * Success sends no reply here: the requestId stays in the pending request until closeWizard
   * answers it. An engine failure is answered at once, while malformed fields reject.
   */
  private async addModel(message: SurfaceMessage, reply: Reply): Promise<void> {
    const requestId = requireRequestId(message, "addModelRequest");
    let caps: PlainRecord[];
    try {
      const answer = await this.parts.bridge.corvEngine.getAvailableCaps();
      if (!isRecord(answer)) throw new Error("availableCaps must be an object");
      caps = requireObjectArray(answer.caps, "availableCaps.caps");
    } catch (error) {
      reply(actionResultMessage(requestId, `The model wizard could not open: ${messageOf(error)}`));
      return;
    }
    const architectures = message.architectures;
    if (!Array.isArray(architectures) || !architectures.every((a) => typeof a === "string"))
      throw new Error("addModelRequest.architectures must be an array of strings.");
    const next: WizardRequest = {
      requestId,
      tokenId: nonEmpty(message.tokenId, "addModelRequest.tokenId must be a non-empty string"),
      mediaUrn: nonEmpty(message.mediaUrn, "addModelRequest.mediaUrn must be a non-empty string"),
      architectures: architectures,
      caps,
    };
    // A second request while one is pending replaces it; the earlier one is answered first, so
    // its control does not wait for ever.
    if (this.wizard !== null)
      reply(
        actionResultMessage(this.wizard.requestId, "The model wizard was opened again for another argument."),
      );
    // No await separates the pending check from this assignment, so two overlapping requests
    // cannot both find the slot empty. It is set before the callback, so a listener reading
    // wizardRequest sees the new value.
    this.wizard = next;
    this.parts.onWizardRequest(this.wizard);
  }

  /** A model was saved in the wizard: the argument hears the new catalogue, then its value. */
  async wizardSaved(spec: string): Promise<void> {
    const request = this.pendingWizard("the model wizard saved while no argument was asking");
    // Taken before the catalogue is awaited, so both messages go to the same dispatch even if the
    // field changes meanwhile.
    const dispatch = this.dispatch;
    if (!dispatch) throw new Error("the model wizard saved for an argument this surface can no longer reach");
    const { mediaUrn, tokenId } = request;
    // If the lookup rejects, neither message is sent. The request stays pending after a save;
    // closing the wizard is what answers it.
    dispatch({ op: "modelCatalog", catalog: { mediaUrn, models: await this.modelsFor(mediaUrn) } });
    dispatch({ op: "argumentValue", update: { tokenId, mediaUrn, value: spec } });
  }

  /** One op of the model wizard's surface, for the argument that asked. */
  async wizardOp(message: SurfaceMessage, reply: Reply): Promise<void> {
    // The wizard's context comes from the held request rather than from the message, so its picks
    // stay tied to the argument that opened it.
    const request = this.pendingWizard(
      `a model wizard op (${message.op}) arrived while no argument was asking`,
    );
    const { bridge } = this.parts;
    await handleModelWizardOp(
      message.op,
      message,
      reply,
      { kind: "pick", capArgUrn: request.mediaUrn, architectures: request.architectures },
      { onSaved: (spec) => this.wizardSaved(spec), onClose: () => this.closeWizard() },
      {
        engine: bridge.corvEngine,
        logError: (line) => {
          bridge.ui.logClient("error", line).catch((error: unknown) => {
            console.warn(`[transmute-surface] the application log refused a line: ${messageOf(error)}`);
          });
        },
      },
    );
  }

  closeWizard(): void {
    const request = this.pendingWizard("the model wizard closed while no argument was asking");
    // Cleared and announced before dispatch is checked, so the dialog goes away even when there is
    // no surface left to answer.
    this.wizard = null;
    this.parts.onWizardRequest(null);
    if (!this.dispatch) throw new Error("an action was answered with the transmute surface gone");
    // The null marks success. It uses dispatch because the reply function of the original request
    // was not kept.
    this.dispatch(actionResultMessage(request.requestId, null));
  }

  private pendingWizard(refusal: string): WizardRequest {
    if (!this.wizard) throw new Error(refusal);
    return this.wizard;
  }

  private async chooseFiles(message: SurfaceMessage, reply: Reply): Promise<void> {
    const requestId = requireRequestId(message, "chooseFiles");
    const tokenId = nonEmpty(message.tokenId, "chooseFiles.tokenId must be a non-empty string");
    const mediaUrn = nonEmpty(message.mediaUrn, "chooseFiles.mediaUrn must be a non-empty string");
    // Only the literal true allows several files; a missing field or another value means a single
    // choice.
    const multiple = message.multiple === true;
    await runAction(
      reply,
      requestId,
      async () => {
        const chosen = await this.parts.bridge.ui.chooseFiles({
          multiple,
          panel: multiple ? "argument_multifile_browse_panel" : "argument_file_browse_panel",
        });
        if (!Array.isArray(chosen) || !chosen.every((path) => typeof path === "string"))
          throw new Error("chooseFiles must answer a list of paths.");
        // With nothing chosen, no argumentValue is sent, so the argument keeps the value it had.
        if (chosen.length === 0) return;
        reply({
          op: "argumentValue",
          update: { tokenId, mediaUrn, value: multiple ? JSON.stringify(chosen) : chosen[0] },
        });
      },
      (text) => this.logError(`chooseFiles failed: ${text}`),
    );
  }

  /** Opens or shows a file the run delivered; any other path is refused. */
  private async deliveredAction(
    message: SurfaceMessage,
    reply: Reply,
    act: (file: string) => Promise<unknown>,
  ): Promise<void> {
    // Both fields are checked outside runAction, so a malformed message rejects handle instead of
    // getting an action result.
    const requestId = requireRequestId(message, message.op);
    const path = nonEmpty(message.path, `${message.op}.path must be a non-empty string`);
    await runAction(
      reply,
      requestId,
      () => {
        // The action receives the file that RunEnding returns for this path. A null means the run
        // did not deliver it, and the bridge is not called.
        const file = this.ending.deliveredFile(path);
        if (file === null)
          throw new Error(`${message.op}.path must be a file this run delivered; ${path} is not.`);
        return act(file);
      },
      (text) => this.logError(`${message.op} failed: ${text}`),
    );
  }

  /** The surface component is going: both streams end, and the run's end is no longer listened to. */
  dispose(): void {
    // Leaves dispatch and a pending wizard request as they are; the cancelled streams send no
    // replacement message.
    this.requests.dispose();
    this.unhookEnds();
  }
}
