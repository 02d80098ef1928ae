// The readers of the run, task and cartridge rows: overrides, the disable
// request, lenient source paths and the live-source families with their kinds.
import { describe, expect, it } from "vitest";
import { setDisabledOf } from "./cartridge-channels.js";
import { lenientSourcePaths, liveSourceFamilies, overridesOf } from "./run-task-channels.js";
import { bareExtension } from "./engine-channels.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";

// Runs the readers on literal inputs and compares their results or the texts of their refusals.
// The URN support is loaded by a top-level await, so it is ready before any test starts. `MIC` and
// `CAM` are complete families, and the live-source cases spread them and replace one field, so the
// replaced field accounts for the outcome.
await loadTaggedUrnFormal();

const MIC = {
  reference_urn: "media:audio;live;microphone",
  content_urn: "media:audio;wav",
  title: "Microphone",
};
/**
 * The reference URN is tagged as an image, and still images count as "video", which the order test
 * below relies on.
 */
const CAM = { reference_urn: "media:image;live;camera", content_urn: "media:image;png", title: "Camera" };

describe("run and task readers", () => {
  it("reads overrides in order with their values as UTF-8 bytes, the empty text included", () => {
    // The value need only be a string, so "" is accepted and encodes to zero bytes, while the
    // unknown key `extra` is dropped.
    expect(overridesOf([{ tokenId: "t", mediaUrn: "media:txt", value: "", extra: 1 }])).toEqual([
      { tokenId: "t", mediaUrn: "media:txt", value: new Uint8Array() },
    ]);
  });

  // The third case puts a good entry before the bad one: the refusal names index 1, and the good
  // entry is not returned alone.
  it.each([
    [[], "updateMachineRunArguments requires a non-empty overrides array"],
    ["x", "updateMachineRunArguments requires a non-empty overrides array"],
    [
      [
        { tokenId: "t", mediaUrn: "m", value: "v" },
        { tokenId: "t", mediaUrn: "", value: "v" },
      ],
      "updateMachineRunArguments overrides[1] must carry tokenId, mediaUrn and value",
    ],
    [
      [{ tokenId: "t", mediaUrn: "m", value: 3 }],
      "updateMachineRunArguments overrides[0] must carry tokenId, mediaUrn and value",
    ],
  ])("refuses the overrides %j", (value, message) => {
    expect(() => overridesOf(value)).toThrow(message);
  });

  // A `registryURL` left out is refused, although null is accepted in the next test: the key must
  // be there. The text "yes" does not count as a boolean.
  it.each([
    [undefined],
    [{ channel: "c", id: "i", version: "v", disabled: true }],
    [{ registryURL: 3, channel: "c", id: "i", version: "v", disabled: true }],
    [{ registryURL: null, channel: "c", id: "i", version: "v", disabled: "yes" }],
  ])("refuses the disable request %j", (value) => {
    expect(() => setDisabledOf(value)).toThrow(
      "setDisabled requires { registryURL, channel, id, version, disabled }",
    );
  });

  it("keeps a null registry and empty texts of a disable request", () => {
    const request = { registryURL: null, channel: "", id: "", version: "", disabled: false };
    expect(setDisabledOf(request)).toEqual(request);
  });

  // A single path outside a list gives no paths; it is not taken as a list of one.
  it.each([
    ["/a/b.txt", []],
    [
      ["", 3, "/a/b.txt", "/c"],
      ["/a/b.txt", "/c"],
    ],
    [[""], []],
  ])("reads the source paths %j leniently", (value, expected) => {
    expect(lenientSourcePaths(value)).toEqual(expected);
  });

  // The first case carries both audio and video, and audio wins because it is tested first.
  it.each([
    ["media:live;audio;video", "audio"],
    ["media:live;video", "video"],
    ["media:live;image", "video"],
    ["media:live;txt", "other"],
  ])("gives the live source %s the kind %s", (urn, kind) => {
    expect(liveSourceFamilies([{ ...MIC, reference_urn: urn }])[0].kind).toBe(kind);
  });

  it("keeps the engine's order of the families", () => {
    // The camera comes first and two microphones follow, so sorting by kind or merging families of
    // the same URN would change the result.
    const families = liveSourceFamilies([CAM, MIC, { ...MIC, title: "Second microphone" }]);
    expect(families.map((family) => [family.title, family.kind])).toEqual([
      ["Camera", "video"],
      ["Microphone", "audio"],
      ["Second microphone", "audio"],
    ]);
  });

  // An empty reference URN is caught by the check for empty fields, before parsing, so it gets
  // that message and not the one about media URNs.
  it.each([
    [
      [CAM, { ...MIC, reference_urn: "not a urn" }],
      "live_sources[1].reference_urn 'not a urn' is not a media URN.",
    ],
    [[{ ...MIC, reference_urn: "" }], "live_sources[0].reference_urn must not be empty."],
    [[{ ...MIC, content_urn: "" }], "live_sources[0].content_urn must not be empty."],
    [[{ ...CAM, title: "" }], "live_sources[0].title must not be empty."],
  ])("refuses the families %j", (families, message) => {
    expect(() => liveSourceFamilies(families)).toThrow(new Error(message));
  });

  it.each([
    [".PNG", "png"],
    ["tar.gz", "tar.gz"],
    ["..md", ".md"],
  ])("asks the engine for the extension %s as %s", (extension, bare) => {
    expect(bareExtension(extension)).toBe(bare);
  });
});
