// The run view's reads of one run from the engine: every paged list read to its end under the
// paging contract, the run resources checked to belong to the run asked for, the transient
// artifacts, and the two loads built from them (the run data and the provenance).
import { isRecord } from "../../../../core/records.js";
import type { BridgePick } from "../../bridge-api.js";
import {
  RecordError,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { listingLabels } from "../../record-utils/run-listings.js";
import { uuidText } from "../../record-utils/uuid-text.js";

type Call = (...args: unknown[]) => Promise<unknown>;

/** The bridge members the run view reads with. */
export type RunReadsEngine = BridgePick<{
  corvEngine:
    | "getMachineRunGraph"
    | "getMachineRunRuntime"
    | "getMachineRunLivePreview"
    | "listMachineRunBodyOutcomes"
    | "listMachineRunForEachItems"
    | "listMachineRunLiveOutputs"
    | "listMachineRunStepReports"
    | "listMachineRunTransients"
    | "getRunProvenance"
    | "listMachineRunListings";
}>["corvEngine"];

/** Reads a paged list from offset 0 until the collected items reach the answer's total. */
export async function pageThrough(
  call: (offset: number) => Promise<unknown>,
  field: string,
  label: string,
): Promise<PlainRecord[]> {
  const items: PlainRecord[] = [];
  let previousTotal: number | null = null;
  for (;;) {
    const answer = await call(items.length);
    if (!isRecord(answer)) throw new RecordError(`${label} response must be an object`);
    const page = answer[field];
    if (!Array.isArray(page)) throw new RecordError(`${label}.${field} must be an array`);
    page.forEach((item: unknown, i) => {
      if (!isRecord(item)) throw new RecordError(`${label}.${field}[${i}] must be an object`);
    });
    const total = answer.total_count;
    if (typeof total !== "number" || !Number.isFinite(total))
      throw new RecordError(`${label}.total_count must be a finite number`);
    if (!Number.isSafeInteger(total) || total < 0)
      throw new RecordError(`${label}.total_count must be a non-negative integer`);
    if (previousTotal !== null && total < previousTotal)
      throw new RecordError(`${label}.total_count decreased from ${previousTotal} to ${total} while paging`);
    previousTotal = total;
    items.push(...(page as PlainRecord[]));
    if (items.length === total) return items;
    if (items.length > total || page.length === 0)
      throw new RecordError(`${label} pagination violated total_count=${total} at offset=${items.length}`);
  }
}

/** A run resource answer's wrapped record, refused when it is another run's. */
export function checkRunResource(answer: unknown, label: string, field: string, runId: string): PlainRecord {
  if (!isRecord(answer)) throw new RecordError(`${label} response must be an object`);
  const record = answer[field];
  if (!isRecord(record)) throw new RecordError(`${label}.${field} must be an object`);
  const id = uuidText(record.machine_run_id, `${label}.${field}.machine_run_id`);
  if (id !== runId)
    throw new RecordError(`${label}.${field}.machine_run_id '${id}' does not match requested run '${runId}'`);
  return record;
}

/** The transient artifacts; an expired store answers none. */
export function readTransients(answer: unknown): PlainRecord[] {
  if (!isRecord(answer)) throw new RecordError("ListMachineRunTransients returned no response object");
  return answer.artifacts === undefined || answer.artifacts === null
    ? []
    : requireObjectArray(answer.artifacts, "transients.artifacts");
}

/** The parts of a run that move while it runs. */
export interface RunLiveData {
  readonly runtime: PlainRecord;
  readonly preview: PlainRecord;
  readonly bodyOutcomes: PlainRecord[];
  readonly foreachItems: PlainRecord[];
  readonly liveOutputs: PlainRecord[];
  readonly stepReports: PlainRecord[];
  readonly transientArtifacts: PlainRecord[];
}

export interface RunData extends RunLiveData {
  readonly graph: PlainRecord;
}

/** Everything but the graph, read at once. */
export async function readRunLiveData(engine: RunReadsEngine, runId: string): Promise<RunLiveData> {
  const list = (call: Call, field: string, label: string) =>
    pageThrough((offset) => call(runId, offset), field, label);
  const [runtime, preview, bodyOutcomes, foreachItems, liveOutputs, stepReports, transients] =
    await Promise.all([
      engine.getMachineRunRuntime(runId),
      engine.getMachineRunLivePreview(runId),
      list(engine.listMachineRunBodyOutcomes, "outcomes", "body outcomes"),
      list(engine.listMachineRunForEachItems, "items", "ForEach items"),
      list(engine.listMachineRunLiveOutputs, "outputs", "live outputs"),
      list(engine.listMachineRunStepReports, "reports", "step reports"),
      engine.listMachineRunTransients(runId),
    ]);
  return {
    runtime: checkRunResource(runtime, "machine run runtime", "runtime", runId),
    preview: checkRunResource(preview, "machine run live preview", "preview", runId),
    bodyOutcomes,
    foreachItems,
    liveOutputs,
    stepReports,
    transientArtifacts: readTransients(transients),
  };
}

/** The graph with the live parts, all read at once. */
export async function readRunData(engine: RunReadsEngine, runId: string): Promise<RunData> {
  const [graph, live] = await Promise.all([engine.getMachineRunGraph(runId), readRunLiveData(engine, runId)]);
  return { graph: checkRunResource(graph, "machine run graph", "graph", runId), ...live };
}

export interface Provenance {
  readonly entries: PlainRecord[];
  readonly source_listings: PlainRecord[];
  readonly output_listings: PlainRecord[];
  readonly sources: PlainRecord[];
}

/** The run's provenance entries, listings and sources, with the listings and live sources checked. */
export async function readProvenance(engine: RunReadsEngine, runId: string): Promise<Provenance> {
  const [entries, sourceListings, outputListings, sourcesAnswer] = await Promise.all([
    pageThrough((offset) => engine.getRunProvenance(runId, offset), "entries", "run provenance"),
    pageThrough(
      (offset) => engine.listMachineRunListings(runId, false, offset),
      "listings",
      "source listings",
    ),
    pageThrough(
      (offset) => engine.listMachineRunListings(runId, true, offset),
      "listings",
      "output listings",
    ),
    engine.listMachineRunListings(runId, false, 0),
  ]);
  const answer = requireObject(sourcesAnswer, "source listings response");
  const sources =
    answer.sources === undefined || answer.sources === null
      ? []
      : requireObjectArray(answer.sources, "provenance.sources");
  listingLabels(sourceListings, "sourceListing");
  listingLabels(outputListings, "outputListing");
  for (const source of sources) {
    if (source.listing_id === undefined || source.listing_id === null)
      requireString(source, "reference_urn", "runSource.reference_urn");
  }
  return { entries, source_listings: sourceListings, output_listings: outputListings, sources };
}

/** A run has a live input when one of its sources is a capture rather than a file. */
export function hasLiveInput(provenance: Provenance | null): boolean {
  return provenance !== null && provenance.sources.some((source) => source.listing_id == null);
}
