/*
 * Checks how the key lists in a build identity become trust records, with keys from the shared
 * test ring. The two readers answer a lacking list differently: the content reader returns null,
 * while the charter reader throws.
 */
import { describe, expect, it } from "vitest";
import { charterTrustFromBuildIdentity, splitRoots, trustFromBuildIdentity } from "./build-trust.js";
import { ring, rootList } from "./testing/trust-kit.js";

const [c1, c2] = ring.contentRoots.map((key) => key.minisign);

describe("root key lists", () => {
  // The first list splits into three pieces: the line break after c1 is trimmed away, and the
  // double comma leaves an empty piece that is skipped.
  it("trims pieces, drops empty ones and names a repeated key once", () => {
    expect(splitRoots(` ${c1}\n,, ${c2} `)).toEqual([c1, c2]);
    expect(splitRoots(`${c1},${c1}`)).toEqual([c1]);
  });
});

describe("trustFromBuildIdentity", () => {
  // c2 is listed first to show that the order of the list is kept, not sorted.
  it("gives the content roots in list order with the signing environment", () => {
    expect(
      trustFromBuildIdentity({ signing_root_pubkeys: `${c2},${c1}`, signing_environment: "test" }),
    ).toEqual({
      rootPubkeys: [c2, c1],
      environment: "test",
    });
  });

  // " , " is not empty, so it passes the first test and gives null only because splitting leaves
  // no key.
  it.each([
    [{}],
    [{ signing_root_pubkeys: c1 }],
    [{ signing_root_pubkeys: "", signing_environment: "test" }],
    [{ signing_root_pubkeys: " , ", signing_environment: "test" }],
    [{ signing_root_pubkeys: c1, signing_environment: 3 }],
    [null],
  ])("gives no content trust for %j, and never fails", (identity) => {
    expect(trustFromBuildIdentity(identity)).toBeNull();
  });
});

describe("charterTrustFromBuildIdentity", () => {
  // The three charter roots and the foreign key make four distinct keys, so three is a minimum and
  // not an exact count.
  it("accepts three roots or more", () => {
    const four = [...ring.charterRoots, ring.foreign];
    expect(charterTrustFromBuildIdentity({ charter_root_pubkeys: rootList(four) }).rootPubkeys).toHaveLength(
      4,
    );
  });

  // The number 7 fails the same string test as an absent field, hence the same message.
  it.each([
    [
      {},
      "build-identity.json has no charter_root_pubkeys — every build bakes Tessaly's roots to verify registry charters",
    ],
    [
      { charter_root_pubkeys: 7 },
      "build-identity.json has no charter_root_pubkeys — every build bakes Tessaly's roots to verify registry charters",
    ],
    [
      { charter_root_pubkeys: rootList(ring.charterRoots.slice(0, 2)) },
      "build-identity.json charter_root_pubkeys names 2 root(s); Tessaly's roots are three",
    ],
  ])("refuses %j", (identity, message) => {
    expect(() => charterTrustFromBuildIdentity(identity)).toThrow(new Error(message));
  });
});
