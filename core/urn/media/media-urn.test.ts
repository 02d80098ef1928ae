/*
 * Tests media URNs from parsing to the titles shown for them. The first groups cover construction
 * rules, predicates, relations and the operations answered by the formal programs. Later groups
 * hold the functions that work straight from text, `canonicalMediaText` and `mediaTitleSplits`, to
 * the results of building real URNs from the same texts, failures included. The title tests also
 * watch the order of lookups, the handles left alive in both programs, and how often a constraint
 * is asked about. Both programs must be loaded before any of this runs.
 */
import { describe, expect, it, vi } from "vitest";
import { Constraints } from "../tagged/constraints.js";
import {
  BrenlowRegistryError,
  BrenlowRegistryErrorCode,
  canonicalMediaText,
  deviceFamilyOf,
  fromFormalMedia,
  mediaMarkers,
  mediaTitles,
  mediaTitleSplits,
  MediaUrn,
  MediaUrnError,
  MediaUrnErrorCode,
  toFormalMedia,
} from "./media-urn.js";
import { capUrnErrorCodeOfTagged, CapUrnErrorCode, RegistryVerdictRemedy } from "./media-vocabularies.js";
import { TaggedUrnError } from "../tagged/tagged-urn-error.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";
import { TaggedUrn } from "../tagged/tagged-urn.js";
import { loadTarnwellFormal, TarnwellWfHandle } from "../capability-graph/tarnwell-formal.js";

/**
 * Both loaded programs are kept because later tests spy on them and count their live handles.
 */
const tagged = await loadTaggedUrnFormal();
const tw = await loadTarnwellFormal();
const media = (text: string): MediaUrn => MediaUrn.fromString(text);

describe("MediaUrn construction", () => {
  // The extra tags are named in sorted order, not as written: `video;audio` is reported as "audio,
  // video".
  it.each([
    ["media:void;image", "image"],
    ["media:void;video;audio", "audio, video"],
  ])("refuses %s: void takes no other tag", (text, keys) => {
    expect(() => media(text)).toThrow(
      new MediaUrnError(
        MediaUrnErrorCode.VOID_NOT_ATOMIC,
        `media:void is atomic and cannot be refined; got extra tag(s): ${keys}. Move why/how this void is used into cap-tags or args, not the media URN.`,
      ),
    );
  });

  // Three failures stay distinct: a wrong prefix is a `MediaUrnError`, broken tag text keeps the
  // parser's own `TaggedUrnError`, and void with extra tags has its own code. The rule applies to
  // the bare marker only, so `void=x` is an ordinary tag and may stand beside `image`.
  it("checks the prefix first, and lets parse failures through", () => {
    expect(() => media("cap:in=x")).toThrow(
      new MediaUrnError(MediaUrnErrorCode.INVALID_PREFIX, "Expected prefix 'media', got 'cap'"),
    );
    expect(() => media('media:k="open')).toThrow(TaggedUrnError);
    expect(media("media:void").isVoid()).toBe(true);
    const valued = media("media:void=x;image");
    expect([valued.isVoid(), valued.isImage()]).toEqual([false, true]);
  });

  it("builds anew with withTag, checking the rules again", () => {
    expect(media("media:image").withTag("fmt", Constraints.exact("png")).toString()).toBe(
      "media:fmt=png;image",
    );
    // Adding a tag must not be a way round the atomic rule that parsing enforces.
    expect(() => media("media:void").withTag("image", Constraints.present())).toThrow(MediaUrnError);
  });

  it("bounds media URNs", () => {
    // The bound widens only what differs: `image` is common to both and stays, while the two `fmt`
    // values become the sorted choice `jpg|png`.
    expect(
      MediaUrn.leastUpperBound([media("media:fmt=png;image"), media("media:fmt=jpg;image")]).toString(),
    ).toBe("media:fmt=jpg|png;image");
  });
});

