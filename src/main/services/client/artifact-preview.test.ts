// Preview shaping: each preview kind gives its one member, and a media or binary answer without
// what it needs, or with inline data of another scheme or media kind, is refused with its exact message.
import { describe, expect, it } from "vitest";
import type { ArtifactPreview } from "../../../common/answers/artifact-preview.js";
import { artifactPreview, previewDataUri, type PreviewAnswer } from "./artifact-preview.js";

/**
 * The base of every expected preview. `toEqual` tells null from undefined, so the members a case
 * does not name must really be null.
 */
const none: ArtifactPreview = { previewText: null, imageDataUri: null, media: null, binary: null };

describe("artifactPreview", () => {
  // The cases fix what is tolerated. A text sent along with an image is dropped, an empty data URI
  // gives null while the media record stays, and unknown kinds show nothing, as does the text "1",
  // because only numbers are compared. The video's size is 2^53 - 1, the largest integer up to
  // which a number holds each one exactly, so the decimal text must arrive without rounding.
  it.each<{ name: string; answer: PreviewAnswer; preview: ArtifactPreview }>([
    { name: "text", answer: { kind: 1, preview_text: "hello" }, preview: { ...none, previewText: "hello" } },
    { name: "text without a text", answer: { kind: 1 }, preview: none },
    {
      name: "image",
      answer: { kind: 2, image_data_uri: "data:image/png;base64,AA==", preview_text: "ignored" },
      preview: { ...none, imageDataUri: "data:image/png;base64,AA==" },
    },
    {
      name: "audio, inlined",
      answer: {
        kind: 3,
        media_type: "audio/wav",
        media_data_uri: "data:audio/wav;base64,AA==",
        byte_size: "44",
      },
      preview: {
        ...none,
        media: { video: false, mediaType: "audio/wav", dataUri: "data:audio/wav;base64,AA==", byteSize: 44 },
      },
    },
    {
      name: "video with an empty data URI (too large to inline)",
      answer: {
        kind: 4,
        media_type: "video/mp4",
        media_data_uri: "",
        byte_size: "9007199254740991",
        oversize: true,
      },
      preview: {
        ...none,
        media: { video: true, mediaType: "video/mp4", dataUri: null, byteSize: 2 ** 53 - 1 },
      },
    },
    { name: "image with an empty data URI", answer: { kind: 2, image_data_uri: "" }, preview: none },
    { name: "binary", answer: { kind: 5, byte_size: "0" }, preview: { ...none, binary: { byteSize: 0 } } },
    { name: "no class (kind 0)", answer: { kind: 0, preview_text: "x" }, preview: none },
    { name: "a kind the schema does not name", answer: { kind: 6, byte_size: "3" }, preview: none },
    { name: "a kind that is no number", answer: { kind: "1", preview_text: "x" }, preview: none },
  ] as { name: string; answer: PreviewAnswer; preview: ArtifactPreview }[])(
    "shapes $name",
    ({ answer, preview }) => {
      expect(artifactPreview(answer)).toEqual(preview);
    },
  );

  // The order of the checks shows in the cases: type first, then size, then the data URI. The last
  // answer therefore needs a valid type and size to reach the refusal of its https address, and
  // the binary kind has a size message of its own.
  it.each([
    { answer: { kind: 3, byte_size: "1" }, message: "Engine reported a media preview without a media type" },
    {
      answer: { kind: 4, media_type: "", byte_size: "1" },
      message: "Engine reported a media preview without a media type",
    },
    {
      answer: { kind: 3, media_type: "audio/wav" },
      message: "Engine reported a media preview without a byte size",
    },
    { answer: { kind: 5 }, message: "Engine reported a binary preview without a byte size" },
    {
      answer: { kind: 2, image_data_uri: "data:text/html;base64,PHNjcmlwdD4=" },
      message: "image_data_uri must be a data: URI of an image type",
    },
    {
      answer: {
        kind: 4,
        media_type: "video/mp4",
        media_data_uri: "https://example.com/a.mp4",
        byte_size: "1",
      },
      message: "media_data_uri must be a data: URI of an audio or a video type",
    },
  ])("refuses $answer with $message", ({ answer, message }) => {
    // An Error object makes `toThrow` compare the full message; a plain string would pass on any
    // message that merely contains it.
    expect(() => artifactPreview(answer)).toThrow(new Error(message));
  });
});

describe("preview data URIs", () => {
  // These fix the width of the pattern: scheme and type match in any case, parameters such as
  // `;codecs=opus` may stand before `;base64`, the base64 mark may be missing, and nothing need
  // follow the comma.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", ["image"]],
    ["DATA:Image/JPEG;base64,/9j/", ["image"]],
    ["data:audio/ogg;codecs=opus;base64,T2dn", ["audio", "video"]],
    ["data:video/mp4,", ["audio", "video"]],
  ] as const)("takes %s", (uri, kinds) => {
    // `toBe` with the input shows that the URI comes back as sent: `DATA:Image/JPEG` is
    // lower-cased only for the comparison of its type.
    expect(previewDataUri(uri, kinds, "image_data_uri")).toBe(uri);
  });

  // Three ways to fail: a well-formed URI whose type is not among the kinds allowed, a text that
  // does not fit the pattern (another scheme, or no comma after `;base64`), and a value that is no
  // text. The third case pairs the image label with the audio and video kinds, showing that the
  // message is put together from the two arguments independently.
  it.each([
    ["data:text/html;base64,PHNjcmlwdD4=", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["data:audio/ogg;base64,T2dn", ["image"], "image_data_uri must be a data: URI of an image type"],
    [
      "data:image/png;base64,iVBO",
      ["audio", "video"],
      "image_data_uri must be a data: URI of an audio or a video type",
    ],
    ["javascript:alert(1)", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["https://example.com/a.png", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["data:image/png;base64", ["image"], "image_data_uri must be a data: URI of an image type"],
    [7, ["image"], "image_data_uri must be a data: URI of an image type"],
  ] as const)("refuses %s", (uri, kinds, message) => {
    expect(() => previewDataUri(uri, kinds, "image_data_uri")).toThrow(new Error(message));
  });
});
