// The rows of the groups `engine` and `corvEngine`: read the page's arguments strictly, call one
// engine client operation, pass the answer through its decorator where the page needs more, and
// answer. The streams, diagnostics and the handlers with steps of their own are in their modules.
import { buildCapCatalog } from "../services/cap-catalog/cap-catalog.js";
import { modelsForArg } from "../services/engine-answers/models-for-arg.js";
import {
  decorateCapsResponse,
  decoratePrepareExecuteMachine,
  decorateSettingsResponse,
} from "../services/engine-answers/response-decorators.js";
import { reachableTargetsRequest, strandsRequest } from "../services/engine-requests/discovery-requests.js";
import {
  executeMachineBeginRequest,
  executeMachinePrepareRequest,
  machineNotationValidationRequest,
  machinePinnedRequest,
  machineRenameRequest,
  notationAnalyzeRequest,
} from "../services/engine-requests/machine-requests.js";
import {
  modelFromSaveRequest,
  modelSearchRequest,
  modelSpecOverridesRequest,
} from "../services/models/model-requests.js";
import {
  discoverConvergentTargetsRequest,
  planMachinesRequest,
} from "../services/engine-requests/planner-requests.js";
import { requestRecord } from "../services/engine-requests/request-record.js";
import { settingResetRequest, settingUpdateRequest } from "../services/settings/setting-requests.js";
import { taskCancelRequest } from "../services/engine-requests/task-requests.js";
import { decoratePathArgumentRequirements } from "../services/run-arguments/transmute-arguments.js";
import { runDiagnosticRecordFromMessage } from "../services/page-streams/run-diagnostic-conversion.js";
import {
  asStrandMessage,
  booleanField,
  modelSpecRequest,
  nonEmptyString,
  nonNegativeInteger,
  protobufUuidBytes,
  stringArrayRequest,
  uuidStringBytes,
} from "../page-readers/index.js";
import type { ChannelServices } from "./channel-services.js";
import { first, noArguments, request, type ChannelRow } from "./channel-table.js";

/**
 * Turns a page's call into an engine call and shapes what comes back. Each row joins a channel
 * name, a reader and a handler: the reader gets the page's argument list and either gives typed
 * values or throws, and the handler gets the sender and those values. `first` adapts a reader of
 * one value to that list form. The small readers at the top are shared by the rows about runs.
 * `engineChannelRows` registers nothing itself; it gives its rows to `channelRows`, which joins
 * them with the other groups for `registerIpc`.
 */
export const runIdOf = (value: unknown): Uint8Array => uuidStringBytes(value, "runId");
const offsetOf = (value: unknown): number => nonNegativeInteger(value, "offset");
/**
 * The run id comes first in the page's arguments and is read first, so a call with both values
 * wrong is refused for the run id. A missing offset goes to its reader as it is, whereas
 * `getTasks` puts 0 in its place.
 */
const runAndOffset = (args: readonly unknown[]) => ({ runId: runIdOf(args[0]), offset: offsetOf(args[1]) });
/**
 * Built once and shared by the rows whose sole argument is a run id, so they refuse a bad one in
 * the same words.
 */
const runIdArg = first(runIdOf);

/** Removes one leading "." and lower-cases the rest, whatever the locale. */
export function bareExtension(extension: string): string {
  // Just one dot goes: ".PNG" becomes "png", "tar.gz" keeps its inner dot and "..md" becomes
  // ".md". `toLowerCase` ignores the system's language, so "GIF" gives "gif" under a Turkish
  // locale too, where `toLocaleLowerCase` would give a dotless i. A lone "." comes out as the
  // empty string.
  return (extension.startsWith(".") ? extension.slice(1) : extension).toLowerCase();
}

