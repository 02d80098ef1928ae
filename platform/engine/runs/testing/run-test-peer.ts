// The engine under test for machine runs: a child process in a working folder of its own, with the
// cap, provenance and application clients over loopback, unary calls as promises, and the waits
// for a task's runs.
import { credentials, Metadata, type CallOptions, type ServiceError } from "@grpc/grpc-js";
import {
  CorvaneClient,
  ENGINE_CHANNEL_OPTIONS,
} from "../../../../src/main/services/client/corv-engine-client.js";
import type { Cap } from "../../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { ListingServiceClient } from "../../../../core/protocol/generated/corv_engine/v1/listing.js";
import { SystemServiceClient } from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import {
  CapServiceClient,
  StrandStepType,
  type ArgumentValueBinding,
  type CreateMachineTaskRequest,
  type MachineStep,
  type StrandMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  ProvenanceServiceClient,
  type MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";
import { idText } from "../../engine-ids.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../../engine-launcher.js";
import { PORT_WAIT_TIMEOUT_MS } from "../../../../src/main/services/engine/engine-manager.js";

// The supervisor gives the port this long; so does a test, on a loaded machine.
const LISTEN_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS;
/** How often a test looks at a run it waits for. */
const POLL_MS = 25;

/**
 * A cap step of a strand that takes plain text: fed by the strand's input, or by the step whose
 * token is `after`; it answers `to` (plain text unless said).
 */
export function plainTextStep(
  capUrn: string,
  token: string,
  title: string,
  after?: string,
  to: string = MEDIA_URNS.plainText,
): MachineStep {
  const plain = MEDIA_URNS.plainText;
  return {
    cap_urn: capUrn,
    from_spec: plain,
    to_spec: to,
    title,
    from_display: "Text",
    to_display: "Text",
    step_type: StrandStepType.STRAND_STEP_TYPE_CAP,
    input_is_sequence: false,
    output_is_sequence: false,
    token_id: token,
    inputs: [
      after === undefined ? { arg_urn: plain, strand_input: true } : { arg_urn: plain, step_token_id: after },
    ],
  };
}

/** A task that runs one cap over plain text once per listing: one run per listing. */
export function plainTextTask(capUrn: string, title: string, listingIds: string[]): CreateMachineTaskRequest {
  const plain = MEDIA_URNS.plainText;
  return {
    from_media_def: plain,
    to_media_def: plain,
    listing_ids: listingIds,
    selected_path: {
      steps: [plainTextStep(capUrn, "s0", title)],
      source_media_urn: plain,
      target_media_urn: plain,
      total_steps: 1,
      description: title,
      machine_notation: `[s0 ${capUrn}]`,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [],
    live_sources: [],
  };
}

/** A development engine with raw clients of its services, and the application's client beside them. */
export interface Peer {
  engine: LaunchedEngine;
  caps: CapServiceClient;
  provenance: ProvenanceServiceClient;
  system: SystemServiceClient;
  listing: ListingServiceClient;
  client: CorvaneClient;
}

export async function startPeer(
  workDir: string,
  env: Record<string, string | undefined> = {},
): Promise<Peer> {
  const engine = launchEngine({ workDir, port: await freePort(), env });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  return {
    engine,
    caps: new CapServiceClient(address, credentials.createInsecure(), ENGINE_CHANNEL_OPTIONS),
    provenance: new ProvenanceServiceClient(address, credentials.createInsecure(), ENGINE_CHANNEL_OPTIONS),
    system: new SystemServiceClient(address, credentials.createInsecure(), ENGINE_CHANNEL_OPTIONS),
    listing: new ListingServiceClient(address, credentials.createInsecure(), ENGINE_CHANNEL_OPTIONS),
    client: new CorvaneClient(address),
  };
}

export function closePeer(peer: Peer): void {
  for (const service of [peer.caps, peer.provenance, peer.system, peer.listing]) service.close();
  peer.client.dispose();
}

/** A unary method as a promise; its last overload, with metadata and options, gives the types. */
export function ask<Q, R>(
  method: (
    request: Q,
    metadata: Metadata,
    options: Partial<CallOptions>,
    callback: (error: ServiceError | null, response: R) => void,
  ) => unknown,
  request: Q,
): Promise<R> {
  return new Promise((resolve, reject) =>
    method(request, new Metadata(), {}, (error, response) => (error ? reject(error) : resolve(response))),
  );
}

export async function refusal(call: Promise<unknown>): Promise<{ code: number; details: string }> {
  try {
    await call;
  } catch (error) {
    return { code: (error as ServiceError).code, details: (error as ServiceError).details };
  }
  throw new Error("The call was not refused.");
}

/** Ends the engine with SIGTERM once its clients are closed. */
export async function stopPeer(peer: Peer): Promise<void> {
  closePeer(peer);
  peer.engine.child.kill("SIGTERM");
  await peer.engine.exited;
}

/** Every cap URN of the engine's catalogue by the cap's first alias. */
export async function capsByAlias(peer: Peer): Promise<Map<string, string>> {
  const caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
  return new Map(caps.map((cap) => [cap.aliases[0], cap.urn]));
}

export async function runsOf(peer: Peer, taskId: Uint8Array): Promise<MachineRunMessage[]> {
  const answer = await ask(peer.provenance.listMachineRuns.bind(peer.provenance), {
    task_id: { value: Buffer.from(taskId) },
  });
  return answer.machine_runs;
}

/**
 * A machine in notation that chains caps by their aliases in `capUrns`: each step is
 * `[alias, input name, output name]`, fed by the step before it.
 */
export function chainNotation(
  capUrns: ReadonlyMap<string, string>,
  steps: [string, string, string][],
): string {
  const headers = steps.map(([alias], i) => `[edge_${i} ${capUrns.get(alias)}]`);
  const wirings = steps.map(
    ([, input, output], i) => `[(${input}=n${i}) -> edge_${i} -> (${output}=n${i + 1})]`,
  );
  return [...headers, ...wirings].join("");
}

/** A one-step strand task over `cap`, fed from the live source `reference` read as `from`. */
export function liveCaptureTask(cap: Cap, from: string, reference: string) {
  const output = cap.outputs[0].media_urn;
  return {
    from_media_def: from,
    to_media_def: output,
    listing_ids: [],
    selected_path: {
      steps: [
        {
          cap_urn: cap.urn,
          from_spec: from,
          to_spec: output,
          title: cap.title,
          from_display: "Capture",
          to_display: "Facts",
          step_type: StrandStepType.STRAND_STEP_TYPE_CAP,
          input_is_sequence: false,
          output_is_sequence: false,
          token_id: "s0",
          inputs: [{ arg_urn: cap.args.find((arg) => arg.is_main_input)!.media_urn, strand_input: true }],
        },
      ],
      source_media_urn: from,
      target_media_urn: output,
      total_steps: 1,
      description: `${cap.title} of a capture`,
      machine_notation: `[s0 ${cap.urn}]`,
      source_display: "Capture",
      target_display: "Facts",
    },
    argument_values: [],
    live_sources: [{ reference_urn: reference, selector_json: "{}" }],
  };
}

/** Prepares a machine in notation over one listing and starts it; answers the task's id. */
export async function startFromNotation(
  peer: Peer,
  notation: string,
  listingId: string,
  values: ArgumentValueBinding[],
): Promise<Uint8Array> {
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: notation,
    listing_ids: [listingId],
    live_sources: [],
    inputs: [],
  });
  if (!prepared.success) throw new Error(prepared.error_message);
  const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: notation,
    argument_values: values,
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
  });
  if (!created.success) throw new Error(created.error_message);
  return created.task_ids[0];
}

