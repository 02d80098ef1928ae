/*
 * Checks the parsing of minisign public keys and raw Ed25519 verification against two independent
 * sources: the published RFC 8032 vectors and the real minisign program. The vectors also check
 * the test kit's seeded keys, on which other trust tests can then build. The interop part
 * generates a key pair in a temporary directory, signs a file with it and takes the printed key
 * and signature apart by byte position. It needs minisign installed and fails without it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManifestVerificationError } from "./trust-errors.js";
import { parseMinisignPubkey, rawEd25519Verify } from "./minisign-key.js";
import { keyFromSeed } from "./testing/trust-kit.js";

const hex = (text: string): Buffer => Buffer.from(text, "hex");
/**
 * Packs 2 tag bytes, 8 key number bytes and the 32-byte raw key into the 42 bytes the parser
 * demands. Verification does not use the key number, so any 8 bytes serve as the default.
 */
const minisignKey = (raw: Buffer, keyNumber = hex("0102030405060708")): string =>
  Buffer.concat([Buffer.from("Ed"), keyNumber, raw]).toString("base64");

// RFC 8032, section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    pub: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    sig: "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    pub: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    sig: "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    pub: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    sig: "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

describe("raw Ed25519 over minisign keys", () => {
  it.each(RFC8032)("verifies RFC 8032's vector for public key $pub", ({ seed, pub, message, sig }) => {
    const key = minisignKey(hex(pub));
    expect(rawEd25519Verify(key, hex(sig).toString("base64"), hex(message))).toBe(true);
    // One extra zero byte must break the signature. For the first vector this turns an empty
    // message into a one-byte message.
    expect(rawEd25519Verify(key, hex(sig).toString("base64"), Buffer.concat([hex(message), hex("00")]))).toBe(
      false,
    );
    // The kit's keys from seeds are the RFC's keys, and sign as the RFC does.
    const made = keyFromSeed(hex(seed), hex("0102030405060708"));
    expect(made.raw.toString("hex")).toBe(pub);
    // Ed25519 signing is deterministic, so the signature can be compared as exact text and not
    // merely verified.
    expect(made.sign(hex(message))).toBe(hex(sig).toString("base64"));
  });

  it("reads the RFC's first key in minisign form with its key id in stored order", () => {
    const made = keyFromSeed(hex(RFC8032[0].seed), hex("0102030405060708"));
    expect(made.minisign).toBe("RWQBAgMEBQYHCNdamAGCsQq31Uv+08lkBzoO4XLz2qYjJa8CGmj3B1Ea");
    // The added newline and spaces show that surrounding whitespace is tolerated.
    const parsed = parseMinisignPubkey(`\n  ${made.minisign} \n`);
    expect(parsed.keyId).toBe("0102030405060708");
    expect(parsed.rawKey.toString("hex")).toBe(RFC8032[0].pub);
  });

  // Values that are not strings decode to an empty buffer, hence "got 0" for both undefined and
  // 42. The "Ec" key is 2 + 40 = 42 bytes long, so it passes the length check and reaches the tag
  // check.
  it.each([
    [
      "a 41-byte key",
      Buffer.alloc(41, 1).toString("base64"),
      "malformed minisign public key: expected 42 bytes, got 41",
    ],
    ["no key at all", undefined, "malformed minisign public key: expected 42 bytes, got 0"],
    ["a key that is not text", 42, "malformed minisign public key: expected 42 bytes, got 0"],
    [
      "a key without the Ed tag",
      Buffer.concat([Buffer.from("Ec"), Buffer.alloc(40)]).toString("base64"),
      "public key missing the ed25519 'Ed' tag",
    ],
  ])("refuses %s as a malformed certificate", (_, key, message) => {
    expect(() => parseMinisignPubkey(key)).toThrow(message);
    // The assertion above proves that the call throws but compares only the message. The second
    // call catches the error to check its class and reason.
    try {
      parseMinisignPubkey(key);
    } catch (error) {
      expect(error).toBeInstanceOf(ManifestVerificationError);
      expect((error as ManifestVerificationError).reason).toBe("malformed_certificate");
    }
  });

  it.each([
    ["63 bytes", 63],
    ["65 bytes", 65],
  ])("never verifies a signature of %s, and does not throw", (_, length) => {
    const { pub, sig, message } = RFC8032[0];
    // The buffer starts zero-filled. At 63 bytes the copy drops the signature's last byte, and at
    // 65 the whole valid signature is followed by a zero, so only the length check can reject it.
    const signature = Buffer.alloc(length);
    hex(sig).copy(signature);
    expect(rawEd25519Verify(minisignKey(hex(pub)), signature.toString("base64"), hex(message))).toBe(false);
    // A signature that is not a string also answers false, although the key is still parsed first.
    expect(rawEd25519Verify(minisignKey(hex(pub)), null, hex(message))).toBe(false);
  });
});

/**
 * A program that cannot be started is reported by spawnSync in its error field, not thrown.
 * Raising here makes a missing tool a failed test instead of a silent skip.
 */
function requireMinisign(): void {
  if (spawnSync("minisign", ["-v"]).error !== undefined) {
    throw new Error("This test needs Debian's minisign program: install the package minisign.");
  }
}

describe("interop with Debian's minisign", () => {
  it("reads minisign's public key and verifies its legacy signature over a file", () => {
    requireMinisign();
    const dir = mkdtempSync(join(tmpdir(), "corvane-minisign-"));
    const pub = join(dir, "key.pub");
    const sec = join(dir, "key.sec");
    // The -W option creates a key without a password, so no prompt can block the run.
    execFileSync("minisign", ["-G", "-W", "-p", pub, "-s", sec], { stdio: "pipe" });
    const [comment, keyText] = readFileSync(pub, "utf8").split("\n");
    // minisign prints the number without leading zeros, so one key in sixteen shows fewer digits.
    const printedId = /minisign public key ([0-9A-F]{1,16})$/.exec(comment)?.[1]?.padStart(16, "0");
    expect(printedId).toBeDefined();
    const key = parseMinisignPubkey(keyText);
    // minisign prints the key number as a little-endian number; our id keeps the stored byte order.
    expect(key.keyId).toBe(
      hex(printedId ?? "")
        .reverse()
        .toString("hex"),
    );

    const file = join(dir, "document.json");
    writeFileSync(file, '{"channels":{}}\n');
    // The -l option asks for a legacy signature, made over the file's own bytes. Minisign's other
    // form signs a hash of the file, which rawEd25519Verify would not accept.
    execFileSync("minisign", ["-S", "-l", "-s", sec, "-m", file], { stdio: "pipe" });
    // The first line is an untrusted comment; the second holds the tag, key number and signature,
    // 2 + 8 + 64 = 74 bytes in Base64.
    const signatureLine = readFileSync(`${file}.minisig`, "utf8").split("\n")[1];
    const packed = Buffer.from(signatureLine, "base64");
    expect(packed.subarray(0, 2).toString()).toBe("Ed");
    expect(packed.subarray(2, 10).toString("hex")).toBe(key.keyId);
    // Dropping the first 10 bytes leaves the bare 64-byte signature that rawEd25519Verify takes.
    const signature = packed.subarray(10).toString("base64");
    expect(rawEd25519Verify(keyText, signature, readFileSync(file))).toBe(true);
    expect(rawEd25519Verify(keyText, signature, Buffer.from('{"channels":{}} \n'))).toBe(false);
  });
});
