/*
 * Runs one table of policies through withConnectSource with the same bulk origin and compares the
 * whole returned header. The rows cover a policy with its own connect-src, one that falls back on
 * default-src, one with neither, a missing policy and a comma-separated list.
 */
import { describe, expect, it } from "vitest";
import { withConnectSource } from "./content-security-policy.js";

const BULK = "http://127.0.0.1:41234";

describe("letting pages fetch from the bulk server", () => {
  // Each row holds the test's name, the policy given and the exact result, so spacing counts: the
  // last row expects no space after the comma.
  it.each([
    [
      "adds it to connect-src",
      "default-src 'self'; connect-src 'self' https://a.test",
      `default-src 'self'; connect-src 'self' https://a.test ${BULK}`,
    ],
    [
      "replaces a connect-src of 'none'",
      "connect-src 'none'; img-src 'self'",
      `connect-src ${BULK}; img-src 'self'`,
    ],
    [
      "adds connect-src from what default-src allows",
      "default-src 'self'; script-src 'self'",
      `default-src 'self'; script-src 'self'; connect-src 'self' ${BULK}`,
    ],
    [
      "adds connect-src beside a default-src of 'none'",
      "default-src 'none'",
      `default-src 'none'; connect-src ${BULK}`,
    ],
    [
      "limits a policy that does not limit fetching to the page's origin and the bulk server",
      "script-src 'self'",
      `script-src 'self'; connect-src 'self' ${BULK}`,
    ],
    ["gives a page without a policy the same limit", undefined, `connect-src 'self' ${BULK}`],
    ["reads directive names in any case", "Connect-Src 'self'", `connect-src 'self' ${BULK}`],
    [
      "amends each of several policies",
      "default-src 'self', connect-src 'none'",
      `default-src 'self'; connect-src 'self' ${BULK},connect-src ${BULK}`,
    ],
  ])("%s", (_name, policy: string | undefined, amended) => {
    expect(withConnectSource(policy, BULK)).toBe(amended);
  });
});
