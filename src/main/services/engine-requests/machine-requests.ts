// The page requests about stored machines and runs from notation, read field by field in a fixed
// order into what the engine client's operations take: pin, rename and validate a machine, the three
// calls of a run from notation, a re-run with the arguments of an earlier run, the open panel of the
// run-from-notation flow and the editor's notation analysis.

import type {
  ArgumentValueBinding,
  LiveSourceSpec,
  MachineInputBinding,
  MachineRunRequest,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  AnalyzeNotationDocumentRequest,
  NotationPosition,
} from "../../../../core/protocol/generated/corv_engine/v1/notation.js";
import {
  booleanField,
  int32Field,
  isPageRecord,
  listEntry,
  nonEmptyString,
  optionalInteger,
  optionalStringArrayRequest,
} from "../../page-readers/index.js";
import {
  mergeRerunArgumentBindings,
  transmuteArgumentBindings,
} from "../run-arguments/transmute-arguments.js";
import { liveSourcesRequest, machineInputBindingsRequest, machineRunsRequest } from "./machine-sources.js";
import { requestRecord } from "./request-record.js";

export interface MachinePinnedRequest {
  machineId: string;
  isPinned: boolean;
  /**
   * Present whenever isPinned is true. An unpin request may carry an order too, and it is then
   * checked and passed on in the same way.
   */
  pinOrder?: number;
}

export function machinePinnedRequest(request: unknown): MachinePinnedRequest {
  const page = requestRecord(request);
  // The flag and the order are read before machineId, so a request with several bad fields is
  // refused for the flag first. Moving a read changes which message the page gets.
  const isPinned = booleanField(page.isPinned, "isPinned");
  const order = optionalInteger(page.pinOrder, "pinOrder");
  const pinOrder = order === undefined ? undefined : int32Field(order, "pinOrder");
  // The test is against undefined, not truthiness, so an order of 0 counts as given: { isPinned:
  // true, pinOrder: 0 } gets past this line.
  if (isPinned && pinOrder === undefined) throw new Error("pinOrder is required when pinning a machine");
  const machineId = nonEmptyString(page.machineId, "machineId");
  // Without an order the key is left out altogether instead of being set to undefined.
  return pinOrder === undefined ? { machineId, isPinned } : { machineId, isPinned, pinOrder };
}

export function machineRenameRequest(request: unknown): { machineId: string; newCodename: string } {
  const page = requestRecord(request);
  // The trimmed text is what travels on: "  Alpha " is sent as "Alpha".
  const newCodename = nonEmptyString(page.newCodename, "newCodename").trim();
  // The first check sees the text before trimming, so a name made only of spaces has to be caught
  // here, once the trim has made it empty.
  if (newCodename === "") throw new Error("newCodename must not be blank");
  return { machineId: nonEmptyString(page.machineId, "machineId"), newCodename };
}

export function machineNotationValidationRequest(request: unknown): { notation: string } {
  return { notation: nonEmptyString(requestRecord(request).notation, "notation") };
}

export function executeMachineBeginRequest(request: unknown): { notation: string } {
  return { notation: nonEmptyString(requestRecord(request).notation, "notation") };
}

export interface ExecuteMachinePrepareRequest {
  notation: string;
  listingIds: string[];
  liveSources: LiveSourceSpec[];
  inputs: MachineInputBinding[];
}

/**
 * The properties of the literal are evaluated from top to bottom, so their order is also the order
 * of refusals. Null is treated differently by two of the readers: null liveSources become an empty
 * list, while null inputs are refused, because machineInputBindingsRequest lets only undefined
 * stand for none.
 */
export function executeMachinePrepareRequest(request: unknown): ExecuteMachinePrepareRequest {
  const page = requestRecord(request);
  return {
    notation: nonEmptyString(page.notation, "notation"),
    listingIds: optionalStringArrayRequest(page.listingIds, "listingIds"),
    liveSources: liveSourcesRequest(page.liveSources),
    inputs: machineInputBindingsRequest(page.inputs),
  };
}

export interface ExecuteMachineCreateRequest {
  notation: string;
  runs: MachineRunRequest[];
  argumentValues: ArgumentValueBinding[];
  /**
   * Optional here, but required in RerunMachineRequest, where a run always refers back to a stored
   * machine.
   */
  sourceMachineId?: string;
}

