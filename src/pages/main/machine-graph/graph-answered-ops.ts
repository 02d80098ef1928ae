// The graph surface's requests that are answered by ops of their own rather than `actionResult`:
// a live run's argument update (and the run's argument events pushed after it), a pool capacity
// change and the models an argument can take; and the model pick, answered when the model wizard
// closes. None of them waits for its engine call while the op is handled, and a failure of that
// call is told to the surface in the answer, never by tearing the surface down.
import { messageOf } from "../../../../core/error-message.js";
import { isRecord } from "../../../../core/records.js";
import { actionResultMessage, requireRequestId } from "../../appearance/action-answers.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { readModelsForArg } from "../../held-layers/argument-requirements.js";
import {
  optionalStringArray,
  requireObject,
  requireObjectArray,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { readCartridgeConfigAnswer } from "./cartridge-config-answer.js";
import type { GraphOpDeps } from "./graph-op-deps.js";
import {
  readRunArgumentEvents,
  readRunArgumentOverrides,
  readRunArgumentUpdate,
} from "./run-argument-records.js";

export type { ModelPick, ModelPickRequest } from "./graph-op-deps.js";

/** What an answered op needs of the view it answers for. */
export interface AnsweringView {
  readonly deps: GraphOpDeps;
  readonly viewName: string;
}

const isFilled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Posts an answer that may arrive after the surface went away; such an answer is lost, and said so. */
function answer(ops: AnsweringView, message: SurfaceMessage): void {
  try {
    ops.deps.post(message);
  } catch (error) {
    ops.deps.log("warn", `${message.op} lost: ${messageOf(error)}`);
  }
}

export function updateRunArguments(ops: AnsweringView, message: SurfaceMessage): void {
  const overrides = readRunArgumentOverrides(message.overrides);
  const requestId = requireRequestId(message, `${ops.viewName} updateRunArguments`);
  const runId = ops.deps.props().runId;
  if (!isFilled(runId)) throw new Error("updateRunArguments without a run id — the run view must pass runId");
  ops.deps.engine.updateMachineRunArguments(runId, overrides).then(
    (given) => {
      let result: PlainRecord;
      try {
        result = { requestId, ...readRunArgumentUpdate(given) };
      } catch (error) {
        answer(ops, { op: "runArgumentUpdateResult", result: { requestId, error: messageOf(error) } });
        return;
      }
      answer(ops, { op: "runArgumentUpdateResult", result });
      pushRunArgumentEvents(ops);
    },
    (error: unknown) =>
      answer(ops, { op: "runArgumentUpdateResult", result: { requestId, error: messageOf(error) } }),
  );
}

/**
 * Tells a run surface the argument events its run recorded; a failure is only logged. Events read
 * for a surface that went away or was readied again before they came are dropped: the view is gone,
 * or the later ready pushes its own.
 */
export function pushRunArgumentEvents(ops: AnsweringView): void {
  const runId = ops.deps.props().runId;
  const generation = ops.deps.surfaceGeneration();
  if (ops.deps.mode !== "run" || !isFilled(runId) || generation === null) return;
  ops.deps.engine
    .getMachineRunGraph(runId)
    .then((given) => {
      const events = readRunArgumentEvents(given);
      if (ops.deps.surfaceGeneration() === generation) ops.deps.post({ op: "runArgumentEvents", events });
    })
    .catch((error: unknown) => ops.deps.log("warn", `pushRunArgumentEvents failed: ${messageOf(error)}`));
}

export function updateCartridgeConfig(ops: AnsweringView, message: SurfaceMessage): void {
  const cartridgeId = message.cartridgeId;
  if (!isFilled(cartridgeId)) throw new Error("updateCartridgeConfig without a cartridgeId");
  const requestId = requireRequestId(message, `${ops.viewName} updateCartridgeConfig`);
  const desired = message.desiredCapacities;
  if (!isRecord(desired)) throw new Error("updateCartridgeConfig without a desiredCapacities map");
  const result = (fields: PlainRecord) =>
    answer(ops, { op: "cartridgeConfigResult", result: { requestId, cartridgeId, ...fields } });
  // The capacities go on unchanged: the main process checks each one.
  ops.deps.engine.setCartridgeConfig(cartridgeId, desired).then(
    (given) => {
      try {
        result(readCartridgeConfigAnswer(given));
      } catch (error) {
        result({ error: messageOf(error) });
      }
    },
    (error: unknown) => result({ error: messageOf(error) }),
  );
}

async function modelsFor(ops: AnsweringView, mediaUrn: string) {
  const given = await ops.deps.engine.getModelsForArg(mediaUrn);
  if (!isRecord(given)) throw new Error("modelsForArg must be an object");
  return readModelsForArg(given);
}

export function modelCatalogRequest(ops: AnsweringView, mediaUrn: string): void {
  modelsFor(ops, mediaUrn).then(
    (models) => answer(ops, { op: "modelCatalog", catalog: { mediaUrn, models } }),
    (error: unknown) => {
      const text = messageOf(error);
      ops.deps.log("warn", `getModelsForArg failed for ${mediaUrn}: ${text}`);
      answer(ops, { op: "modelCatalog", catalog: { mediaUrn, error: text } });
    },
  );
}

/** Opens the model wizard for one argument; answered only when the wizard closes or cannot open. */
export function addModelRequest(ops: AnsweringView, message: SurfaceMessage): void {
  const requestId = requireRequestId(message, `${ops.viewName} addModelRequest`);
  const done = (error: string | null) => answer(ops, actionResultMessage(requestId, error));
  const { tokenId, mediaUrn } = message;
  if (!isFilled(tokenId) || !isFilled(mediaUrn)) {
    done("The addModelRequest op must name the argument's tokenId and mediaUrn.");
    return;
  }
  const architectures = optionalStringArray(message, "architectures");
  const pick = ops.deps.props().onModelPick;
  if (!pick) {
    done(`${ops.viewName}: the vane asked to add a model without a host model pick`);
    return;
  }
  ops.deps.engine.getAvailableCaps().then(
    (given) => {
      let caps: PlainRecord[];
      try {
        caps = requireObjectArray(requireObject(given, "availableCaps").caps, "availableCaps.caps");
      } catch (error) {
        done(`The model wizard could not open: ${messageOf(error)}`);
        return;
      }
      try {
        pick(
          { capArgUrn: mediaUrn, architectures, caps },
          async (value) => {
            const models = await modelsFor(ops, mediaUrn);
            ops.deps.post({ op: "modelCatalog", catalog: { mediaUrn, models } });
            ops.deps.post({ op: "argumentValue", update: { tokenId, mediaUrn, value } });
          },
          () => done(null),
        );
      } catch (error) {
        done(`The model wizard could not open: ${messageOf(error)}`);
      }
    },
    (error: unknown) => done(`The model wizard could not open: ${messageOf(error)}`),
  );
}
