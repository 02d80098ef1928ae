/*
 * Checks charter verification refusal by refusal, then its accepted cases, then charters read from
 * a folder. One well-formed body is the baseline, and the rows of the large table alter the body,
 * the envelope or the expectation. A row must get past the checks before its own, which is why
 * altered bodies are signed afresh by the helpers. The stored cases write real files into
 * temporary folders.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CharterVerificationError } from "./trust-errors.js";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import { CHARTER_FORMAT, CHARTER_SIG_FORMAT } from "../../../../platform/tarnwell/tarnwell.js";
import { verifyCharter, verifyStoredCharter, type CharterExpectation } from "./charter-verification.js";
import {
  certificate,
  certificateEntry,
  charterBody,
  charterEntry,
  charterEnvelope,
  NOW,
  ring,
  charterTrust,
  refusal,
} from "./testing/trust-kit.js";

// Runs after a failed test too, so no folder outlives the test that made it.
afterEach(removeTempFolders);

const anchor = "https://reg.test/r";
const trust = charterTrust;
/**
 * The baseline expectation, which agrees with the baseline body; table rows override single
 * members of it. The trailing underscore keeps it apart from Vitest's expect.
 */
const expect_: CharterExpectation = { anchor, kind: "cartridges", environment: "test" };
const body = charterBody({ anchor });
const release = ring.charterRelease;
/**
 * A certificate needs two distinct root signatures. Signed by both of these, the entry in row 7
 * passes that count and is refused for its environment instead.
 */
const [r1, r2] = ring.charterRoots;

/**
 * Replaces members of the good body and signs the resulting bytes, so the signature check passes
 * and the changed member is what gets refused. The envelope is made over the very buffer that is
 * returned, because a signature holds for exact bytes and not for equal JSON.
 */
const signedBody = (fields: Record<string, unknown>): [Buffer, string] => {
  const made = Buffer.from(JSON.stringify({ ...(JSON.parse(body.toString()) as object), ...fields }));
  return [made, charterEnvelope(made)];
};
/**
 * Signs any text, even one that is not JSON. Such a body gets as far as the parser only because
 * its signature is good: the signature is checked before the content.
 */
const raw = (text: string): [Buffer, string] => [Buffer.from(text), charterEnvelope(Buffer.from(text))];