export function executeMachineCreateRequest(request: unknown): ExecuteMachineCreateRequest {
  const page = requestRecord(request);
  const notation = nonEmptyString(page.notation, "notation");
  // Absent and empty lists are both refused, so runs holds at least one entry. Within one run an
  // input name may be bound once; two runs may each bind the same name.
  const runs = machineRunsRequest(page.runs);
  const argumentValues = transmuteArgumentBindings(page.argumentValues);
  const anchor = page.sourceMachineId;
  // Without an anchor the engine begins a fresh lineage.
  if (anchor === undefined || anchor === null) return { notation, runs, argumentValues };
  // An empty string is not taken as "no anchor". It reaches this check and is refused, so a page
  // that wants a fresh lineage must send null or leave the field out.
  return { notation, runs, argumentValues, sourceMachineId: nonEmptyString(anchor, "sourceMachineId") };
}

export interface RerunMachineRequest {
  notation: string;
  runs: MachineRunRequest[];
  sourceMachineId: string;
  sourceFilePaths: string[];
  argumentValues: ArgumentValueBinding[];
}

/** Exactly one run: the recorded plan unchanged, so the argument values land on its own steps. */
export function rerunMachineRequest(request: unknown): RerunMachineRequest {
  const page = requestRecord(request);
  const notation = nonEmptyString(page.notation, "notation");
  // The plan and its inputs arrive as top-level fields, not as a runs list. They are wrapped into
  // a single run at the end, which gives the same shape that machineRunsRequest builds for a
  // create request.
  const executablePlan = nonEmptyString(page.executablePlan, "executablePlan");
  const inputs = machineInputBindingsRequest(page.inputs);
  const sourceMachineId = nonEmptyString(page.sourceMachineId, "sourceMachineId");
  const paths = page.sourceFilePaths;
  // The list itself is required, so absent and null are refused here, but an empty array passes.
  if (!Array.isArray(paths)) throw new Error("sourceFilePaths must be an array");
  const sourceFilePaths = paths.map((entry: unknown, index) =>
    nonEmptyString(entry, `sourceFilePaths[${index}]`),
  );
  // The three fields go to the merge as the page sent them, without a check here. This comes last,
  // so a bad plan, machine id or path is reported before a bad argument.
  const argumentValues = mergeRerunArgumentBindings(page.stepArguments, page.overrides, page.steps);
  return {
    notation,
    runs: [{ executable_plan: executablePlan, inputs }],
    sourceMachineId,
    sourceFilePaths,
    argumentValues,
  };
}

export interface ExecutionSourcePick {
  title: string;
  allowsMultipleSelection: boolean;
  allowsDirectories: boolean;
  allowedExtensions: string[];
}

export function executionSourcePickRequest(request: unknown): ExecutionSourcePick {
  const page = requestRecord(request);
  // Only an absent list means no extensions; null fails the array check below. That check runs
  // before the title is read, while the single entries are checked after both flags.
  const extensions = page.allowedExtensions === undefined ? [] : page.allowedExtensions;
  if (!Array.isArray(extensions)) throw new Error("allowedExtensions must be an array");
  const title = nonEmptyString(page.title, "title");
  const allowsMultipleSelection = booleanField(page.allowsMultipleSelection, "allowsMultipleSelection");
  const allowsDirectories = booleanField(page.allowsDirectories, "allowsDirectories");
  // The panel's filter takes bare extensions: one leading dot goes, letter case stays.
  const allowedExtensions = extensions.map((entry: unknown, index) =>
    nonEmptyString(entry, `allowedExtensions[${index}]`).replace(/^\./, ""),
  );
  return { title, allowsMultipleSelection, allowsDirectories, allowedExtensions };
}

/** Absent or null: no position. */
export function notationDocumentPosition(value: unknown, label: string): NotationPosition | undefined {
  if (value === undefined || value === null) return undefined;
  const position = listEntry(value, label);
  const { line, character } = position;
  // Numbers sent as text are not converted: a line of "3" is refused here, with one message for
  // both fields. The int32 check that follows names the single field.
  if (typeof line !== "number" || typeof character !== "number") {
    throw new Error(`${label} must have numeric line and character`);
  }
  return { line: int32Field(line, `${label}.line`), character: int32Field(character, `${label}.character`) };
}

/** An absent request reads as a record without fields; the editor may hold the empty text. */
export function notationAnalyzeRequest(request: unknown): AnalyzeNotationDocumentRequest {
  // Unlike requestRecord, this raises no error about the request itself. Whatever isPageRecord
  // turns down becomes an empty record, and the refusal then comes from the missing notationText.
  const page = request === undefined || !isPageRecord(request) ? {} : request;
  const notation_text = page.notationText;
  if (typeof notation_text !== "string") throw new Error("notationText must be a string");
  // Both position keys are always set, with undefined where the page gave none.
  return {
    notation_text,
    completion_at: notationDocumentPosition(page.completionAt, "completionAt"),
    hover_at: notationDocumentPosition(page.hoverAt, "hoverAt"),
  };
}
