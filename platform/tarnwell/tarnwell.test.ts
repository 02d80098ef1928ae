/*
 * Checks the trust vocabulary, registry verdicts, charters and cap and media URNs through the
 * exports of tarnwell.js. Verdict cases are mostly generated from the exported lists, so they
 * follow the vocabulary as it grows. Charter cases vary one valid document, and URN cases compare
 * canonical texts, error codes and predicates. The formal part of the tagged URNs is loaded first,
 * before a suite is registered.
 */
import { describe, expect, it } from "vitest";
import {
  CapUrn,
  CapUrnError,
  CHAIN_FAILURE_REASONS,
  ChainFailureReason,
  Charter,
  CHARTER_FORMAT,
  MediaUrn,
  REGISTRY_VERDICT_STATES,
  RegistryKind,
  RegistryVerdict,
  TaggedUrn,
  UNVERIFIABLE_REASONS,
} from "./tarnwell.js";
import { loadTaggedUrnFormal } from "../../core/urn/tagged/tagged-urn-formal.js";

// A top-level await: the suites below are registered only once the load has finished, and a failed
// load fails the whole file.
await loadTaggedUrnFormal();

describe("the trust vocabulary", () => {
  it("names each member by its word in upper case", () => {
    expect(ChainFailureReason.CHARTER_SLUG_TAKEN).toBe("charter_slug_taken");
    // Holds for the whole vocabulary, so a reason whose key and word drift apart fails here
    // without a case of its own.
    expect(Object.entries(ChainFailureReason).every(([name, word]) => name === word.toUpperCase())).toBe(
      true,
    );
    expect(RegistryKind).toEqual({ CARTRIDGES: "cartridges", BRENLOW: "brenlow", RELEASES: "releases" });
  });
});

describe("RegistryVerdict", () => {
  // The expected state and chainFailed both read UNVERIFIABLE_REASONS, so a reason added to the
  // vocabulary gets its case with no edit here.
  it.each(
    CHAIN_FAILURE_REASONS.map((reason) => [
      reason,
      UNVERIFIABLE_REASONS.includes(reason) ? "unverifiable" : "untrusted",
    ]),
  )("a chain failure for %s is %s", (reason, state) => {
    expect(RegistryVerdict.chainFailed("https://r.test", reason, "d", 5).state).toBe(state);
  });

  it("writes its JSON form with its keys in their fixed order", () => {
    const verdict = RegistryVerdict.httpError("https://r.test", 503, "down", 9);
    // Compared as text, because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(verdict)).toBe(
      '{"registry_url":"https://r.test","state":"http_error","detail":"down","http_status":503,"chain_failure":null,"checked_at_unix_seconds":9}',
    );
    expect(RegistryVerdict.chainFailed("a", "charter_expired", "x", 1).toJSON().chain_failure).toBe(
      "charter_expired",
    );
  });

  it("permits attachment for verified and unenforced only", () => {
    // Runs every listed state through the check, so a new state that permitted attachment would
    // lengthen the result; filter keeps the order of the list.
    const permits = REGISTRY_VERDICT_STATES.filter((state) =>
      RegistryVerdict.stated("a", state, "d", 0).permitsAttachment(),
    );
    expect(permits).toEqual(["verified", "unenforced"]);
    expect(RegistryVerdict.verified("a", 0).permitsAttachment()).toBe(true);
    expect(RegistryVerdict.unenforced("a", 0).detail).not.toBe("");
    // The cast gets an unlisted word past the compiler to reach the run-time check.
    expect(() => RegistryVerdict.stated("a", "fine" as "verified", "d", 0)).toThrow(
      /Registry verdict state 'fine'/,
    );
  });
});

