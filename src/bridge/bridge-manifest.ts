// The one list of the page bridge's members: each member's group, name, kind, parameters and
// channel. The bridge script is built from it, and the main process's channel registry is checked
// against the channels it names, so the two can never disagree.

export const BRIDGE_GROUPS = ["engine", "corvEngine", "ui", "launch", "decision", "cartridge"] as const;
export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

export const GROUP_PREFIXES = {
  engine: "engine:",
  corvEngine: "corv-engine:",
  ui: "ui:",
  launch: "launch:",
  decision: "decision:",
  cartridge: "cartridge:",
} as const satisfies Readonly<Record<BridgeGroup, string>>;

/**
 * `request` and `oneWay` send on `channel`; `subscription` listens on it; `stream`,
 * `diagnostics` and `automation` have a protocol of their own; `value` is a plain value.
 */
export type MemberKind =
  "request" | "oneWay" | "subscription" | "stream" | "diagnostics" | "automation" | "value";

export interface BridgeMember {
  group: BridgeGroup;
  name: string;
  kind: MemberKind;
  params: readonly string[];
  /** The request, one-way or event channel; for a stream, its opening request. */
  channel: string;
  /** The per-id message channel prefix of a stream. */
  streamPrefix?: string;
}

// One line a member: "name(param, …)" for a request, "!name(…)" for a one-way message, "on…" for
// a subscription; "=channel" names a channel outside the naming rule. Kept as literal texts, so that
// the pages' typed face of the bridge (src/pages/bridge-api.ts) is read from the same lines.
export const MEMBER_LINES = {
  engine: ["getState()", "getLogs()", "clearLogs()", "onState", "onLog", "onLogsCleared"],
  corvEngine: [
    "getListings()",
    "getTasks(offset)",
    "getMachines()",
    "getMachineRuns()",
    "getMachineRunGraph(runId)",
    "updateMachineRunArguments(runId, overrides)",
    "setCartridgeConfig(cartridgeId, desiredCapacities)",
    "getMachineRunRuntime(runId)",
    "getMachineRunLivePreview(runId)",
    "listMachineRunBodyOutcomes(runId, offset)",
    "listMachineRunStepReports(runId, offset)",
    "listMachineRunForEachItems(runId, offset)",
    "listMachineRunLiveOutputs(runId, offset)",
    "listMachineRunTransients(runId)",
    "getMachineRunTransientPreview(runId, nodeId, itemIndex)",
    "listMachineRunTransientLogs(runId)",
    "getProtocolStats()",
    "setMachinePinned(request)",
    "renameMachine(request)",
    "validateMachineNotation(request)",
    "analyzeNotation(request)",
    "beginExecuteMachine(request)",
    "prepareExecuteMachine(request)",
    "createMachineTaskFromMachine(request)",
    "rerunMachineWithArguments(request)",
    "getCapCatalog()",
    "deleteMachineRun(runId)",
    "getOutputPreview(filePath)",
    "cancelTask(request)",
    "stopTaskInput(request)",
    "getRunProvenance(runId, offset)",
    "listMachineRunListings(runId, output, offset)",
    "getModels()",
    "refineModelSpec(spec)",
    "saveModel(request)",
    "downloadModel(spec)",
    "getPublishedModelSets()",
    "getRepositoryContents(modelSpec)",
    "searchModels(request)",
    "deleteModel(id)",
    "getCaps()",
    "getAvailableCaps()",
    "getDisplayAliases(urns)",
    "getLoadedCartridges()",
    "getAvailableCartridges()",
    "getSettings()",
    "updateSetting(request)",
    "resetSetting(request)",
    "getCartridgeRegistryURL()",
    "probeRegistry(url)",
    "getReachableTargets(request)",
    "getBookends()",
    "describeLiveSources()",
    "getReachableTargetsForFiles(filePaths)",
    "directImport(filePaths)",
    "analyzeFileContent(listingIds)",
    "getMediaUrnsForExtension(extension)",
    "planMachines(request)",
    "discoverConvergentTargets(request)",
    "getStrands(request)",
    "getPathArgumentRequirements(request)",
    "getModelsForArg(mediaUrn)",
    "createMachineTask(request)",
    "chooseSettingFile()=ui:chooseSettingFile",
    "chooseSettingFolder()=ui:chooseSettingFolder",
  ],
  ui: [
    "logClient(level, message)",
    "openExternal(url)",
    "revealPath(filePath)",
    "openPath(path)",
    "showMainWindow()",
    "quitApp()",
    "hidePanel()",
    "chooseFiles(options)",
    "saveArtifactAs(request)",
    "saveImage(request)",
    "saveMachine(request)",
    "copyArtifact(request)",
    "chooseExecutionSource(request)",
    "inspectPaths(paths)",
    "appInfo()",
    "acknowledgements()",
    "checkForUpdate()",
    "memoryInfo()",
    "setTaskActivity(count)",
    "shouldShowWelcome()",
    "markWelcomeShown()",
    "telemetryConfig()",
    "saveRecoveryState(state)",
    "loadRecoveryState()",
    "openTransmute(launch)",
    "transmuteLaunch()",
    "transmuteSurfaceSize(size)",
    "transmuteReveal()",
    "transmuteRanTask()",
    "transmuteFindCartridges()",
    "closeThisWindow()",
    "!ackResume(nonce)=ui:resumeAck",
    "!reportAutomationOp(surface, op)=ui:automationOp",
    "onResume",
    "onShowSection",
    "onShowAbout",
    "onShowAcknowledgements",
    "onMenuCommand",
    "onTransmuteRanTask",
    "onTaskEnded",
  ],
  launch: ["state()", "act(id)", "onState"],
  decision: ["state()", "act(id)", "resize(size)"],
  cartridge: [
    "getInstalled()",
    "rescan()",
    "setDisabled(request)",
    "listDisabled()",
    "revealInstallDir()",
    "onAttachmentStates",
  ],
} as const satisfies Readonly<Record<BridgeGroup, readonly string[]>>;