describe("MediaUrn predicates and tags", () => {
  // With no tags there is nothing to make it a list or a record, so scalar and opaque hold by
  // default while each marker predicate is false.
  it("reads the top URN as scalar and opaque with no markers", () => {
    const top = media("media:");
    expect([top.isTop(), top.isScalar(), top.isOpaque()]).toEqual([true, true, true]);
    const markers = [top.isList(), top.isRecord(), top.isVoid(), top.isImage(), top.isAudio(), top.isVideo()];
    const more = [top.isNumeric(), top.isBool(), top.isFilePath(), top.isLiveFeed(), top.isCollection()];
    expect([...markers, ...more].some(Boolean)).toBe(false);
  });

  // A marker counts when it is surely present with any value, so `list=*` qualifies, but `list=x`
  // and the optional `?list` do not. Format predicates need one exact value: `json|yaml`, a bare
  // `fmt` and `fmt?=json` all fail. Unquoted values are lowercased and quoted ones keep their
  // case, so `fmt=JSON` is JSON and `fmt="JSON"` is not.
  it.each([
    ["media:list=*", "isList", true],
    ["media:list=x", "isList", false],
    ["media:?list", "isList", false],
    ["media:record;list", "isRecord", true],
    ["media:file-path", "isFilePath", true],
    ["media:live;video", "isLiveFeed", true],
    ["media:numeric", "isNumeric", true],
    ["media:bool", "isBool", true],
    ["media:collection", "isCollection", true],
    ["media:audio", "isAudio", true],
    ["media:fmt=json", "isJson", true],
    ["media:fmt=JSON", "isJson", true],
    ['media:fmt="JSON"', "isJson", false],
    ["media:fmt=json|yaml", "isJson", false],
    ["media:fmt", "isJson", false],
    ["media:fmt?=json", "isJson", false],
    ["media:fmt=yaml", "isYaml", true],
    ["media:fmt=csv", "isCsv", true],
  ] as const)("%s: %s is %s", (text, predicate, expected) => {
    expect(media(text)[predicate]()).toBe(expected);
  });

  // Keys are matched in any case, on the asking side too. A tag that is missing gives `null` from
  // `extension()`, not an empty string.
  it("reads exact values, extensions and tags with keys in any case", () => {
    expect(media("media:ext=png").extension()).toBe("png");
    expect(media("media:image").extension()).toBeNull();
    expect(media("media:image").hasMarkerTag("IMAGE")).toBe(true);
    expect(media("media:fmt=png").exactValue("FMT")).toBe("png");
    expect(media("media:fmt=png").hasTag("fmt", "png")).toBe(true);
    expect(media("media:fmt=png").getTag("Fmt")).toEqual(Constraints.exact("png"));
  });

  it("relates through the wrapped tagged URN", () => {
    const png = media("media:fmt=png;image");
    const image = media("media:image");
    // The directions matter: the narrower `png` conforms to `image`, and `image` accepts `png`.
    // They are comparable without being equivalent.
    expect([png.conformsTo(image), image.accepts(png), png.meets(image), png.satisfies(image)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([png.maySatisfy(image), png.isEquivalent(image), png.isComparable(image)]).toEqual([
      true,
      false,
      true,
    ]);
    // Tag order in the written text plays no part in equality.
    expect([png.equals(media("media:image;fmt=png")), png.equals(image), png.specificity()]).toEqual([
      true,
      false,
      6,
    ]);
    // A missing operand is an error rather than a plain `false`, so a forgotten argument cannot
    // pass for a failed match.
    expect(() => png.conformsTo(null as unknown as MediaUrn)).toThrow(TaggedUrnError);
  });
});

describe("MediaUrn model-backed operations", () => {
  // The reference base drops tags that admit absence, which covers both `?fmt` and `fmt=png|!`,
  // and keeps those that must be present.
  it.each([
    ["media:image;?fmt", "media:image"],
    ["media:fmt=png|!;image", "media:image"],
    ["media:fmt=png;image", "media:fmt=png;image"],
  ])("reference base of %s is %s", (text, base) => {
    const urn = media(text);
    const found = urn.referenceBase();
    expect(found.toString()).toBe(base);
    // A new URN comes back even when no tag was dropped, as in the third row.
    expect(found).not.toBe(urn);
  });

  // Two tags go at once here, `?fmt` and `size=a|!`. The later checks show that the source URN
  // still holds its own tags afterwards and that asking for its base again gives the same answer.
  it("keeps the URN and its reference base answering relations after dropping several keys", () => {
    const urn = media("media:image;?fmt;size=a|!");
    const base = urn.referenceBase();
    expect(base.toString()).toBe("media:image");
    expect(base.isEquivalent(media("media:image"))).toBe(true);
    expect(urn.isEquivalent(media("media:image;?fmt;size=a|!"))).toBe(true);
    expect(urn.referenceBase().toString()).toBe("media:image");
  });

  it("orders structurally, equal exactly for equivalent URNs", () => {
    // The texts differ, yet the result is 0, because an optional `fmt` with no limit on its value
    // constrains nothing.
    expect(media("media:image;?fmt").structuralCmp(media("media:image"))).toBe(0);
    const a = media("media:image");
    const b = media("media:video");
    // Swapping the operands must flip the sign, or sorting with this comparison would be
    // inconsistent. The actual sign is left open.
    expect(a.structuralCmp(b)).toBe(-b.structuralCmp(a));
    expect(a.structuralCmp(b)).not.toBe(0);
  });

  // Splits come in sorted order, `jpg` before `png`, although the text gives `png` first. The
  // matching bookends are likewise not in the order they were passed, and no match is answered
  // with `null`, not with an empty array.
  it("splits and ends on bookends as the program answers", () => {
    expect(media("media:fmt=png|jpg;image").splits().map(String)).toEqual([
      "media:fmt=jpg;image",
      "media:fmt=png;image",
    ]);
    const bookends = [media("media:fmt=png"), media("media:")];
    expect(media("media:fmt=png|jpg").endsOn(bookends)?.map(String)).toEqual(["media:", "media:fmt=png"]);
    expect(media("media:fmt=gif").endsOn([media("media:fmt=png")])).toBeNull();
  });

  it.each([
    [
      "structuralCmp(null)",
      (u: MediaUrn) => u.structuralCmp(null as never),
      "cannot compare against null URN",
    ],
    [
      "structuralCmp()",
      (u: MediaUrn) => u.structuralCmp(undefined as never),
      "cannot compare against null URN",
    ],
    ["endsOn(null)", (u: MediaUrn) => u.endsOn(null as never), "cannot match against null bookends"],
    ["endsOn([urn, null])", (u: MediaUrn) => u.endsOn([u, null as never]), "cannot match against null URN"],
  ])("refuses a missing argument of %s as the relations do", (_call, use, message) => {
    // The call runs twice so that the message and the name with its code are each checked on a
    // fresh error.
    const urn = media("media:image");
    expect(() => use(urn)).toThrow(new TaggedUrnError(1, message));
    expect(() => use(urn)).toThrow(expect.objectContaining({ name: "TaggedUrnError", code: 1 }));
  });

  // Unlike the methods above, this one makes no check of its own for missing values, so the
  // message comes from the conversion into the program.
  it("refuses a missing URN or list given to leastUpperBound with the program's codec error", () => {
    expect(() => MediaUrn.leastUpperBound([media("media:image"), null as never])).toThrow(
      "not a TaggedUrn.Exec.Wf",
    );
    expect(() => MediaUrn.leastUpperBound(null as never)).toThrow("not an array");
  });

  it("makes URNs again inside the capability-graph program and reads them back", () => {
    const tagged = TaggedUrn.fromString("media:image;fmt=png");
    const first = toFormalMedia(tagged);
    const second = toFormalMedia(tagged);
    expect(first).toBeInstanceOf(TarnwellWfHandle);
    // Each conversion makes a separate value in the program, even from the same tagged URN, so
    // handles cannot be compared to tell whether two URNs are equal.
    expect(first.id).not.toBe(second.id);
    expect(fromFormalMedia(first).toString()).toBe("media:fmt=png;image");
    // Reading back applies the media rules again, and so a handle with the `cap` prefix is
    // refused.
    expect(() => fromFormalMedia(tw.make("cap", []) as TarnwellWfHandle)).toThrow(MediaUrnError);
  });
});

describe("mediaMarkers and deviceFamilyOf", () => {
  it("lists the marker keys in written order", () => {
    // Tags with values such as `enc=utf8` are left out. The order is that of the text, `record`
    // before `list`, where the canonical form would sort them the other way.
    expect(mediaMarkers("media:enc=utf8;fmt=json;record;list")).toEqual(["record", "list"]);
  });

  // The argument is typed loosely, so values other than text are refused by kind, with `null`
  // named apart from objects. A text that breaks a URN rule keeps the underlying reason at the end
  // of the message.
  it.each([
    [42, "CorvaneUIKit: mediaMarkers takes a media URN string, got number"],
    [null, "CorvaneUIKit: mediaMarkers takes a media URN string, got null"],
    [{}, "CorvaneUIKit: mediaMarkers takes a media URN string, got object"],
    [
      "media:void;image",
      'CorvaneUIKit: mediaMarkers: "media:void;image" is not a valid media URN: media:void is atomic and cannot be refined; got extra tag(s): image. Move why/how this void is used into cap-tags or args, not the media URN.',
    ],
  ])("refuses %j", (value, message) => {
    expect(() => mediaMarkers(value)).toThrow(message);
  });

  // In these cases the marker written last, leaving out `live`, names the family:
  // `live;camera;video` gives "Video" and `video;live;camera` gives "Camera". Reading the markers
  // in canonical order would lose that difference.
  it.each([
    ["media:live;video", "Video"],
    ["media:live;camera;video", "Video"],
    ["media:video;live;camera", "Camera"],
  ])("reads the device family of %s as %s", (text, family) => {
    expect(deviceFamilyOf(text)).toBe(family);
  });

  it("refuses a reference URN with no marker besides live", () => {
    expect(() => deviceFamilyOf("media:live")).toThrow(
      "runSource.reference_urn 'media:live' names no device family: it carries no marker besides live.",
    );
  });
});

// Media URN texts of every form the text allows, and texts that are no media URN: the answers of a road
// that makes no URN are held to those of the URNs made.
const MEDIA_TEXTS = [
  "media:image",
  "media:k12r3;image",
  "media:txt;utf8",
  "media:fmt=png|jpg;image;?size",
  "media:Fmt=PNG|jpeg;IMAGE;size=a|!;q?=x;w!=y",
  "media:fmt=png|jpg;lang=de|en|fr;page=p1-2",
  'media:title="Grüße; \\\\ \\"x\\"";fmt=a|"B c"',
  "media:ext=tar.gz;archive;?compressed;level=1|2|!",
  "media:",
  "media:?only",
  "media:void",
  "media:void;image",
  "media:list;record;fmt=json|yaml",
  "media:a=*;b=?;c=!",
  "cap:in=media:image",
  "media:image;image",
  "media:fmt=",
  'media:x="unterminated',
];

/**
 * Turns a thrown error into its class name and message, so two ways of working can be compared by
 * `toEqual` whether they succeed or fail. Both must refuse a bad text with the same error, not
 * merely both refuse it.
 */
const outcome = (work: () => unknown): unknown => {
  try {
    return work();
  } catch (error) {
    return [(error as Error).constructor.name, (error as Error).message];
  }
};

describe("canonicalMediaText", () => {
  it.each(MEDIA_TEXTS)("answers for %s the text of the media URN made of it", (text) => {
    expect(outcome(() => canonicalMediaText(text))).toEqual(
      outcome(() => MediaUrn.fromString(text).toString()),
    );
  });
});

describe("mediaTitles", () => {
  const definitions = (known: Record<string, string>) => ({
    asked: [] as string[],
    mediaDefinition(text: string) {
      // Uses `this`, so it has to be called as a method of the source; pulled off and called alone
      // it would fail.
      this.asked.push(text);
      return text in known ? { title: known[text] } : null;
    },
  });

  it("answers one definition per split of the reference base, in order", () => {
    // `?size` is dropped before splitting, so the two definitions need no mention of it. The
    // titles follow the sorted splits, not the `png|jpg` of the text.
    const source = definitions({ "media:fmt=jpg;image": "JPEG image", "media:fmt=png;image": "PNG image" });
    expect(mediaTitles(source, "media:fmt=png|jpg;image;?size")?.map((d) => d.title)).toEqual([
      "JPEG image",
      "PNG image",
    ]);
  });

  // The three lookups leave by different ways: all splits answered, an early `null`, and a throw.
  // Handles have to be released on each of them.
  it.each<[string, (text: string) => { title: string } | null]>([
    ["answered", (text) => ({ title: text })],
    ["unknown", () => null],
    [
      "failing",
      () => {
        throw new Error("no registry");
      },
    ],
  ])("leaves no handle in either program once a lookup is %s", (_name, lookup) => {
    // Gives one count per program rather than a sum, so a leak in one cannot be hidden by a
    // release in the other.
    const live = () =>
      [tagged.program, tw.program].map((program) =>
        (program.exports!.sarvik_runtime_live_handles as () => number)(),
      );
    const before = live();
    // Shows that the program really did some work. Without it, equal counts could simply mean that
    // no handle was ever made.
    const calls = vi.spyOn(tw.program, "invoke");
    try {
      try {
        mediaTitles({ mediaDefinition: lookup }, "media:fmt=png|jpg;image;?size");
      } catch {
        // A failing source's error is the caller's; only the handles matter here.
      }
      // The URN and its two splits were made inside the capability-graph program.
      expect(calls.mock.calls.length).toBeGreaterThan(2);
      expect(live()).toEqual(before);
    } finally {
      calls.mockRestore();
    }
  });

  // The splits worked out URN by URN: parse, reference base, splits, each read back as a media URN.
  const splitsByUrns = (text: string): string[] =>
    MediaUrn.fromString(text)
      .referenceBase()
      .splits()
      .map((split) => split.toString());

  // The direct way must agree with the slower chain on each text, including the ones that are no
  // media URN.
  it.each(MEDIA_TEXTS)("answers for %s what making each URN in turn answers", (text) => {
    expect(outcome(() => mediaTitleSplits(text))).toEqual(outcome(() => splitsByUrns(text)));
  });

  it("answers whether a constraint admits absence once for each written form", () => {
    const asked = vi.spyOn(tagged, "valuesMatch");
    const answers = new Map<string, boolean>();
    try {
      // The first text asks about three constraints: the `png|jpg` choice, the bare `image` and
      // the optional `size`. The second shares two of them and adds only `page=2`, which makes
      // four calls. Of the four, only the optional one admits absence.
      mediaTitleSplits("media:fmt=png|jpg;image;?size", answers);
      mediaTitleSplits("media:fmt=png|jpg;image;page=2", answers);
      expect(asked).toHaveBeenCalledTimes(4);
      expect([...answers.values()].filter((admits) => admits)).toHaveLength(1);
    } finally {
      asked.mockRestore();
    }
  });

  it("answers none for an unknown split and asks no further", () => {
    const source = definitions({ "media:fmt=png": "PNG" });
    // `jpg` sorts first and is unknown, so the answer is `null` for the whole URN although `png`
    // has a title. Partial titles are never returned.
    expect(mediaTitles(source, "media:fmt=jpg|png")).toBeNull();
    expect(source.asked).toEqual(["media:fmt=jpg"]);
  });

  it("lets the source's errors through, with their fields", () => {
    const error = new BrenlowRegistryError(BrenlowRegistryErrorCode.PENDING, "not yet", {
      urn: "media:x",
      code: "no",
    });
    // The `code` among the details does not replace the error's own code, which stays "Pending",
    // while `urn` is taken over from them.
    expect([error.name, error.code, error.urn]).toEqual(["BrenlowRegistryError", "Pending", "media:x"]);
    const failing = {
      mediaDefinition: () => {
        throw error;
      },
    };
    expect(() => mediaTitles(failing, "media:image")).toThrow(error);
  });
});

describe("the media vocabularies", () => {
  it("map tagged URN codes to cap URN codes", () => {
    expect(capUrnErrorCodeOfTagged[11]).toBe(CapUrnErrorCode.MISSING_CAP_PREFIX);
    expect(capUrnErrorCodeOfTagged[12]).toBe(CapUrnErrorCode.INVALID_CHARACTER);
    expect(capUrnErrorCodeOfTagged[13]).toBe(CapUrnErrorCode.DUPLICATE_VALUE);
    // Fixes the number of entries, so adding or removing a remedy has to be matched here.
    expect(Object.keys(RegistryVerdictRemedy)).toHaveLength(11);
  });
});
