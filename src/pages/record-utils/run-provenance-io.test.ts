/*
 * Checks how runProvenanceIO joins a run's listings, sources and provenance entries, starting from
 * one recorded run that joins without error. The other cases spread that record and swap a part of
 * it, so a failure can be traced to the part swapped. The accepting cases compare the joined
 * sources and outputs, while the refusing ones compare the message, which names the field or the
 * ids involved. The recorded values are shared between cases and are copied by spreading, not
 * changed in place.
 */
import { describe, expect, it } from "vitest";
import { runProvenanceIO, type RunProvenance } from "./run-provenance-io.js";
import { uuidText } from "./uuid-text.js";
import { recordedProvenance } from "./testing/recorded-run-records.js";

const recorded = recordedProvenance();
/**
 * The first row of each list is the template for the cases below, so the recording must hold at
 * least one of each.
 */
const [sourceListing] = recorded.source_listings;
const [fileSource] = recorded.sources;
const [outputListing] = recorded.output_listings;
const [entry] = recorded.entries;
/**
 * Results and messages show ids as text, so the expected ones are derived from the recording with
 * uuidText rather than written out.
 */
const SOURCE_ID = uuidText(fileSource.id, "source.id");
const OUTPUT_ID = uuidText(outputListing.listing_id, "output.listing_id");

/**
 * Fills all 16 bytes with n, which makes the text easy to predict: id(9) reads as ID_9.
 */
const id = (n: number) => ({ value: new Uint8Array(16).fill(n) });
const ID_9 = "09090909-0909-0909-0909-090909090909";
/**
 * Carries no listing_id, which is what makes runProvenanceIO treat it as a live capture. The
 * refusal cases alter one of its fields at a time.
 */
const LIVE_SOURCE = {
  id: id(3),
  input_node: "in:voice",
  reference_urn: "media:live;microphone",
  selector: '{"device":"mic-0"}',
  content_urn: "media:audio;wav",
};

/**
 * Replaces fields in the first entry's inner provenance and leaves that entry alone in the list.
 * An explicit undefined overrides the recorded value, which is how a case drops source_id.
 */
function withEntry(provenance: object, over: object = {}): RunProvenance {
  return {
    ...recorded,
    entries: [{ ...entry, provenance: { ...entry.provenance, ...provenance } }],
    ...over,
  };
}

