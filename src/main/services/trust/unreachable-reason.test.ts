/*
 * Checks the wording of fetch failures, once on a real refused connection and then on built errors
 * for the other ways a sentence is found.
 */
import { describe, expect, it } from "vitest";
import { HttpsClientError, httpsGet } from "./https-client.js";
import { unreachableReason } from "./unreachable-reason.js";

/**
 * Carries a query on purpose, so that any address left in a sentence shows up as "cb=".
 */
const address = "https://r.test/charter.json?cb=1767000000000";

describe("unreachableReason", () => {
  it("says a refused connection in words, without the address or its query", async () => {
    const error = await httpsGet("https://127.0.0.1:9/charter.json?cb=1767000000000").catch(
      (e: unknown) => e,
    );
    expect(unreachableReason(error)).toBe("the connection was refused");
  });

  // ECONNABORTED has no sentence of its own, so the message is used with its leading address cut
  // off. The timer error has no cause, and " to" with the address is taken out of its middle.
  it.each([
    [
      "an unknown resolver code",
      new HttpsClientError("TRANSPORT", address, `${address}: socket hang up`, {
        cause: Object.assign(new Error("socket hang up"), { code: "ECONNABORTED" }),
      }),
      "socket hang up",
    ],
    [
      "a host that has no address",
      new HttpsClientError("TRANSPORT", address, `${address}: getaddrinfo ENOTFOUND r.test`, {
        cause: Object.assign(new Error("getaddrinfo ENOTFOUND r.test"), { code: "ENOTFOUND" }),
      }),
      "its host name could not be found",
    ],
    [
      "the request's own timer",
      new HttpsClientError("TIMED_OUT", address, `the request to ${address} got no full answer within 10 ms`),
      "the request got no full answer within 10 ms",
    ],
    ["an error of another kind", new Error("the body broke off"), "the body broke off"],
  ])("%s", (_name, error, reason) => {
    expect(unreachableReason(error)).toBe(reason);
    expect(unreachableReason(error)).not.toContain("cb=");
  });
});
