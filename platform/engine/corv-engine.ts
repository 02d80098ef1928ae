// The development engine `corv-engine`: reads its launch contract, opens its database, serves the
// engine services on the loopback port, watches its parent, and ends either on SIGTERM (exit 0) or
// in one of the failure modes, with its failure line written first.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Server } from "@grpc/grpc-js";
import { offersCartridge } from "./caps/offered-caps.js";
import { CapCatalog } from "./caps/cap-catalog.js";
import { CapGraph } from "./caps/cap-graph.js";
import { StrandSearch } from "./strands/strand-search.js";
import { capService, MODEL_CARTRIDGE } from "./caps/cap-service.js";
import { randomBytes } from "node:crypto";
import { AttachmentStates } from "../cartridge-hosting/attachment-states.js";
import { BundledCartridges, bundledCartridgesFolder } from "../cartridge-hosting/bundled-cartridges.js";
import { CartridgeChannel } from "./cartridges/cartridge-channel.js";
import type { CartridgeHost } from "../cartridge-hosting/cartridge-host.js";
import { cartridgeService } from "./cartridges/cartridge-service.js";
import { RelayedCartridges, relayAwaited } from "./cartridges/relayed-cartridges.js";
import { runtimeFigures } from "./cartridges/runtime-figures.js";
import { asFatal, EngineFatalError, failureLine, writeFailureLine } from "./engine-failure.js";
import { EngineLog } from "../../core/node/engine-log.js";
import { FAILURE_EXIT_CODES } from "../../core/engine-failure-modes.js";
import { bindEngineServer, createEngineServer, LOOPBACK_HOST } from "./engine-server.js";
import { type EngineDatabase, openEngineStore } from "./engine-store.js";
import { FileImporter } from "./file-import.js";
import {
  ENGINE_USAGE,
  readInformationRequest,
  readLaunchConfig,
  type LaunchConfig,
} from "./launch-config.js";
import { Library } from "./library.js";
import { LibraryChanges } from "./library-changes.js";
import { machineCapMethods } from "./machines/machine-cap-methods.js";
import { CapRegistry } from "./notation/cap-registry.js";
import { notationService } from "./notation/notation-service.js";
import { AnalysisWorker } from "./notation/analysis-worker.js";
// The analysis worker loads the engine's bundle and serves through this.
export { serveAnalyses } from "./notation/analysis-worker.js";
import { listingService } from "./listing-service.js";
import { ModelCache } from "./models/model-cache.js";
import { ModelCatalogue } from "./models/model-catalogue.js";
import { readModelLaunch } from "../cartridges/runtime/model-launch.js";
import { ModelRepository } from "./models/model-repository.js";
import { modelService } from "./models/model-service.js";
import { ModelTransfers } from "./models/model-transfers.js";
import { LIVE_SOURCES } from "./live-sources/live-sources.js";
import { watchParent } from "../../core/node/parent-watch.js";
import { PoolCapacityStore } from "./pools/pool-capacity-store.js";
import { CallCounters, unary } from "./service-calls.js";
import { cartridgePlatform } from "./registry/compatibility.js";
import { cartridgeRegistryService, RegistryCatalogue } from "./registry/registry-catalogue.js";
import { readRegistryFixturesPath, registryUrls } from "./registry/registry-launch.js";
import { CARTRIDGE_REPOSITORY_URLS_URN, CONFORMING_CAP_URNS } from "./settings/setting-definitions.js";
import { settingDefault } from "./settings/argument-defaults.js";
import { provenanceService } from "./provenance/provenance-service.js";
import { MachineRuns, readStepTimeLimit } from "./runs/machine-runs.js";
import { readTransientTtl } from "./runs/run-transients.js";
import { createMachineTask } from "./runs/machine-task.js";
import { createMachineTaskFromMachine } from "./runs/machine-from-notation.js";
import { loadPlanKey, PlanSeal } from "./runs/plan-seal.js";
import { MachineStore } from "./machines/machine-store.js";
import { DiagnosticLog } from "./runs/diagnostic-log.js";
import { LivePreviews } from "./provenance/live-previews.js";
import { RunStore } from "./runs/run-store.js";
import type {
  CreateMachineTaskFromMachineRequest,
  CreateMachineTaskRequest,
} from "../../core/protocol/generated/corv_engine/v1/cap.js";
import { Settings, settingsService } from "./settings/settings-service.js";
import { SettingsStore } from "./settings/settings-store.js";
import { EngineReadiness, systemService } from "./system-service.js";
import { TaskQueue } from "./task-queue.js";
import { taskService } from "./task-service.js";
import { trackedFileService } from "./tracked-file-service.js";
import { ENGINE_RUNS_FOLDER, RESET_ON_CORRUPT_DB_VARIABLE } from "../../core/node/launch-contract.js";
import { keepHeapAtRest } from "../../core/node/heap-at-rest.js";