export function engineChannelRows(services: ChannelServices): ChannelRow[] {
  // These three are taken from `services` once, when the table is built, so putting another object
  // in their place later would not reach the rows. The shell and the registry verifier are looked
  // up inside the handlers instead, at the time of each call.
  const { client, engineManager, allowedPaths } = services;
  // The generic keeps the literal type: `c("getTasks")` has the type "corv-engine:getTasks", not
  // `string`. A return type of plain `string` would lose the exact channel name at compile time.
  const c = <Name extends string>(name: Name): `corv-engine:${Name}` => `corv-engine:${name}`;
  return [
    request("engine:getState", noArguments, () => engineManager.state()),
    request("engine:getLogs", noArguments, () => engineManager.logs()),
    request("engine:clearLogs", noArguments, () => {
      // The braces drop whatever `clearLogs` returns, so the page is answered with nothing.
      engineManager.clearLogs();
    }),

    request(c("getMachineRuns"), noArguments, () => client.getMachineRuns()),
    request(c("getMachineRunGraph"), runIdArg, (_s, runId) => client.getMachineRunGraph(runId)),
    request(c("getMachineRunRuntime"), runIdArg, (_s, runId) => client.getMachineRunRuntime(runId)),
    request(c("getMachineRunLivePreview"), runIdArg, (_s, runId) => client.getMachineRunLivePreview(runId)),
    request(c("listMachineRunBodyOutcomes"), runAndOffset, (_s, r) =>
      client.listMachineRunBodyOutcomes(r.runId, r.offset),
    ),
    request(c("listMachineRunStepReports"), runAndOffset, (_s, r) =>
      client.listMachineRunStepReports(r.runId, r.offset),
    ),
    request(c("listMachineRunForEachItems"), runAndOffset, (_s, r) =>
      client.listMachineRunForEachItems(r.runId, r.offset),
    ),
    request(c("listMachineRunLiveOutputs"), runAndOffset, (_s, r) =>
      client.listMachineRunLiveOutputs(r.runId, r.offset),
    ),
    request(c("listMachineRunTransients"), runIdArg, (_s, runId) => client.listMachineRunTransients(runId)),
    request(
      c("getMachineRunTransientPreview"),
      (args) => ({
        runId: runIdOf(args[0]),
        nodeId: nonEmptyString(args[1], "nodeId"),
        itemIndex: nonNegativeInteger(args[2], "itemIndex"),
      }),
      (_s, r) => client.getMachineRunTransientPreview(r.runId, r.nodeId, r.itemIndex),
    ),
    request(c("listMachineRunTransientLogs"), runIdArg, async (_s, runId) => {
      // The page gets the bare list of converted records, in the order the engine gave them; any
      // other field of the answer stops here.
      const answer = await client.listMachineRunTransientLogs(runId);
      return answer.records.map(runDiagnosticRecordFromMessage);
    }),
    // The tray's menu lists the recent runs; it is built again so that it stops showing this one.
    request(c("deleteMachineRun"), runIdArg, async (_s, runId) => {
      // The deletion is awaited before the tray is rebuilt, because a menu built earlier could
      // still list the run. If the call rejects, the tray is left alone and the page gets the
      // error.
      const answer = await client.deleteMachineRun(runId);
      services.shell.updateTray();
      return answer;
    }),
    request(
      c("getOutputPreview"),
      (args) => {
        const filePath = args[0];
        // The type test comes before the path check so that `allowedPaths.check` receives a real,
        // non-empty string. A missing argument is refused here as well, since `undefined` is no
        // string.
        if (typeof filePath !== "string" || filePath === "") {
          throw new Error("getOutputPreview: filePath must be a non-empty string");
        }
        // The handler receives what the check returns, not the page's own text, so keep passing
        // that value on. Because the check is part of the reader, a path it throws on never
        // reaches the client.
        return allowedPaths.check(filePath, "getOutputPreview: filePath");
      },
      (_s, filePath) => client.getOutputPreview(filePath),
    ),
    request(c("getRunProvenance"), runAndOffset, (_s, r) => client.getRunProvenance(r.runId, r.offset)),
    request(
      c("listMachineRunListings"),
      (args) => ({
        runId: runIdOf(args[0]),
        output: booleanField(args[1], "output"),
        offset: offsetOf(args[2]),
      }),
      (_s, r) => client.listMachineRunListings(r.runId, r.output, r.offset),
    ),

    request(c("getListings"), noArguments, () => client.getListings()),
    // A page reads the tasks in pages; without an offset, the first page.
    request(
      c("getTasks"),
      (args) => (args[0] === undefined ? 0 : offsetOf(args[0])),
      (_s, offset) => client.getTasks(offset),
    ),
    request(c("cancelTask"), first(taskCancelRequest), (_s, r) => client.cancelTask(r.taskId, r.forceKill)),
    request(
      c("stopTaskInput"),
      first((value) =>
        uuidStringBytes(value === undefined ? undefined : requestRecord(value).taskId, "taskId"),
      ),
      (_s, taskId) => client.stopTaskInput(taskId),
    ),

    request(c("getMachines"), noArguments, () => client.getMachines()),
    request(c("setMachinePinned"), first(machinePinnedRequest), (_s, r) =>
      client.setMachinePinned(r.machineId, r.isPinned, r.pinOrder),
    ),
    request(c("renameMachine"), first(machineRenameRequest), (_s, r) =>
      client.renameMachine(r.machineId, r.newCodename),
    ),
    request(c("validateMachineNotation"), first(machineNotationValidationRequest), (_s, r) =>
      client.validateMachineNotation(r.notation),
    ),
    request(c("analyzeNotation"), first(notationAnalyzeRequest), (_s, r) =>
      client.analyzeNotationDocument(r),
    ),
    request(c("beginExecuteMachine"), first(executeMachineBeginRequest), (_s, r) =>
      client.beginExecuteMachine(r.notation),
    ),
    request(c("prepareExecuteMachine"), first(executeMachinePrepareRequest), async (_s, r) =>
      decoratePrepareExecuteMachine(
        await client.prepareExecuteMachine(r.notation, r.listingIds, r.liveSources, r.inputs),
      ),
    ),

    request(c("getModels"), noArguments, () => client.getModels()),
    request(c("refineModelSpec"), first(modelSpecRequest), (_s, spec) => client.refineModelSpec(spec)),
    request(
      c("saveModel"),
      first((value) => value),
      async (_s, page) => {
        // This row's reader hands the page's value over unread. The conversion happens here
        // because it must be awaited and needs the client; if it throws, nothing has been created
        // or updated.
        const model = await modelFromSaveRequest(page, client);
        // The id decides between the two calls: a model that carries one is updated, and one whose
        // id is undefined or null is created. Both are awaited, so a failed save rejects the
        // request instead of answering with a spec.
        if (model.id) await client.updateModel(model);
        else await client.createModel(model);
        // The spec comes from the model built above, not from the engine's answer to the save, so
        // the page learns the spec that was sent.
        return { savedSpec: model.spec };
      },
    ),
    request(c("downloadModel"), first(modelSpecRequest), (_s, spec) => client.downloadModel(spec)),
    request(c("getPublishedModelSets"), noArguments, () => client.getPublishedModelSets()),
    request(c("getRepositoryContents"), first(modelSpecRequest), (_s, spec) =>
      client.getRepositoryContents(spec),
    ),
    request(c("searchModels"), first(modelSearchRequest), (_s, r) => client.searchModels(r)),
    request(c("deleteModel"), first(protobufUuidBytes), (_s, id) => client.deleteModel(id)),
    request(
      c("getModelsForArg"),
      first((value) => nonEmptyString(value, "mediaUrn")),
      (_s, urn) => modelsForArg(urn, client),
    ),

    request(c("getCaps"), noArguments, async () => decorateCapsResponse(await client.getCaps())),
    request(c("getAvailableCaps"), noArguments, async () =>
      decorateCapsResponse(await client.getAvailableCaps()),
    ),
    request(c("getCapCatalog"), noArguments, async () => buildCapCatalog((await client.getCaps()).caps)),
    request(
      c("getDisplayAliases"),
      first((value) => stringArrayRequest(value, "urns")),
      (_s, urns) => client.getDisplayAliases(urns),
    ),
    request(c("getBookends"), noArguments, () => client.getBookends()),
    request(c("getReachableTargets"), first(reachableTargetsRequest), (_s, r) =>
      client.getReachableTargets(r.fromMediaDef, r.isSequence, r.maxDepth),
    ),
    request(
      c("getReachableTargetsForFiles"),
      first((value) => stringArrayRequest(value, "filePaths")),
      (_s, paths) => client.getReachableTargetsForFiles(paths),
    ),
    request(
      c("analyzeFileContent"),
      first((value) => stringArrayRequest(value, "listingIds")),
      (_s, ids) => client.analyzeFileContent(ids),
    ),
    request(
      c("getMediaUrnsForExtension"),
      first((value) => bareExtension(nonEmptyString(value, "extension"))),
      (_s, extension) => client.getMediaUrnsForExtension(extension),
    ),
    request(c("planMachines"), first(planMachinesRequest), (_s, r) => client.planMachines(r)),
    request(c("discoverConvergentTargets"), first(discoverConvergentTargetsRequest), (_s, r) =>
      client.discoverConvergentTargets(r.sources, r.maxDepth),
    ),
    request(c("getStrands"), first(strandsRequest), (_s, r) =>
      client.getStrands(r.fromMediaDef, r.toMediaDef, r.isSequence, r.maxDepth, r.maxPaths, r.stepTitleQuery),
    ),
    request(
      c("getPathArgumentRequirements"),
      first((value) => {
        // A call without a request is read as an empty record, so both field readers below get
        // `undefined` and decide what that means. Any other value, null included, has to pass
        // `requestRecord` first.
        const page = value === undefined ? {} : requestRecord(value);
        // The path is read before the overrides, so when both would be refused, the path's error
        // is the one the page sees.
        return {
          path: asStrandMessage(page.path),
          overrides: modelSpecOverridesRequest(page.modelSpecOverrides),
        };
      }),
      async (_s, r) =>
        decoratePathArgumentRequirements(await client.getPathArgumentRequirements(r.path, r.overrides)),
    ),

    request(c("getLoadedCartridges"), noArguments, () => client.getLoadedCartridges()),
    request(c("getAvailableCartridges"), noArguments, () => client.getAvailableCartridges()),
    request(c("getProtocolStats"), noArguments, () => client.getProtocolStats()),
    request(c("getSettings"), noArguments, async () => {
      // Neither call needs the other's result, so they run side by side. If either fails the whole
      // request fails; the page does not get settings without their decoration.
      const [settings, caps] = await Promise.all([client.getSettings(), client.getAvailableCaps()]);
      // The decorator takes the bare list of caps, hence `caps.caps`. These are the available
      // caps, not the fuller answer of `getCaps`.
      return decorateSettingsResponse(settings, caps.caps);
    }),
    request(c("updateSetting"), first(settingUpdateRequest), async (_s, r) => {
      // The engine's answer is awaited before the verifier is told. An update that rejects
      // therefore leaves the verifier without notice of a change that did not happen.
      const answer = await client.updateSetting(r);
      // The verifier is fetched anew on each call and may be absent, in which case the notice is
      // skipped and the update still succeeds. It is told which setting changed, not the new
      // value.
      services.registryVerifier()?.settingChanged(r.settingUrn);
      return answer;
    }),
    request(c("resetSetting"), first(settingResetRequest), async (_s, r) => {
      const answer = await client.resetSetting(r);
      // A reset can change the value just as an update can, so the verifier is told here too, and
      // again only after the engine has answered.
      services.registryVerifier()?.settingChanged(r.settingUrn);
      return answer;
    }),
    request(c("getCartridgeRegistryURL"), noArguments, async () => {
      // The address is read out of the system health answer, so a health call that fails makes
      // this request fail as well.
      const health = await client.getSystemHealth();
      // A health answer without a status, or a status without the address, gives the empty string,
      // so the page need not handle undefined.
      return health.status?.cartridge_registry_url ?? "";
    }),
  ];
}
