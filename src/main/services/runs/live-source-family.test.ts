/*
 * Checks how a capture finds its live source among the families an engine answer lists. Each case
 * builds an answer from the sample families, passes it through overTheWire and asks for a
 * microphone or a camera. The cases cover the first match in engine order, a kind that is absent,
 * and answers refused with the index and field at fault.
 */
import { describe, expect, it } from "vitest";
import { DescribeLiveSourcesResponse } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { liveSourceFamily } from "./live-source-family.js";

await loadTaggedUrnFormal();

const MIC = {
  reference_urn: "media:audio;live;microphone",
  content_urn: "media:audio;wav",
  title: "Microphone",
};
const CAM = { reference_urn: "media:image;live;camera", content_urn: "media:image;png", title: "Camera" };
/**
 * Has neither an audio nor an image tag, so it counts as no kind and must be passed over.
 */
const OTHER = { reference_urn: "media:live;txt;feed", content_urn: "media:txt", title: "Feed" };
const answer = (families: object[]) => overTheWire(DescribeLiveSourcesResponse, { live_sources: families });

describe("liveSourceFamily", () => {
  it("takes the first family of the wanted kind in the engine's order", () => {
    const second = { ...MIC, title: "Second microphone" };
    expect(liveSourceFamily(answer([OTHER, CAM, MIC, second]), "microphone")?.title).toBe("Microphone");
    expect(liveSourceFamily(answer([OTHER, CAM, MIC]), "camera")?.title).toBe("Camera");
    expect(liveSourceFamily(answer([OTHER, MIC]), "camera")).toBeUndefined();
  });

  // In the first row the bad URN sits at index 1, after a valid camera, and its error keeps that
  // index. Empty content_urn and title are checked only on the family chosen.
  it.each([
    [
      [CAM, { ...MIC, reference_urn: "not a urn" }],
      "microphone",
      "live_sources[1].reference_urn 'not a urn' is not a media URN.",
    ],
    [[{ ...MIC, content_urn: "" }], "microphone", "live_sources[0].content_urn must not be empty."],
    [[{ ...CAM, title: "" }], "camera", "live_sources[0].title must not be empty."],
  ] as const)("refuses %j for a %s", (families, kind, message) => {
    expect(() => liveSourceFamily(answer([...families]), kind)).toThrow(new Error(message));
  });
});