/** The task's first run once `ready` holds for it. */
export async function waitForRun(
  peer: Peer,
  taskId: Uint8Array,
  ready: (run: MachineRunMessage) => boolean,
): Promise<MachineRunMessage> {
  for (;;) {
    const [run] = await runsOf(peer, taskId);
    if (run !== undefined && ready(run)) return run;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The task's first run once a request of `capUrn` for it is in the engine's ledger: a run names its
 * cap as soon as the step starts, before the request has passed its pool and reached the program.
 */
export async function waitForRequest(
  peer: Peer,
  taskId: Uint8Array,
  capUrn: string | undefined,
): Promise<MachineRunMessage> {
  const run = await waitForRun(peer, taskId, (entry) => entry.active_cap_urn === capUrn);
  const system = peer.system;
  for (;;) {
    const stats = await ask(system.getProtocolStats.bind(system), {});
    if (stats.active_requests.some((entry) => entry.machine_run_id === idText(run.id!.value))) return run;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The task's first run once it has ended. */
export function waitForEnd(peer: Peer, taskId: Uint8Array): Promise<MachineRunMessage> {
  return waitForRun(peer, taskId, (run) => run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED);
}

/** The task's first run once it has ended in completion, and the path of its one stored output. */
export async function completedOutput(
  peer: Peer,
  taskId: Uint8Array,
): Promise<{ run: MachineRunMessage; output: string }> {
  const run = await waitForEnd(peer, taskId);
  if (run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED)
    throw new Error(`The run ended ${MachineRunStatus[run.status]}: ${run.failure_reason ?? ""}`);
  const entries = await ask(peer.provenance.listMachineRunProvenance.bind(peer.provenance), {
    machine_run_id: run.id,
    page_size: 0,
    offset: 0,
  });
  if (entries.total_count !== 1) throw new Error(`The run stored ${entries.total_count} outputs, not 1.`);
  return { run, output: entries.entries[0].output_file_path };
}

/** The one-step strands from `from` to `to`, best first. */
export async function oneStepStrands(peer: Peer, from: string, to: string): Promise<StrandMessage[]> {
  const answer = await ask(peer.caps.getStrands.bind(peer.caps), {
    from_media_def: from,
    to_media_def: to,
    max_depth: 1,
    max_paths: 0,
    is_sequence: false,
    step_title_query: "",
  });
  return answer.paths;
}