/** In-flight calls get this long to finish at SIGTERM before they are cut off. */
const SHUTDOWN_GRACE_MS = 300;
/** Whatever is still open this long after SIGTERM does not hold up the exit. */
export const SHUTDOWN_LIMIT_MS = 900;

/** The model repository shipped with the engine; this module and its bundle lie two folders deep. */
const SHIPPED_MODEL_REPOSITORY = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../platform/engine/models/fixtures",
);

/** The local cartridge registries shipped with the engine. */
const SHIPPED_REGISTRY_FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../platform/engine/registry/fixtures/registries.json",
);

/**
 * Reads the package file anew at each call and fails if it can't be read or parsed. A package
 * version of 1.4.0 comes back as "1.4.0-dev". Both the version request in main and the system
 * service take their text from here.
 */
function engineVersion(): string {
  const packagePath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../package.json");
  const { version } = JSON.parse(readFileSync(packagePath, "utf8")) as { version: string };
  return `${version}-dev`;
}

/**
 * One instance serves the whole process. The start method fills the fields as it builds each part,
 * and dispose reads them back with optional access, because a launch can end before every part
 * exists. A new part that holds files, threads or programs needs a field here and a place in
 * dispose's order.
 */
class Engine {
  private server: Server | undefined;
  private libraryChanges: LibraryChanges | undefined;
  private database: EngineDatabase | undefined;
  private diagnosticLog: DiagnosticLog | undefined;
  private analyst: AnalysisWorker | undefined;
  private queue: TaskQueue | undefined;
  private cartridges: BundledCartridges | undefined;
  private relayed: RelayedCartridges | undefined;
  private runs: MachineRuns | undefined;
  private stopParentWatch: (() => void) | undefined;
  /**
   * Set once by dispose and not reset. It makes a second stop request do nothing, and it keeps
   * start from opening the port after a stop has begun.
   */
  private ending = false;

  constructor(
    private readonly log: EngineLog,
    private readonly startedAt: number,
  ) {}

  /** Ends the process in the failure mode of `error`, its failure line the last thing written. */
  die(error: unknown): never {
    // Any thrown value becomes a failure with a mode, and that mode picks the exit code. The exit
    // skips dispose, but process.exit still runs the "exit" listeners, so the cartridge programs
    // are killed on this path too.
    const failure = asFatal(error);
    this.log.error(failure.message);
    writeFailureLine(failureLine(failure));
    process.exit(FAILURE_EXIT_CODES[failure.mode]);
  }

