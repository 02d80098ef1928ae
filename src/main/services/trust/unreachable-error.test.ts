/*
 * Checks which failures count as a registry out of reach, first on errors built by hand and then
 * on ones the real HTTPS client raises. The live cases use loopback port 9 and send nothing beyond
 * the machine; the refused one needs that port to have no listener.
 */
import { describe, expect, it } from "vitest";
import { ReleaseRegistryUnavailable } from "./charter-fetch.js";
import { HttpsClientError, httpsGet } from "./https-client.js";
import { CharterVerificationError, ManifestVerificationError } from "./trust-errors.js";
import { isUnreachableError } from "./unreachable-error.js";

/**
 * Address and message are fixed because the code alone decides the answer for a client error.
 */
const client = (code: HttpsClientError["code"]) => new HttpsClientError(code, "https://r.test", "m");

describe("isUnreachableError", () => {
  // The release registry rows differ only in their outcome, and just "unreachable" counts. The
  // bare string is false although it holds a socket code, since the class of the error is what is
  // tested.
  it.each([
    ["a transport failure", client("TRANSPORT"), true],
    ["the request's own timer", client("TIMED_OUT"), true],
    ["the caller's abort", client("ABORTED"), true],
    ["a body past its cap", client("BODY_TOO_LARGE"), false],
    ["an address that is not https", client("NOT_HTTPS"), false],
    [
      "a release registry out of reach",
      new ReleaseRegistryUnavailable("https://r.test", { outcome: "unreachable", detail: "d" }),
      true,
    ],
    [
      "a release registry with no charter",
      new ReleaseRegistryUnavailable("https://r.test", { outcome: "unchartered", detail: "d" }),
      false,
    ],
    [
      "an HTTP status",
      new ReleaseRegistryUnavailable("https://r.test", { outcome: "http_error", status: 500, detail: "d" }),
      false,
    ],
    [
      "a refused charter",
      new ReleaseRegistryUnavailable("https://r.test", {
        outcome: "refused",
        error: new CharterVerificationError("charter_expired", "e"),
      }),
      false,
    ],
    ["a signature failure", new ManifestVerificationError("manifest_signature_invalid", "m"), false],
    ["a plain error", new Error("manifest fetch returned HTTP 404"), false],
    ["a value that is no error", "ECONNREFUSED", false],
  ])("%s: %s", (_, error, unreachable) => {
    expect(isUnreachableError(error)).toBe(unreachable);
  });

  it("counts a refused connection on a closed loopback port as unreachable", async () => {
    // The catch turns the rejection into a value, so one error can be examined three times.
    const error = await httpsGet("https://127.0.0.1:9/releases/charter.json").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "TRANSPORT" });
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
    expect(isUnreachableError(error)).toBe(true);
  });

  it("ends a request its caller aborts", async () => {
    const controller = new AbortController();
    // The signal is already aborted when the request is made, and the client must report that
    // rather than the refused port.
    controller.abort(new Error("budget"));
    await expect(httpsGet("https://127.0.0.1:9/x", { signal: controller.signal })).rejects.toMatchObject({
      code: "ABORTED",
    });
  });
});
