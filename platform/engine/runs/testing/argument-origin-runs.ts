// Two real runs of the bundled summarize cap whose step arguments take every origin a run records
// from the settings and defaults, for the engine's tests and the application's recorded fixtures:
// a chain of four summarize steps under settings at the user, model and cap-with-model tiers
// (one step's model left to its default, one given another model, one a model text too long to
// record whole, one bytes that are not UTF-8), then one step, given that other model, under a cap-tier setting. The
// settings are reset afterwards.
import path from "node:path";
import type { ArgumentValueBinding } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { MachineRunGraphMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { SettingUpdateRecord } from "../../../../src/main/services/client/corv-engine-client.js";
import { idText } from "../../engine-ids.js";
import { SUMMARY_LENGTH_URN } from "../../settings/setting-definitions.js";
import { ask, capsByAlias, startFromNotation, waitForEnd, type Peer } from "./run-test-peer.js";
import { RECORDED_VALUE_MAX_CHARS } from "../step-argument-record.js";

export const SUMMARY_MODEL = "hf:dev/tiny-summarizer";
export const OTHER_MODEL = "hf:dev/tiny-embedder";
export const MODEL_MEDIA = "media:enc=utf8;model-spec;textgen";
export const MAX_WORDS_MEDIA = "media:enc=utf8;max-words;numeric";
/** A model text longer than a record keeps. */
export const LONG_MODEL_TEXT = `hf:dev/${"x".repeat(RECORDED_VALUE_MAX_CHARS)}`;
/** A model value that is not UTF-8 text. */
export const NOT_UTF8 = Buffer.from([0xff, 0xfe, 0x41]);
/** The summary length at each settings tier. */
export const TIER_WORDS = { user: "12", model: "14", cap: "16", cap_model: "18" } as const;
/** The text summarized: more words than any tier keeps. */
export const ORIGIN_TEXT = `${Array.from({ length: 40 }, (_, i) => `w${i + 1}`).join(" ")}\n`;

export interface OriginRun {
  runId: Uint8Array;
  graph: MachineRunGraphMessage;
  /** The folder of a step's (first) attempt, where its outputs are. */
  stepFolder(token: string): string;
}

function chain(capUrn: string, steps: number): string {
  const headers = Array.from({ length: steps }, (_, i) => `[edge_${i} ${capUrn}]`);
  const wirings = Array.from(
    { length: steps },
    (_, i) => `[(text=n${i}) -> edge_${i} -> (summary=n${i + 1})]`,
  );
  return [...headers, ...wirings].join("");
}

const model = (token: string, value: Buffer): ArgumentValueBinding => ({
  cap_urn: "",
  media_urn: MODEL_MEDIA,
  value,
  token_id: token,
});

async function run(
  peer: Peer,
  workDir: string,
  notation: string,
  listingId: string,
  values: ArgumentValueBinding[],
): Promise<OriginRun> {
  const task = await startFromNotation(peer, notation, listingId, values);
  const ended = await waitForEnd(peer, task);
  if (ended.failure_reason !== undefined) throw new Error(`The run failed: ${ended.failure_reason}`);
  const runId = ended.id!.value;
  const answer = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(runId) },
  });
  return {
    runId,
    graph: answer.graph!,
    stepFolder: (token) => path.join(workDir, "runs", `${idText(runId)}.steps`, `${token}-0`),
  };
}

/** Runs both over the imported text listing `listingId`, in the engine working in `workDir`. */
export async function runArgumentOrigins(
  peer: Peer,
  workDir: string,
  listingId: string,
): Promise<{ tiers: OriginRun; capTier: OriginRun }> {
  const summarize = (await capsByAlias(peer)).get("summarize")!;
  const settings: Omit<SettingUpdateRecord, "settingUrn">[] = [
    { value: TIER_WORDS.user },
    { value: TIER_WORDS.model, modelSpec: OTHER_MODEL },
    { value: TIER_WORDS.cap_model, capUrn: summarize, modelSpec: SUMMARY_MODEL },
  ];
  const capSetting: Omit<SettingUpdateRecord, "settingUrn"> = { value: TIER_WORDS.cap, capUrn: summarize };
  const reset = async () => {
    for (const { capUrn, modelSpec } of [...settings, capSetting])
      await peer.client.resetSetting({ settingUrn: SUMMARY_LENGTH_URN, capUrn, modelSpec });
  };
  let runs: { tiers: OriginRun; capTier: OriginRun };
  try {
    for (const setting of settings)
      await peer.client.updateSetting({ settingUrn: SUMMARY_LENGTH_URN, ...setting });
    const tiers = await run(peer, workDir, chain(summarize, 4), listingId, [
      model("edge_1", Buffer.from(OTHER_MODEL)),
      model("edge_2", Buffer.from(LONG_MODEL_TEXT)),
      model("edge_3", NOT_UTF8),
    ]);
    await peer.client.updateSetting({ settingUrn: SUMMARY_LENGTH_URN, ...capSetting });
    // Another model than the one the cap-with-model setting names, so the cap's setting decides.
    const capTier = await run(peer, workDir, chain(summarize, 1), listingId, [
      model("edge_0", Buffer.from(OTHER_MODEL)),
    ]);
    runs = { tiers, capTier };
  } catch (error) {
    // What went wrong in the runs says more than a reset that fails after it, for the same cause.
    await reset().catch(() => undefined);
    throw error;
  }
  await reset();
  return runs;
}
