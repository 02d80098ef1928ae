/*
 * Runs validateBuildIdentity over the development fixture with a few fields changed at a time, so
 * that a refusal can be traced to those fields. The accepted builds come first, then a table of
 * broken ones with their exact messages, then a case with several faults that fixes the order of
 * the rules. The last case leaves the fixture aside and validates the build identity file in the
 * source tree's resources folder, which resourcePath finds because no case here hands over an
 * installed shell.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ring, rootList } from "../trust/testing/trust-kit.js";
import { validateBuildIdentity } from "./build-identity-validation.js";
import { devBuildIdentity } from "./testing/identity-fixtures.js";
import { resourcePath } from "./build-identity-file.js";

const devBuild = devBuildIdentity;

/**
 * These four fields together turn the development fixture into a registry-baked build. A non-null
 * URL needs a slug other than 'dev', and it switches on the checks of the signing roots and the
 * signing environment. Table rows spread this object first and then overwrite one field, so the
 * others still hold.
 */
const registry = {
  cartridge_registry_url: "https://reg.test/r",
  registry_slug: "corvane-test",
  signing_root_pubkeys: rootList(ring.contentRoots),
  signing_environment: "test",
};

describe("validateBuildIdentity", () => {
  it("accepts a development build, a registry-baked build and a lab build with a 40-character experiment", () => {
    expect(() => validateBuildIdentity(devBuild())).not.toThrow();
    expect(() => validateBuildIdentity(devBuild(registry))).not.toThrow();
    // One letter and 39 hyphens make exactly 40 characters, the longest experiment the pattern
    // takes; the table below refuses 41.
    expect(() =>
      validateBuildIdentity(devBuild({ environment: "lab", experiment: `a${"-".repeat(39)}` })),
    ).not.toThrow();
    // With a null cartridge_registry_url the signing fields are not examined, so a build without
    // roots passes.
    expect(() => validateBuildIdentity(devBuild({ signing_root_pubkeys: undefined }))).not.toThrow();
  });

  // Each row gives a label, the changes laid over the fixture and the whole message expected. A
  // change to undefined deletes the key, which is not the same as null: a null
  // cartridge_registry_url means a build with no registry, while an absent one is refused. The
  // roots " , ," pass the non-empty text check and fail only once the list is split and no key is
  // left. A charter root repeated three times counts as one, so repetition cannot make up the
  // required three.
  it.each([
    ["app", { app: "corvane" }, "Invalid app identity: corvane"],
    ["app_identity", { app_identity: [] }, "build-identity.json app_identity.name is missing or empty"],
    ["edition", { edition: "store" }, "Unsupported edition: store"],
    ["channel", { channel: "beta" }, "Invalid channel: beta"],
    ["build_type", { build_type: "profile" }, "Invalid build_type: profile"],
    ["bundle_mode", { bundle_mode: "signed" }, "Invalid bundle_mode: signed"],
    [
      "an absent cartridge_registry_url",
      { cartridge_registry_url: undefined },
      "cartridge_registry_url must be a non-empty string",
    ],
    [
      "an empty cartridge_registry_url",
      { cartridge_registry_url: "" },
      "cartridge_registry_url must be a non-empty string",
    ],
    ["registry_slug", { registry_slug: "" }, "registry_slug must be a non-empty string"],
    [
      "a build with no registry outside the reserved slug",
      { registry_slug: "corvane" },
      "registry_slug 'corvane' does not fit cartridge_registry_url null: the 'dev' folder is exactly the one of a build with no registry.",
    ],
    [
      "a registry-baked build in the reserved slug",
      { ...registry, registry_slug: "dev" },
      `registry_slug 'dev' does not fit cartridge_registry_url "https://reg.test/r": the 'dev' folder is exactly the one of a build with no registry.`,
    ],
    [
      "cartridge_registry_version 1.5",
      { cartridge_registry_version: 1.5 },
      "Invalid cartridge_registry_version: 1.5",
    ],
    [
      "cartridge_registry_version 0",
      { cartridge_registry_version: 0 },
      "Invalid cartridge_registry_version: 0",
    ],
    [
      "cartridge_registry_version as text",
      { cartridge_registry_version: "1" },
      "Invalid cartridge_registry_version: 1",
    ],
    [
      "a registry-baked build without roots",
      { ...registry, signing_root_pubkeys: undefined },
      "signing_root_pubkeys must be a non-empty string",
    ],
    [
      "blank roots",
      { ...registry, signing_root_pubkeys: "  " },
      "signing_root_pubkeys must be non-empty for a registry-baked build",
    ],
    [
      "roots that hold no key",
      { ...registry, signing_root_pubkeys: " , ," },
      "signing_root_pubkeys must be non-empty for a registry-baked build",
    ],
    [
      "signing_environment",
      { ...registry, signing_environment: "Test" },
      "Invalid signing_environment: Test (expected a label, [a-z0-9-]+)",
    ],
    [
      "environment",
      { environment: "dev build" },
      "Invalid environment: dev build (expected a label, [a-z0-9-]+)",
    ],
    [
      "a lab experiment of 41 characters",
      { environment: "lab", experiment: "a".repeat(41) },
      `Invalid experiment for a lab build: ${"a".repeat(41)} (expected [a-z0-9][a-z0-9-]{0,39}).`,
    ],
    [
      "a lab experiment beginning with -",
      { environment: "lab", experiment: "-x" },
      "Invalid experiment for a lab build: -x (expected [a-z0-9][a-z0-9-]{0,39}).",
    ],
    [
      "an experiment outside a lab",
      { experiment: "x" },
      'experiment must be null for a dev build, and is "x".',
    ],
    ["brenlow_registry_url", { brenlow_registry_url: "" }, "brenlow_registry_url must be a non-empty string"],
    [
      "releases_registry_url",
      { releases_registry_url: undefined },
      "releases_registry_url must be a non-empty string",
    ],
    [
      "no charter roots",
      { charter_root_pubkeys: "" },
      "build-identity.json has no charter_root_pubkeys — every build bakes Tessaly's roots to verify registry charters",
    ],
    [
      "two charter roots",
      { charter_root_pubkeys: rootList(ring.charterRoots.slice(0, 2)) },
      "build-identity.json charter_root_pubkeys names 2 root(s); Tessaly's roots are three",
    ],
    [
      "one charter root named three times",
      { charter_root_pubkeys: rootList([ring.charterRoots[0], ring.charterRoots[0], ring.charterRoots[0]]) },
      "build-identity.json charter_root_pubkeys names 1 root(s); Tessaly's roots are three",
    ],
    ["generated_at", { generated_at: "" }, "generated_at must be a non-empty string"],
    ["cartridges", { cartridges: {} }, "cartridges must be an array"],
    ["no cartridges", { cartridges: [] }, "cartridges must not be empty"],
  ])("refuses %s", (_, changes, message) => {
    // Given an Error, toThrow compares the complete message; given a string, it would accept any
    // message containing that text.
    expect(() => validateBuildIdentity(devBuild(changes))).toThrow(new Error(message));
  });

  // Edition, channel and cartridges are all broken here. The edition rule runs before the other
  // two, so its message is the one thrown; moving a rule in the validator can change which fault a
  // build reports.
  it("checks the rules in their order: the first broken one is the one reported", () => {
    expect(() =>
      validateBuildIdentity(devBuild({ channel: "beta", edition: "store", cartridges: [] })),
    ).toThrow("Unsupported edition: store");
  });

  it("passes the committed build identity, which carries public keys only", () => {
    const committed = JSON.parse(readFileSync(resourcePath("build-identity.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // Validation stops at the first broken rule, so a failure here names one field even when
    // several are wrong.
    expect(() => validateBuildIdentity(committed)).not.toThrow();
    // Turning the parsed object back into text lets one pattern cover key names and values at
    // every depth, in upper or lower case.
    expect(JSON.stringify(committed)).not.toMatch(/PRIVATE|secret/i);
  });
});