describe("Charter", () => {
  // Valid as a whole, with null for both fields that allow it, so a case that changes one field
  // fails because of that field alone.
  const document = {
    format: CHARTER_FORMAT,
    anchor: "https://r.test/reg",
    slug: "corvane",
    kind: "cartridges",
    environment: "prod",
    brenlow: null,
    issued_at: 10,
    not_after: null,
    locations: {
      manifest: "https://r.test/reg/v{registry_version}/manifest.json",
      odd: "https://r.test/{a}{b}",
    },
  };

  it("reads the record and locates documents", () => {
    const charter = Charter.parse(document);
    expect(charter).toMatchObject({
      anchor: "https://r.test/reg",
      slug: "corvane",
      kind: "cartridges",
      brenlow: null,
      issuedAt: 10,
      notAfter: null,
    });
    expect(charter.location("manifest", { registry_version: 3 })).toBe("https://r.test/reg/v3/manifest.json");
    // Each value is encoded on its own before it is joined: "x/y" becomes "x%2Fy" and "z" follows
    // directly, so a slash in a parameter cannot add a path segment.
    expect(charter.location("odd", { a: "x/y", b: "z" })).toBe("https://r.test/x%2Fyz");
  });

  it.each([
    ["an unknown name", "latest", {}, "the charter locates no document named 'latest'"],
    [
      "a missing parameter",
      "manifest",
      { app_id: "corvdesk" },
      "the charter's location 'manifest' needs the parameter 'registry_version'",
    ],
  ])("fails a location with %s", (_, name, parameters, message) => {
    expect(() => Charter.parse(document).location(name, parameters)).toThrow(message);
  });

  // Parsing accepts both templates, since it asks only for non-empty strings; the failures come
  // when an address is built. The placeholder pattern takes lower-case letters and underscores, so
  // {Version} is left unfilled and its braces are refused before the URL is checked.
  it("fails a location that keeps a placeholder or leaves https", () => {
    const charter = Charter.parse({
      ...document,
      locations: { a: "https://r.test/{Version}", b: "http://r.test/m" },
    });
    expect(() => charter.location("a", {})).toThrow(
      "the charter's location 'a' keeps a placeholder after filling: https://r.test/{Version}",
    );
    expect(() => charter.location("b", {})).toThrow(
      "the charter's location 'b' gives 'http://r.test/m', which is not an absolute https URL",
    );
  });

  // Values are not coerced: the string "10" fails the number check and 1.5 the whole-number check.
  // An array is an object to typeof, so it needs its own refusal, and an undefined anchor
  // overrides the valid one in the spread.
  it.each([
    [{ slug: ".." }, "the charter's slug '..' must be lower-case letters, digits and '-'"],
    [{ slug: "a/b" }, "the charter's slug 'a/b' must be lower-case letters, digits and '-'"],
    [{ kind: "models" }, "the charter's kind must be one of cartridges, brenlow, releases"],
    [{ issued_at: "10" }, "the charter's issued_at must be a whole number of Unix seconds"],
    [{ not_after: 1.5 }, "the charter's not_after must be a whole number of Unix seconds"],
    [{ brenlow: "" }, "the charter's brenlow must be a non-empty string"],
    [{ locations: [] }, "the charter's locations must be an object of address templates"],
    [{ anchor: undefined }, "the charter's anchor must be a non-empty string"],
  ])("refuses a document with %j", (changes, message) => {
    expect(() => Charter.parse({ ...document, ...changes })).toThrow(message);
  });
});

describe("the URN half, on the page build's tagged and media URNs", () => {
  it("writes a cap URN canonically, its media URNs included", () => {
    const cap = CapUrn.fromString(
      'cap:out="media:record;fmt=json;enc=utf8";list-models;in="media:model-repo;record;fmt=json;enc=utf8"',
    );
    // Tags are sorted at both levels: in, list-models, out in the cap, and enc, fmt, model-repo,
    // record inside the first media URN.
    expect(cap.toString()).toBe(
      'cap:in="media:enc=utf8;fmt=json;model-repo;record";list-models;out="media:enc=utf8;fmt=json;record"',
    );
    expect(Object.keys(cap.tags).sort()).toEqual(["in", "list-models", "out"]);
    // A tag written without a value is held as noneOf with an empty list.
    expect(cap.tags["list-models"]).toMatchObject({
      kind: "written",
      absent: false,
      values: { kind: "noneOf", vs: [] },
    });
    expect(cap.isEquivalent(CapUrn.fromString(cap.toString()))).toBe(true);
    expect(cap.isEquivalent(CapUrn.fromString('cap:in="media:void";list-models;out="media:void"'))).toBe(
      false,
    );
  });

  // The rows follow the order of the checks in fromString: the prefix is refused before a
  // direction is looked for, and a missing direction has another code than one that holds no
  // single media URN. The last row leaves its quote open, so the tagged reader fails and its error
  // is turned into a CapUrnError; its message only has to be non-empty.
  it.each([
    ['media:in="media:void";out="media:void"', 5, "Expected prefix 'cap', got 'media'"],
    ['cap:out="media:void"', 10, /has no in spec/],
    ['cap:in="media:void"', 11, /has no out spec/],
    ['cap:in="cap:x";out="media:void"', 13, /in spec 'cap:x' is not a media URN/],
    ['cap:in="media:void";out=a|b', 14, /must give its out spec as one media URN/],
    ['cap:in="media:void', 8, /./],
  ])("refuses %s with code %d", (text, code, message) => {
    // Caught by hand so that class, code and message can each be checked; if nothing is thrown,
    // the null fails the class check.
    const error = (() => {
      try {
        CapUrn.fromString(text);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(CapUrnError);
    expect((error as CapUrnError).code).toBe(code);
    expect((error as Error).message).toMatch(message);
  });

  it("reads media URNs and their predicates, and writes tag values as the canonical text does", () => {
    const live = MediaUrn.fromString("media:live;audio;pcm");
    expect([
      live.isLiveFeed(),
      live.isAudio(),
      live.isImage(),
      live.isVideo(),
      live.hasMarkerTag("pcm"),
    ]).toEqual([true, true, false, false, true]);
    // The extra live and pcm tags do not stop it conforming to the broader URN.
    expect(live.conformsTo(MediaUrn.fromString("media:audio"))).toBe(true);
    // The value holding ';' and '=' comes back quoted, as a bare ';' would end the tag; a plain
    // word stays unquoted.
    expect(TaggedUrn.writeValue("media:enc=utf8;record")).toBe('"media:enc=utf8;record"');
    expect(TaggedUrn.writeValue("png")).toBe("png");
  });
});