export const STREAM_CANCEL_CHANNEL = "corv-engine:cancelStream";
export const DIAGNOSTICS_CHANNELS = {
  watch: "corv-engine:watchRunDiagnostics",
  stop: "corv-engine:stopRunDiagnostics",
  records: "corv-engine:runDiagnostics",
  error: "corv-engine:runDiagnosticsError",
} as const;
export const AUTOMATION_CHANNELS = {
  request: "ui:automationRequest",
  answer: "ui:automationAnswer",
  listening: "ui:automationListening",
} as const;
export const STREAM_CHANNELS = {
  planMachinesStream: { open: "corv-engine:planMachinesStream", prefix: "corv-engine:planStream" },
  getStrandsStream: { open: "corv-engine:getStrandsStream", prefix: "corv-engine:strandsStream" },
} as const;

// The same reading of a line at the type level, so that the pages' face of the bridge and the main
// process's channel table are typed from the lines themselves.

/** What a line's text says, with the "=channel" part left off. */
type Spelled<Line extends string> = Line extends `${infer Member}=${string}` ? Member : Line;

/** A request line's parameter list, a one-way line's, or `never` for a subscription. */
export type LineParams<Line extends string> = Spelled<Line> extends `${string}(${infer P})` ? P : never;

export type LineKind<Line extends string> =
  Spelled<Line> extends `!${string}`
    ? "oneWay"
    : Spelled<Line> extends `${string}(${string})`
      ? "request"
      : "subscription";

export type LineName<Line extends string> =
  Spelled<Line> extends `!${infer Name}(${string})`
    ? Name
    : Spelled<Line> extends `${infer Name}(${string})`
      ? Name
      : Spelled<Line>;

type EventOf<Name extends string> = Name extends `on${infer First}${infer Rest}`
  ? `${Lowercase<First>}${Rest}`
  : Name;

export type LineChannel<
  G extends BridgeGroup,
  Line extends string,
