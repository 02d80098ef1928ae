// The development engine's answers for one real run of the upper-case machine, as recorded by
// record-fixtures.ts, read back through the codecs so they are what the wire gave, in the decoded
// form pages receive.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetCapsResponse,
  ListMachinesResponse,
  type MachineMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  ListMachineRunListingsResponse,
  ListMachineRunProvenanceResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";

export const UPPER_CASE_NOTATION = "(text=a) -> upper-case -> (upper=b)";

const here = path.dirname(fileURLToPath(import.meta.url));

function recorded(name: string): unknown {
  return JSON.parse(readFileSync(path.join(here, name), "utf8")) as unknown;
}

/** What the run view gathers for the run: its listings of both roles, its sources and provenance. */
export function recordedProvenance() {
  const sources = ListMachineRunListingsResponse.fromJSON(recorded("recorded-source-listings.json"));
  return {
    source_listings: sources.listings,
    sources: sources.sources,
    output_listings: ListMachineRunListingsResponse.fromJSON(recorded("recorded-output-listings.json"))
      .listings,
    entries: ListMachineRunProvenanceResponse.fromJSON(recorded("recorded-provenance.json")).entries,
  };
}

/** The machine the run filed in the engine's catalogue. */
export function recordedMachine(): MachineMessage {
  return ListMachinesResponse.fromJSON(recorded("recorded-machines.json")).machines[0];
}

/** The upper-case cap as GetCaps gives it; the main process adds the canonical URN pages key it by. */
export function recordedUpperCaseCap(): Cap {
  return GetCapsResponse.fromJSON(recorded("recorded-caps.json")).caps[0];
}
