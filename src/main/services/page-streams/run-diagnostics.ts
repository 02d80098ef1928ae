// Live run diagnostics relayed to the page that subscribed: one record channel and one failure
// text channel per subscription id, one map of live subscriptions for every window, and each
// subscription's end when the page stops it, the engine ends or fails it, a record breaks its
// contract, or the page's contents are destroyed or replaced (a reloaded page has no listener left
// for it, so a subscription kept past a reload would only run until the window closes).
import { status, type ClientReadableStream, type ServiceError } from "@grpc/grpc-js";
import type { PageContents } from "../../../../platform/shell/shell.js";
import type { RunDiagnosticMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { DIAGNOSTICS_CHANNELS } from "../../../bridge/bridge-manifest.js";
import { runDiagnosticRecordFromMessage } from "./run-diagnostic-conversion.js";

export const ENGINE_ENDED_DIAGNOSTICS = "The engine ended the live diagnostic stream unexpectedly.";

export interface DiagnosticsEngine {
  watchRunDiagnostics(
    runId: Uint8Array,
    onRecord: (record: RunDiagnosticMessage) => void,
    onError: (error: ServiceError) => void,
    onEnd: () => void,
  ): ClientReadableStream<RunDiagnosticMessage>;
}

/** A live subscription: its engine call, and how it ends from this side. */
interface Subscription {
  call: { cancel(): void };
  end: () => void;
}

export class RunDiagnostics {
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(private readonly engine: DiagnosticsEngine) {}

  get count(): number {
    return this.subscriptions.size;
  }

  /** `readRunId` runs only after the id was found free, so the id is tested before the run id. */
  watch(contents: PageContents, subscriptionId: string, readRunId: () => Uint8Array): void {
    if (this.subscriptions.has(subscriptionId)) {
      throw new Error(`Run diagnostic subscription '${subscriptionId}' already exists`);
    }
    const recordChannel = `${DIAGNOSTICS_CHANNELS.records}:${subscriptionId}`;
    const errorChannel = `${DIAGNOSTICS_CHANNELS.error}:${subscriptionId}`;
    let protocolFailed = false;
    let terminalReported = false;
    const runId = readRunId();
    const send = (channel: string, value: unknown) => {
      if (!contents.isDestroyed()) contents.send(channel, value);
    };
    // Removes the id only when it still names this very call: a later watch may reuse the id.
    const unhooks: (() => void)[] = [];
    const release = () => {
      if (this.subscriptions.get(subscriptionId) !== entry) return false;
      this.subscriptions.delete(subscriptionId);
      for (const unhook of unhooks.splice(0)) unhook();
      return true;
    };
    const call: ClientReadableStream<RunDiagnosticMessage> = this.engine.watchRunDiagnostics(
      runId,
      (message) => {
        if (protocolFailed) return;
        let record;
        try {
          record = runDiagnosticRecordFromMessage(message);
        } catch (error) {
          protocolFailed = true;
          terminalReported = true;
          call.cancel();
          send(errorChannel, (error as Error).message);
          return;
        }
        send(recordChannel, record);
      },
      (error) => {
        release();
        terminalReported = true;
        if (error.code !== status.CANCELLED) send(errorChannel, error.message);
      },
      () => {
        release();
        if (terminalReported) return;
        terminalReported = true;
        send(errorChannel, ENGINE_ENDED_DIAGNOSTICS);
      },
    );
    const entry: Subscription = {
      call,
      end: () => {
        if (release()) call.cancel();
      },
    };
    this.subscriptions.set(subscriptionId, entry);
    unhooks.push(contents.once("destroyed", entry.end), contents.on("did-navigate", entry.end));
  }

  stop(subscriptionId: unknown): void {
    if (typeof subscriptionId !== "string" || subscriptionId === "") return;
    this.subscriptions.get(subscriptionId)?.end();
  }
}