> = Line extends `${string}=${infer Channel}`
  ? Channel
  : LineKind<Line> extends "subscription"
    ? `${(typeof GROUP_PREFIXES)[G]}${EventOf<LineName<Line>>}`
    : `${(typeof GROUP_PREFIXES)[G]}${LineName<Line>}`;

/** The lines of one group. */
export type GroupLine<G extends BridgeGroup> = (typeof MEMBER_LINES)[G][number];

/** One line with its group. */
type PlacedLine = {
  [G in BridgeGroup]: GroupLine<G> extends infer L
    ? L extends string
      ? { group: G; line: L }
      : never
    : never;
}[BridgeGroup];

/** Every line channel of one kind, with the group and member it belongs to. */
export type LineChannels<Kind extends MemberKind> = {
  [P in PlacedLine as LineKind<P["line"]> extends Kind ? LineChannel<P["group"], P["line"]> : never]: {
    group: P["group"];
    member: LineName<P["line"]>;
  };
};

const LINE = /^(!?)(\w+)(?:\((.*)\))?(?:=(.+))?$/;

function memberOf(group: BridgeGroup, line: string): BridgeMember {
  const match = LINE.exec(line);
  if (!match) throw new Error(`The bridge member line "${line}" is malformed.`);
  const [, oneWay, name, params, channel] = match as unknown as [string, string, string, string?, string?];
  const prefix = GROUP_PREFIXES[group];
  if (params === undefined) {
    const event = name.slice(2, 3).toLowerCase() + name.slice(3);
    return { group, name, kind: "subscription", params: [], channel: channel ?? prefix + event };
  }
  return {
    group,
    name,
    kind: oneWay ? "oneWay" : "request",
    params: params === "" ? [] : params.split(/,\s*/),
    channel: channel ?? prefix + name,
  };
}

function buildManifest(): BridgeMember[] {
  const members: BridgeMember[] = [];
  for (const group of BRIDGE_GROUPS) {
    for (const line of MEMBER_LINES[group]) members.push(memberOf(group, line));
    if (group === "corvEngine") {
      members.push({
        group,
        name: "watchRunDiagnostics",
        kind: "diagnostics",
        params: ["runId", "onRecord", "onError"],
        channel: DIAGNOSTICS_CHANNELS.watch,
      });
      for (const [name, { open, prefix }] of Object.entries(STREAM_CHANNELS)) {
        members.push({
          group,
          name,
          kind: "stream",
          params: ["request", "onUpdate"],
          channel: open,
          streamPrefix: prefix,
        });
      }
    }
    if (group === "ui") {
      members.push({ group, name: "hostPlatform", kind: "value", params: [], channel: "" });
      members.push({
        group,
        name: "onAutomationRequest",
        kind: "automation",
        params: ["handler"],
        channel: AUTOMATION_CHANNELS.request,
      });
    }
  }
  return members;
}

export const BRIDGE_MANIFEST: readonly BridgeMember[] = buildManifest();

/** Every channel of the bridge by direction: what pages ask, what they send, what they hear. */
export interface BridgeChannels {
  request: string[];
  oneWay: string[];
  event: string[];
}

export function bridgeChannels(manifest: readonly BridgeMember[] = BRIDGE_MANIFEST): BridgeChannels {
  const request: string[] = [];
  const oneWay: string[] = [];
  const event: string[] = [];
  for (const member of manifest) {
    if (member.kind === "request" || member.kind === "stream") request.push(member.channel);
    else if (member.kind === "oneWay") oneWay.push(member.channel);
    else if (member.kind === "subscription") event.push(member.channel);
    else if (member.kind === "diagnostics") {
      request.push(member.channel);
      oneWay.push(DIAGNOSTICS_CHANNELS.stop);
    } else if (member.kind === "automation") {
      event.push(member.channel);
      oneWay.push(AUTOMATION_CHANNELS.answer, AUTOMATION_CHANNELS.listening);
    }
  }
  oneWay.push(STREAM_CANCEL_CHANNEL);
  return { request, oneWay, event };
}