describe("verifyCharter: the nineteen checks in order", () => {
  // A row holds its name, the body with its envelope, overrides for the expectation, the reason
  // and the message. Row 9 adds one space to the body but keeps the envelope of the original: the
  // JSON value is the same, yet the signed bytes differ. Row 18 has two faults, issued_at at NOW +
  // 1 and not_after at NOW - 5, and expects the first to be reported, which fixes the order of the
  // two time checks. Rows 15 and 17 keep the good charter and change what is expected of it.
  it.each([
    [
      "1 envelope no JSON",
      [body, "{"],
      {},
      "malformed_envelope",
      /^the charter's signature envelope is malformed: .+/,
    ],
    [
      "2 envelope a list",
      [body, "[]"],
      {},
      "malformed_envelope",
      "the charter's signature envelope is malformed: not a JSON object",
    ],
    [
      "3 envelope without format",
      [body, "{}"],
      {},
      "malformed_envelope",
      "the charter's signature envelope is malformed: no format",
    ],
    [
      "4 envelope of another format",
      [body, charterEnvelope(body, release, [charterEntry()], { format: "sig/9" })],
      {},
      "unsupported_envelope_format",
      `the charter's signature envelope declares format 'sig/9' (this build reads '${CHARTER_SIG_FORMAT}')`,
    ],
    [
      "5 envelope without its signature",
      [body, charterEnvelope(body, release, [charterEntry()], { charter_signature: "x" })],
      {},
      "malformed_envelope",
      "the charter's signature envelope is malformed: it lacks its certificates or its signature",
    ],
    [
      "6 no certificates",
      [body, charterEnvelope(body, release, [])],
      {},
      "empty_certificate_list",
      "the charter's signature envelope carries no certificates",
    ],
    [
      "7 a certificate bound to another environment",
      [body, charterEnvelope(body, release, [certificateEntry(certificate(release, "test"), [r1, r2])])],
      {},
      "environment_mismatch",
      `the charter's certificate does not chain to Tessaly's roots: certificate (key_id ${release.keyId}) is bound to environment 'test' but 'prod' is required`,
    ],
    [
      "8 a signer no certificate authorises",
      [body, charterEnvelope(body, ring.foreign)],
      {},
      "no_authorizing_certificate",
      `no chain-valid certificate authorizes the key that signed the charter (key_id ${ring.foreign.keyId})`,
    ],
    [
      "9 a body that is not the signed one",
      [Buffer.concat([body, Buffer.from(" ")]), charterEnvelope(body)],
      {},
      "charter_signature_invalid",
      "the charter's signature does not verify over its bytes",
    ],
    [
      "10 a signed body that is no JSON",
      raw("not json"),
      {},
      "charter_malformed",
      /^the charter is not a charter document: .+/,
    ],
    [
      "11 a signed body that is a list",
      raw("[1]"),
      {},
      "charter_malformed",
      "the charter is not a charter document: not a JSON object",
    ],
    [
      "12 a signed body without format",
      raw("{}"),
      {},
      "charter_malformed",
      "the charter is not a charter document: no format",
    ],
    [
      "13 a charter of another format",
      signedBody({ format: "charter/0" }),
      {},
      "charter_unsupported_format",
      `the charter declares format 'charter/0' (this build reads '${CHARTER_FORMAT}')`,
    ],
    [
      "14 a charter the library refuses",
      signedBody({ slug: "" }),
      {},
      "charter_malformed",
      "the charter's slug must be a non-empty string",
    ],
    [
      "15 a charter for another anchor",
      [body, charterEnvelope(body)],
      { anchor: "https://other.test/r" },
      "charter_anchor_mismatch",
      "the charter is for 'https://reg.test/r', not for 'https://other.test/r'",
    ],
    [
      "16 a releases charter probed as a cartridges one",
      signedBody({ kind: "releases" }),
      {},
      "charter_kind_mismatch",
      "the charter is for a releases registry, not a cartridges one",
    ],
    [
      "17 a charter signed under another environment",
      [body, charterEnvelope(body)],
      { environment: "prod" },
      "charter_environment_mismatch",
      "the charter's registry is signed under 'test', and this build verifies 'prod'",
    ],
    [
      "18 a charter issued one second after now",
      signedBody({ issued_at: NOW + 1, not_after: NOW - 5 }),
      {},
      "charter_not_yet_valid",
      `the charter is not valid until unix ${NOW + 1} (now ${NOW})`,
    ],
    [
      "19 an expired charter",
      signedBody({ not_after: NOW - 1 }),
      {},
      "charter_expired",
      `the charter expired at unix ${NOW - 1} (now ${NOW})`,
    ],
  ] as const)("check %s", (_, [charter, envelope], expectation, reason, message) => {
    // The row's overrides are spread last so that they win; an empty object leaves the baseline
    // expectation as it is.
    const got = refusal(CharterVerificationError, () =>
      verifyCharter(charter, envelope, trust, { ...expect_, ...expectation }, NOW),
    );
    expect(got.reason).toBe(reason);
    // The patterns serve the rows whose message ends in the JSON parser's own wording, which
    // belongs to the engine; the other messages must be equal in full.
    if (typeof message === "string") expect(got.message).toBe(message);
    else expect(got.message).toMatch(message);
  });

  it("verifies a good charter into its record, exact bytes and envelope", () => {
    const envelope = charterEnvelope(body);
    const verified = verifyCharter(body, envelope, trust, expect_, NOW);
    // toBe asks for the same Buffer object and not merely equal bytes, so the record must hand
    // back what it was given.
    expect(verified.body).toBe(body);
    expect(verified.envelope).toBe(envelope);
    // toMatchObject looks only at the members listed here and ignores the others the charter has.
    expect(verified.charter).toMatchObject({
      anchor,
      slug: "corvane-test",
      kind: "cartridges",
      environment: "test",
    });
    // The values given fill in the address: registry_version 1 becomes the v1 segment below the
    // anchor.
    expect(verified.charter.location("manifest", { registry_version: 1 })).toBe(`${anchor}/v1/manifest.json`);
  });

  it("lets a charter without notAfter live for ever, and checks no anchor or environment when none is expected", () => {
    // Only the body is kept. The envelope signedBody made for it is dropped, since this case needs
    // a certificate with a later end.
    const [forever] = signedBody({ not_after: null });
    // The certificate has an end of its own, which a null not_after in the charter does not lift.
    // Verification below runs at NOW + 1e9, so an end at NOW + 2e9 leaves the certificate valid
    // and puts only the charter's missing end to the test.
    const envelope = charterEnvelope(forever, release, [charterEntry({ not_after: NOW + 2e9 })]);
    const verified = verifyCharter(
      forever,
      envelope,
      trust,
      { anchor: null, kind: "cartridges", environment: null },
      NOW + 1e9,
    );
    expect(verified.charter.notAfter).toBeNull();
  });
});

describe("verifyStoredCharter", () => {
  // Puts the files one level below the temporary folder, so that the folder holding them has
  // exactly the given name; verification compares that name with the charter's slug.
  const store = (name: string, files: Record<string, string | Buffer>): string => {
    const folder = join(tempFolder("corvane-charter-"), name);
    mkdirSync(folder);
    for (const [file, content] of Object.entries(files)) writeFileSync(join(folder, file), content);
    return folder;
  };

  it("verifies a charter stored in the folder its slug names", () => {
    // The folder is named after the slug in the baseline body, and both files are present.
    const folder = store("corvane-test", { "charter.json": body, "charter.json.sig": charterEnvelope(body) });
    expect(verifyStoredCharter(folder, trust, "cartridges", "test", NOW).charter.slug).toBe("corvane-test");
  });

  it("refuses a charter stored under another name, and a folder that lacks its signature", () => {
    // Body and envelope are the good ones, so the folder's name is the only fault.
    const elsewhere = store("other", { "charter.json": body, "charter.json.sig": charterEnvelope(body) });
    expect(
      refusal(CharterVerificationError, () =>
        verifyStoredCharter(elsewhere, trust, "cartridges", "test", NOW),
      ),
    ).toEqual({
      reason: "charter_folder_mismatch",
      message: `the charter for '${anchor}' names slug 'corvane-test', but it is stored in a folder named 'other'`,
    });
    // Here the name matches the slug and only the signature file is absent, so the refusal comes
    // from reading the folder.
    const unsigned = store("corvane-test", { "charter.json": body });
    const got = refusal(CharterVerificationError, () =>
      verifyStoredCharter(unsigned, trust, "cartridges", "test", NOW),
    );
    // A file that cannot be read shares its reason with a charter of bad content; the message is
    // what tells them apart.
    expect(got.reason).toBe("charter_malformed");
    // The pattern ends at ENOENT, the error code, because the words after it are Node's own.
    expect(got.message).toMatch(new RegExp(`^the stored charter cannot be read: ${unsigned}: ENOENT`));
  });
});