describe("runProvenanceIO", () => {
  it("joins the recorded run's file source and its output", () => {
    expect(runProvenanceIO(recorded)).toEqual({
      sources: [
        {
          id: SOURCE_ID,
          inputNode: "in:a",
          title: "notes.txt",
          path: sourceListing.file_path,
          device: null,
        },
      ],
      outputs: [{ id: OUTPUT_ID, outputNode: "output:b", title: "b.txt", path: outputListing.file_path }],
    });
  });

  it("titles a live capture by its device family and keeps what it captured", () => {
    // The file source stays first, so the live capture is found at index 1.
    const io = runProvenanceIO({ ...recorded, sources: [fileSource, LIVE_SOURCE] });
    expect(io.sources[1]).toEqual({
      id: "03030303-0303-0303-0303-030303030303",
      inputNode: "in:voice",
      title: "Microphone",
      path: "",
      device: {
        referenceUrn: "media:live;microphone",
        selector: '{"device":"mic-0"}',
        contentUrn: "media:audio;wav",
      },
    });
  });

  it("takes a title from the file name and the later of two rows for one listing", () => {
    // Both rows share a listing id, and the later one wins. Its empty title falls back to the part
    // of the path after the last backslash, in.wav.
    const untitled = { ...sourceListing, file_path: "C:\\data\\in.wav", title: "" };
    const io = runProvenanceIO({ ...recorded, source_listings: [sourceListing, untitled] });
    expect(io.sources[0]).toMatchObject({ title: "in.wav", path: "C:\\data\\in.wav" });
  });

  it("accepts two entries naming one output listing with one node", () => {
    // The same entry twice still gives one output, because outputs are built from the listings and
    // not from the entries.
    const io = runProvenanceIO({ ...recorded, entries: [entry, entry] });
    expect(io.outputs.map((output) => output.outputNode)).toEqual(["output:b"]);
  });

  it("accepts an entry that names no source", () => {
    expect(runProvenanceIO(withEntry({ source_id: undefined })).outputs).toHaveLength(1);
  });

  // Each row gives a case name, a record with one thing wrong and the expected text. The rest of
  // the record stays complete, so no other check can fail first.
  it.each<[string, RunProvenance, string]>([
    [
      "source listings that are no list",
      { ...recorded, source_listings: undefined },
      "provenance.source_listings must be an array",
    ],
    [
      "a source listing without a path",
      { ...recorded, source_listings: [{ ...sourceListing, file_path: "" }] },
      "sourceListing.file_path must be a non-empty string",
    ],
    ["sources that are no list", { ...recorded, sources: null }, "provenance.sources must be an array"],
    [
      "a source without an input node",
      { ...recorded, sources: [{ ...fileSource, input_node: "" }] },
      "runSource.input_node must be a non-empty string",
    ],
    [
      "a file source without a reference URN",
      { ...recorded, sources: [{ ...fileSource, reference_urn: "" }] },
      "runSource.reference_urn must be a non-empty string",
    ],
    [
      "a source naming a listing the run lacks",
      { ...recorded, sources: [{ ...fileSource, listing_id: id(9) }] },
      `Run source '${SOURCE_ID}' names listing '${ID_9}' not present in the run's source listings.`,
    ],
    [
      "a live capture with no marker besides live",
      { ...recorded, sources: [{ ...LIVE_SOURCE, reference_urn: "media:live" }] },
      "runSource.reference_urn 'media:live' names no device family: it carries no marker besides live.",
    ],
    [
      "a live capture without a selector",
      { ...recorded, sources: [{ ...LIVE_SOURCE, selector: undefined }] },
      "runSource.selector must be a non-empty string",
    ],
    [
      "a live capture without its content URN",
      { ...recorded, sources: [{ ...LIVE_SOURCE, content_urn: "" }] },
      "runSource.content_urn must be a non-empty string",
    ],
    [
      "output listings that are no list",
      { ...recorded, output_listings: {} },
      "provenance.output_listings must be an array",
    ],
    ["entries that are no list", { ...recorded, entries: undefined }, "provenance.entries must be an array"],
    [
      "an entry without provenance",
      { ...recorded, entries: [{}] },
      "provenance.entry.provenance must be an object",
    ],
    [
      "an entry naming an output listing the run lacks",
      withEntry({ output_listing_id: id(9) }),
      `Machine run provenance entry references output listing '${ID_9}' not present in the run output set.`,
    ],
    [
      "an entry naming a source the run lacks",
      withEntry({ source_id: id(9) }),
      `Machine run provenance entry references run source '${ID_9}' not present in the run's sources.`,
    ],
    [
      "an entry without an output node",
      withEntry({ output_node: "" }),
      "provenance.entry.output_node must be a non-empty string",
    ],
    [
      "two entries giving one output listing two nodes",
      { ...recorded, entries: [entry, { provenance: { ...entry.provenance, output_node: "output:c" } }] },
      `Output listing '${OUTPUT_ID}' is recorded as output 'output:b' and as output 'output:c'.`,
    ],
    [
      "an output listing that no entry names",
      { ...recorded, entries: [] },
      `Output listing '${OUTPUT_ID}' has no provenance naming the output of the run it is.`,
    ],
  ])("refuses %s", (_case, provenance, message) => {
    // Given a string, toThrow looks for it anywhere in the message.
    expect(() => runProvenanceIO(provenance)).toThrow(message);
  });

  // The parser's own error comes through unwrapped. The pattern is anchored at the start of the
  // message and leaves the parser's closing reason open.
  it("passes the media URN parser's failure on for a reference URN that is no media URN", () => {
    expect(() =>
      runProvenanceIO({ ...recorded, sources: [{ ...LIVE_SOURCE, reference_urn: "cap:live" }] }),
    ).toThrow(/^CorvaneUIKit: mediaMarkers: "cap:live" is not a valid media URN: /);
  });
});