  /**
   * Builds every part and then listens. Nothing is awaited until the server object exists, so no
   * timer, signal or call can run between the steps above that point, and closures may name
   * constants that are declared further down. A throw or rejection reaches main, which ends the
   * process through die.
   */
  async start(config: LaunchConfig): Promise<void> {
    const hook = config.testHook ?? {};
    // Scheduled before anything is opened, so the scripted end also covers a launch that never
    // gets to listen. A delay of 0 counts as set, because only undefined turns the hook off.
    if (hook.exitAfterMs !== undefined) {
      this.scheduleScriptedExit(hook.exitAfterMs, hook.exitCode ?? 0, hook.exitLine);
    }
    // Handlers go in before the database is opened. Without one, Node.js ends the process on
    // SIGTERM at once and dispose gets no turn.
    this.handleSignals(hook.ignoreSigterm === true);
    this.stopParentWatch = watchParent(config.parentPid, () => {
      this.log.info(`The parent process ${config.parentPid} is gone; the engine stops.`);
      void this.dispose();
    });

    const database = openEngineStore(config.databasePath, config.resetDatabase, this.log.child("store"));
    // Kept on the instance straight away, as dispose closes the database through this field.
    this.database = database;
    const library = new Library(database);
    const queue = new TaskQueue(database, library, this.log.child("tasks"), {
      workerId: `corv-engine-${process.pid}`,
      scanFileDelayMs: hook.scanFileDelayMs,
      failScanAfterFiles: hook.failScanAfterFiles,
    });
    this.queue = queue;
    const runStore = new RunStore(database);
    // The function is asked for the current state rather than given it: work counts as going on
    // while either the queue is busy or a stored run is unfinished.
    const libraryChanges = new LibraryChanges(() => queue.atWork() || runStore.anyGoing());
    database.onWrite(() => libraryChanges.moved());
    this.libraryChanges = libraryChanges;
    // Asked only by calls, once everything below is in place.
    const readiness = new EngineReadiness(hook.initiallyReady ?? true, () =>
      relayed.ready(host !== undefined),
    );
    // Each entry toggles readiness once, at a time counted from this point and not from listening.
    // Starting ready with flips at 100 and 250 gives not ready at 100 ms and ready again at 250
    // ms. The timers are unreferenced, so they do not keep the process alive.
    for (const at of hook.readinessFlipsMs ?? []) {
      setTimeout(() => {
        readiness.ready = !readiness.ready;
        this.log.info(`Readiness is now ${readiness.ready}.`);
      }, at).unref();
    }
    const counters = new CallCounters();
    const serviceLog = this.log.child("grpc");
    const cartridgeLog = this.log.child("cartridges");
    const attachments = new AttachmentStates(() => Date.now());
    // Stays undefined until the bundled cartridges are read. Readiness, the attachment snapshot
    // and the route lookup each test for that, so they can answer early without waiting.
    let host: CartridgeHost | undefined;
    const channel = new CartridgeChannel({
      log: cartridgeLog.child("channel"),
      newRequestId: () => randomBytes(16),
      // Built afresh for each snapshot. Until the host is known, every cartridge's figures are
      // undefined while its attachment state is still given.
      snapshot: () => ({
        states: attachments.states((id) => (host === undefined ? undefined : runtimeFigures(host, id))),
        snapshot_unix_seconds: String(Math.floor(Date.now() / 1000)),
      }),
      // This is how the relay gets its address: the socket path arrives over the cartridge channel
      // and is handed on to the relayed cartridges. The constant is declared below, which works
      // because the callback runs only after start has passed that line.
      onSocketPath: (socketPath) => relayed.attach(socketPath),
    });
    attachments.onChange(() => channel.push());
    const capacities = new PoolCapacityStore(database);
    const relayed = new RelayedCartridges({
      awaited: relayAwaited(process.env),
      log: cartridgeLog.child("relay"),
      // Asked when a cartridge's pools are made, that is when it is first listed or its list of
      // cap URNs changes. A new listing with the same URNs in the same order keeps the existing
      // pools and does not read the stored capacities again.
      capacities: (id) => capacities.capacities(id),
      onListing: (listed) => attachments.relayed(listed),
    });
    this.relayed = relayed;
    const cartridges = new BundledCartridges({
      folder: bundledCartridgesFolder(process.argv[1], process.env, process.cwd()),
      workDir: process.cwd(),
      log: cartridgeLog,
      states: attachments,
      capacities: (id) => capacities.capacities(id),
      files: channel,
      relay: relayed,
    });
    this.cartridges = cartridges;
    // The programs lead process groups of their own: however the engine ends (a stop cut short at
    // its limit, a fatal error), nothing else would end them.
    process.once("exit", () => cartridges.killAll());
    // The assignment's value is the host itself, so this one step both fills the variable for the
    // parts that cannot wait and gives a promise to those that can.
    const cartridgeHost = cartridges.ready.then((loaded) => (host = loaded.host));
    // The last argument turns a complaint about the model settings into a launch contract failure,
    // so a bad value ends the launch in that mode instead of as a general error.
    const modelLaunch = readModelLaunch(
      process.env,
      process.cwd(),
      SHIPPED_MODEL_REPOSITORY,
      (message) => new EngineFatalError("launch_contract_violation", "LAUNCH_CONTRACT", message),
    );
    const modelsLog = this.log.child("models");
    // Each broken repository entry is told once, not on every list that skips it.
    const brokenTold = new Set<string>();
    const modelRepository = new ModelRepository(modelLaunch.repositoryDir, (spec, reason) => {
      // The NUL character keeps the two parts apart: without it, "a" with "bc" and "ab" with "c"
      // would make the same key. An entry that is skipped later for a different reason has a new
      // key and is logged again.
      const key = `${spec}\u0000${reason}`;
      if (brokenTold.has(key)) return;
      brokenTold.add(key);
      modelsLog.warn(`The model repository entry ${spec} is skipped: ${reason}`);
    });
    const modelCache = new ModelCache(modelLaunch.cacheDir);
    const modelCatalogue = new ModelCatalogue(database);
    const modelTransfers = new ModelTransfers(
      modelRepository,
      modelCache,
      modelLaunch.bytesPerSecond,
      { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
      modelsLog,
    );
    const settingsStore = new SettingsStore(database);
    const settings = new Settings(
      settingsStore,
      {
        capUrns: () => CONFORMING_CAP_URNS,
        // Worked out at each call, so models added to the catalogue since the start are included.
        // A spec known to both sources appears once, in the repository's place.
        modelSpecs: () => [
          ...new Set([
            ...modelRepository.all().map((model) => model.spec.canonical),
            ...modelCatalogue.all().map((model) => model.spec),
          ]),
        ],
      },
      this.log.child("settings"),
    );
    // The relay's wait bound starts running here, not at listening. The catalogue is built once
    // from the bundled cartridges followed by the daemon's, so a relay list that arrives after the
    // first, or after the bound, does not change it.
    const index = Promise.all([cartridges.ready, relayed.catalogue()]).then(([{ inventory }, daemon]) => {
      const catalog = new CapCatalog(
        [...inventory.cartridges, ...daemon],
        this.log.child("caps"),
        offersCartridge(process.env),
      );
      return { catalog, graph: new CapGraph(catalog.offered) };
    });
    // The registry takes all of the catalogue's caps, while the graph and the strand search are
    // given the offered ones.
    const registry = index.then(({ catalog }) => new CapRegistry(catalog.caps));
    // One strand search serves both the paths to a target and the counts beside the targets.
    const search = Promise.all([registry, index]).then(
      ([caps, { catalog }]) => new StrandSearch(caps, catalog.offered),
    );
    // Documents are analysed on a thread of their own, so that a large one holds up no other call.
    const analyst = registry.then((caps) => (this.analyst = new AnalysisWorker(caps.caps)));
    // A registry that never comes fails each analysis; it is no failure of the engine's own.
    analyst.catch(() => undefined);
    // The repository addresses are read from the settings store whenever the catalogue asks, not
    // fixed at start.
    const catalogue = new RegistryCatalogue({
      fixtures: readRegistryFixturesPath(process.env, process.cwd(), SHIPPED_REGISTRY_FIXTURES),
      registryUrls: () => registryUrls(settingsStore.read(CARTRIDGE_REPOSITORY_URLS_URN).own),
      hostPlatform: cartridgePlatform(process.platform, process.arch),
      log: this.log.child("registry"),
      // The catalogue is handed no database, so it reports its own changes to the watches here
      // rather than through the write hook above.
      changed: () => libraryChanges.moved(),
    });
    const diagnosticLog = new DiagnosticLog(database, this.log.child("diagnostics"));
    this.diagnosticLog = diagnosticLog;
    const previews = new LivePreviews();
    // Resolved to an absolute path first: "data/corv.db" with the working folder /work gives
    // /work/data.
    const dataFolder = path.dirname(path.resolve(config.databasePath));
    const machineStore = new MachineStore(database, () => Math.floor(Date.now() / 1000));
    // The key is loaded once per launch, from the database's folder, and both calls that create
    // machine tasks share this one seal.
    const seal = new PlanSeal(loadPlanKey(dataFolder));
    // Runs are made only after a call has awaited the registry, so it is known by then; a registry
    // that never comes leaves only the caps' argument declarations unknown, and the calls fail anyway.
    let knownCaps: CapRegistry | undefined;
    registry.then(
      (caps) => (knownCaps = caps),
      () => undefined,
    );
    const runs = new MachineRuns({
      argumentSource: {
        cap: (capUrn) => knownCaps?.cap(capUrn),
        defaults: (query) => settingDefault(settings, query),
      },
      store: runStore,
      queue,
      library,
      // Waits for the bundled cartridges, then looks at the signal again, because a run may be
      // cancelled during that wait. Without the check, a cancelled step would still be handed to
      // the host. The inner host is the awaited one and hides the outer variable, which may still
      // be undefined.
      runCap: async (request, signal) => {
        const { host } = await cartridges.ready;
        if (signal.aborted) throw new Error("The run was cancelled.");
        // An aborted step withdraws its request from the cartridge program.
        return previews.noted(request.machineRunId, await host.run({ ...request, signal }));
      },
      // Gives undefined while the host is not known, so the caller must accept having no route
      // yet.
      route: (capUrn) => host?.route(capUrn),
      // Inside the working folder, where the cartridge host lets requests write.
      runsDir: path.join(process.cwd(), ENGINE_RUNS_FOLDER),
      now: () => Date.now(),
      stepTimeLimitMs: readStepTimeLimit(process.env),
      transientTtlMs: readTransientTtl(process.env),
      log: this.log.child("runs"),
      diagnosticLog,
      capturing: (runId, show) => previews.capturing(runId, show),
    });
    this.runs = runs;
    // The services are wired here, but the port is given only to the bind call further down.
    // Handlers that need the caps await the promises made above, so the server can answer before
    // the cartridges are read.
    const server = createEngineServer(
      {
        task: taskService(queue, counters, serviceLog),
        trackedFile: trackedFileService(new FileImporter(library), queue, counters, serviceLog),
        listing: listingService(library, counters, serviceLog),
        system: systemService({
          database,
          readiness,
          counters,
          log: serviceLog,
          version: engineVersion(),
          startedAt: this.startedAt,
          libraryChanges,
          cartridges: { host: cartridgeHost, capacities, relayed },
        }),
        cartridge: cartridgeService({
          channel,
          snapshot: () => channel.snapshot(),
          listed: offersCartridge(process.env),
          counters,
          log: serviceLog,
        }),
        cap: {
          ...capService({
            index,
            search,
            library,
            // Refinement goes to the model cartridge's program, so the first such call may wait
            // for the bundled cartridges.
            refine: async (spec) => (await cartridges.ready).host.refine(MODEL_CARTRIDGE, spec),
            counters,
            log: serviceLog,
          }),
          ...machineCapMethods({
            index,
            registry,
            search,
            database,
            library,
            dataFolder: path.dirname(path.resolve(config.databasePath)),
            nowSeconds: () => Math.floor(Date.now() / 1000),
            argumentDefaults: (query) => settingDefault(settings, query),
            modelArchitectures: (spec) => modelRepository.architectures(spec),
            counters,
            log: serviceLog,
          }),
          createMachineTask: unary(
            "CreateMachineTask",
            counters,
            serviceLog,
            async (request: CreateMachineTaskRequest) =>
              createMachineTask(request, {
                registry: await registry,
                library,
                runs,
                machines: machineStore,
                seal,
              }),
          ),
          describeLiveSources: unary("DescribeLiveSources", counters, serviceLog, () => ({
            live_sources: [...LIVE_SOURCES],
          })),
          createMachineTaskFromMachine: unary(
            "CreateMachineTaskFromMachine",
            counters,
            serviceLog,
            async (request: CreateMachineTaskFromMachineRequest) =>
              createMachineTaskFromMachine(request, {
                registry: await registry,
                seal,
                machines: machineStore,
                library,
                runs,
              }),
          ),
        },
        notation: notationService(async (request) => (await analyst).analyze(request), counters, serviceLog),
        model: modelService({
          catalogue: modelCatalogue,
          repository: modelRepository,
          cache: modelCache,
          transfers: modelTransfers,
          now: () => new Date().toISOString(),
          counters,
          log: serviceLog,
        }),
        settings: settingsService(settings, counters, serviceLog),
        cartridgeRegistry: cartridgeRegistryService(catalogue, counters, serviceLog),
        provenance: provenanceService({
          store: runStore,
          runs,
          library,
          counters,
          log: serviceLog,
          diagnosticLog,
          previews,
        }),
      },
      serviceLog,
      libraryChanges,
    );
    this.server = server;

    // Everything is built by now, so signals and the parent watch still stop the engine in the
    // usual way. Returning here also skips loading the cartridges ahead of need.
    if (hook.neverListen === true) {
      this.log.warn("The test hook keeps the engine from listening.");
      return;
    }
    if (hook.listenAfterMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, hook.listenAfterMs));
    }
    // A stop can begin during the delay above, and dispose then shuts this same server down.
    // Binding it afterwards would open a port on an engine that is ending.
    if (this.ending) return;
    await bindEngineServer(server, config.port);
    // Started after the port is open and not awaited, so reading cartridges does not delay
    // listening. A rejection here would have no handler of its own and would reach main's handler
    // for unhandled rejections.
    void cartridges.load();
    this.log.info(
      `Listening on ${LOOPBACK_HOST}:${config.port} (${Date.now() - this.startedAt} ms after start); database ${config.databasePath}.`,
    );
  }

  private scheduleScriptedExit(afterMs: number, code: number, line: string | undefined): void {
    // Leaves through process.exit without dispose, as a sudden end would. The timer is not
    // unreferenced, so it holds the process open until it fires. A scripted line gets a line break
    // only if it lacks one.
    setTimeout(() => {
      this.log.warn(`The test hook ends the engine with exit code ${code}.`);
      if (line !== undefined) writeFailureLine(line.endsWith("\n") ? line : `${line}\n`);
      process.exit(code);
    }, afterMs);
  }

  private handleSignals(ignoreSigterm: boolean): void {
    // Registered with "on", not "once": a repeated signal must still find a handler, or Node.js
    // would end the process in the middle of the stop. The second call to dispose returns at once.
    // The ignoring hook covers SIGTERM only, and SIGINT still stops the engine.
    process.on("SIGTERM", () => {
      if (ignoreSigterm) {
        this.log.warn("The test hook has the engine take no notice of SIGTERM.");
        return;
      }
      this.log.info("SIGTERM received; the engine stops.");
      void this.dispose();
    });
    process.on("SIGINT", () => {
      this.log.info("SIGINT received; the engine stops.");
      void this.dispose();
    });
  }

  /** Stops serving, lets the task worker put its task back, closes the database and exits 0. */
  async dispose(): Promise<void> {
    if (this.ending) return;
    // Set before the first await, so a signal and the loss of the parent arriving together lead to
    // one stop.
    this.ending = true;
    // Covers the whole stop, the call grace included. With 300 ms of grace out of 900, about 600
    // ms remain for the programs, the queue and the analysis thread. Running out of time still
    // exits with 0, and the "exit" listener then kills the programs that are left.
    setTimeout(() => {
      this.log.warn(`The engine did not stop within ${SHUTDOWN_LIMIT_MS} ms; it exits now.`);
      process.exit(0);
    }, SHUTDOWN_LIMIT_MS).unref();
    this.stopParentWatch?.();
    const server = this.server;
    if (server !== undefined) {
      // Open watches end first, as they would otherwise count as calls in flight and hold the
      // shutdown until the cut-off.
      this.libraryChanges?.endWatches();
      const cutOff = setTimeout(() => server.forceShutdown(), SHUTDOWN_GRACE_MS);
      // Resolves when the calls have finished or the cut-off has ended them. The callback's error
      // is dropped, so the rest of the stop goes on either way.
      await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
      clearTimeout(cutOff);
    }
    try {
      // Before the programs go: the runs they cut off end as stopped by the engine, not as failed.
      this.runs?.engineStopping();
      // The order matters from here on: both sources of cartridge work go first, then the queue
      // that was using them, then the analysis thread. Each step is awaited before the next
      // begins.
      this.relayed?.dispose();
      await this.cartridges?.dispose();
      await this.queue?.dispose();
      await this.analyst?.dispose();
      // The last runs' last diagnostics may still wait for their batch.
      this.diagnosticLog?.flush();
      // Closed last, because the queue and the diagnostic flush above still work on it.
      this.database?.dispose();
    } catch (error) {
      // A failed step ends the process with its failure mode's exit code instead of 0, and the
      // steps after it are not run.
      this.die(error);
    }
    this.log.info("The engine has stopped.");
    // Exits explicitly, so that a timer or handle still open cannot keep the process running.
    process.exit(0);
  }
}

