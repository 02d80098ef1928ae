/*
 * Pins the rules that join a run's sources, listings and provenance entries, and the two questions
 * asked of its sources. The constants form one consistent run, linked by small numeric ids: entry
 * 5 ties output listing 4 to source 1, which points at source listing 2. reading() builds that
 * run, and a case replaces just the lists it needs to bend a rule. The refusal cases depend on the
 * order in which runProvenanceReading checks: sources first, then entries, then outputs left
 * without an entry.
 */
import { describe, expect, it } from "vitest";
import {
  ListMachineRunListingsResponse,
  ListMachineRunProvenanceResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { deliveryBesideFile, hasLiveInput, runProvenanceReading } from "./run-provenance.js";

// Awaited at module level, so loading has finished before the live sources below reach
// deviceFamilyOf.
await loadTaggedUrnFormal();

const id = (n: number) => ({ value: Buffer.alloc(16, n) });
/**
 * Having a listing_id is what makes this a file source; it must match the id of SOURCE_LISTING.
 */
const FILE_SOURCE = {
  id: id(1),
  reference_urn: "media:image;png",
  selector: "/in/a.png",
  listing_id: id(2),
  input_node: "in_0",
};
/**
 * Without a listing_id the source counts as a live capture, which makes selector and content_urn
 * required and sends reference_urn to deviceFamilyOf. That URN needs a marker besides live, here
 * microphone.
 */
const LIVE_SOURCE = {
  id: id(3),
  reference_urn: "media:live;microphone",
  selector: '{"device":"mic-0"}',
  content_urn: "media:audio;wav",
  input_node: "in_1",
};
const SOURCE_LISTING = { listing_id: id(2), file_path: "/in/a.png", title: "a.png" };
const OUTPUT_LISTING = { listing_id: id(4), file_path: "/out/x.png", title: "x.png" };
const ENTRY = { provenance: { id: id(5), output_listing_id: id(4), source_id: id(1), output_node: "out_0" } };

interface Reading {
  sources?: object[];
  sourceListings?: object[];
  outputListings?: object[];
  entries?: object[];
}

/**
 * A default applies only where a list is left out. An explicit empty list stays empty, which is
 * how cases remove listings or entries.
 */
function reading({
  sources = [FILE_SOURCE],
  sourceListings = [SOURCE_LISTING],
  outputListings = [OUTPUT_LISTING],
  entries = [ENTRY],
}: Reading) {
  // Sources and their listings travel in one answer, while the output listings come from a second
  // answer of the same type.
  const sourceAnswer = overTheWire(ListMachineRunListingsResponse, {
    listings: sourceListings,
    sources,
    total_count: 1,
  });
  return {
    sources: sourceAnswer.sources,
    sourceListings: sourceAnswer.listings,
    outputListings: overTheWire(ListMachineRunListingsResponse, { listings: outputListings }).listings,
    entries: overTheWire(ListMachineRunProvenanceResponse, { entries }).entries,
  };
}

// The accepted edge cases mark where the rules stop: source_id may be absent, since it is looked
// up only when set, and a repeated entry is fine as long as it names the same output node.
describe("runProvenanceReading", () => {
  it.each([
    ["a file source and its output", {}],
    [
      "a run of live captures only",
      { sources: [LIVE_SOURCE], sourceListings: [], outputListings: [], entries: [] },
    ],
    [
      "an entry without a source",
      { entries: [{ provenance: { ...ENTRY.provenance, source_id: undefined } }] },
    ],
    ["two entries of one output on one node", { entries: [ENTRY, ENTRY] }],
  ])("accepts %s", (_, parts) => {
    expect(() => runProvenanceReading(reading(parts))).not.toThrow();
  });

  // The live capture cases keep the default entry, which names source 1 although that source is
  // gone. They still give the expected message because sources are checked before entries. In the
  // two-node case, entry 0 records out_0 for listing 4, so entry 1 with out_1 is the one refused.
  // With no entries at all, the output's node stays undefined and the last pass reports it by
  // title.
  it.each([
    [
      "a source without input node",
      { sources: [{ ...FILE_SOURCE, input_node: "" }] },
      "Run source 0.input_node must not be empty.",
    ],
    [
      "a source with a short id",
      { sources: [{ ...FILE_SOURCE, id: { value: Buffer.alloc(3) } }] },
      "Run source 0.id must hold 16 bytes, got 3.",
    ],
    [
      "a live capture without selector",
      { sources: [{ ...LIVE_SOURCE, selector: "" }] },
      "Run source 0 is a live capture, so its selector must not be empty.",
    ],
    [
      "a live capture without content URN",
      { sources: [{ ...LIVE_SOURCE, content_urn: "" }] },
      "Run source 0 is a live capture, so its content_urn must not be empty.",
    ],
    [
      "a live capture naming no device family",
      { sources: [{ ...LIVE_SOURCE, reference_urn: "media:live" }] },
      "runSource.reference_urn 'media:live' names no device family: it carries no marker besides live.",
    ],
    [
      "a source naming an unknown listing",
      { sourceListings: [] },
      "Run source 0.listing_id names no source listing of the run.",
    ],
    ["an entry without provenance", { entries: [{}] }, "Provenance entry 0 has no provenance."],
    [
      "an entry of an unknown output",
      { outputListings: [] },
      "Provenance entry 0.provenance.output_listing_id names no output listing of the run.",
    ],
    [
      "an entry naming an unknown source",
      { entries: [{ provenance: { ...ENTRY.provenance, source_id: id(9) } }] },
      "Provenance entry 0.provenance.source_id names no source of the run.",
    ],
    [
      "an entry without output node",
      { entries: [{ provenance: { ...ENTRY.provenance, output_node: "" } }] },
      "Provenance entry 0.provenance.output_node must not be empty.",
    ],
    [
      "one output on two nodes",
      { entries: [ENTRY, { provenance: { ...ENTRY.provenance, output_node: "out_1" } }] },
      "Provenance entry 1 puts its output listing on output node out_1, another entry on out_0.",
    ],
    ["an output listing without entry", { entries: [] }, "Output listing 0 (x.png) has no provenance entry."],
  ])("refuses %s", (_, parts, message) => {
    // An Error object makes toThrow compare the whole message, so the index and field label are
    // pinned too.
    expect(() => runProvenanceReading(reading(parts))).toThrow(new Error(message));
  });
});

describe("sources", () => {
  it("tell a live input and the file a re-run delivers beside", () => {
    // The live source comes first on purpose: its selector is a device description, not a path, so
    // the search must pass over it to reach /in/a.png.
    const { sources } = reading({ sources: [LIVE_SOURCE, FILE_SOURCE] });
    expect(hasLiveInput(sources)).toBe(true);
    expect(deliveryBesideFile(sources)).toBe("/in/a.png");
    const live = reading({ sources: [LIVE_SOURCE] }).sources;
    // With live sources alone there is no file to deliver beside, and the answer is undefined, not
    // an error.
    expect(deliveryBesideFile(live)).toBeUndefined();
    expect(hasLiveInput(reading({}).sources)).toBe(false);
  });
});