/**
 * Help and version requests are answered before the launch settings are read, so they work without
 * them. That path returns instead of calling process.exit, which lets the output be written in
 * full.
 */
export async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const request = readInformationRequest(argv);
  if (request !== undefined) {
    process.stdout.write(
      request === "help" ? ENGINE_USAGE : `corv-engine ${engineVersion()} (Node.js ${process.version})\n`,
    );
    return;
  }
  // The process's own start, so that the time to listening counts the module loading too.
  const startedAt = Math.round(performance.timeOrigin);
  const engine = new Engine(new EngineLog("corv_engine"), startedAt);
  // Both handlers stand before the settings are read, so a failure outside the try block, such as
  // one in a timer or an unawaited promise, also ends with a failure line and its mode's exit
  // code.
  process.on("uncaughtException", (error) => engine.die(error));
  process.on("unhandledRejection", (reason) => engine.die(reason));
  for (const stream of [process.stdout, process.stderr]) {
    // Without a listener, a stream's error event is thrown as an uncaught exception, and a closed
    // pipe would then end the engine through die.
    stream.on("error", (error: NodeJS.ErrnoException) => {
      // Whoever read the engine's output has gone; the parent watch ends the engine if that was
      // its application, and there is nowhere left to write a line to.
      if (error.code !== "EPIPE") engine.die(error);
    });
  }
  try {
    // Read before the variable is deleted below, since the settings come from the same
    // environment. The deletion in turn must come before start, which sets up the parts that
    // launch programs.
    const config = readLaunchConfig(argv, process.env, process.cwd());
    // The reset is for this launch alone: nothing the engine starts may inherit it.
    delete process.env[RESET_ON_CORRUPT_DB_VARIABLE];
    await engine.start(config);
    // Runs once start has returned, when the parts are built and, unless a hook or a stop
    // prevented it, the port is open.
    keepHeapAtRest();
  } catch (error) {
    engine.die(error);
  }
}
