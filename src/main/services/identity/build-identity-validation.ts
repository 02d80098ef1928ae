// The full validation of a build identity that every engine start runs through the bundle check: the
// eighteen rules in their order, the first broken one thrown with its message.

import { DEV_SLUG } from "../../../../platform/tarnwell/tarnwell.js";
import { charterTrustFromBuildIdentity, splitRoots } from "../trust/build-trust.js";
import { jsonOf, parseAppIdentity } from "./app-identity.js";

// The build identity file as validation leaves it: the keys the bundle check and engine start read next
// are known to hold; every other key stays as parsed.
export type BuildIdentity = Readonly<Record<string, unknown>> & {
  /**
   * Stays unknown because validation calls parseAppIdentity only for its throw and drops the
   * result; a reader still has to parse or narrow it.
   */
  readonly app_identity: unknown;
  readonly channel: "nightly" | "release";
  readonly edition: "website";
  readonly registry_slug: string;
  readonly cartridge_registry_version: number;
  /**
   * Null stands for a build with no registry, and then registry_slug is DEV_SLUG; the two fields
   * are checked as a pair.
   */
  readonly cartridge_registry_url: string | null;
  readonly brenlow_registry_url: string;
  readonly releases_registry_url: string;
  /**
   * Known to be a non-empty array; the elements themselves are not examined.
   */
  readonly cartridges: readonly unknown[];
};

const LABEL = /^[a-z0-9-]+$/;
/**
 * One leading letter or digit and up to 39 more characters give a length of 1 to 40. Unlike LABEL,
 * this refuses a leading hyphen and sets an upper limit.
 */
const EXPERIMENT_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;

// The offending value written as plain text.
function plain(value: unknown): string {
  return typeof value === "string" ? value : jsonOf(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Nothing is trimmed, so text of blanks alone passes; a field that needs real content must be
 * checked further, as the signing roots are.
 */
function requireText(value: unknown, key: string): void {
  if (!isNonEmptyText(value)) throw new Error(`${key} must be a non-empty string`);
}

function requireOneOf(value: unknown, allowed: readonly string[], message: string): void {
  // The caller's message becomes the prefix: "Invalid channel" with the value "beta" reads
  // "Invalid channel: beta".
  if (typeof value !== "string" || !allowed.includes(value)) throw new Error(`${message}: ${plain(value)}`);
}

/**
 * Returning normally is what narrows the caller's variable to BuildIdentity. The object is checked
 * in place: no default is filled in and no field is rewritten here.
 */
export function validateBuildIdentity(identity: unknown): asserts identity is BuildIdentity {
  // Null and non-objects become an empty record, so they fail at the app rule with an ordinary
  // message instead of a property access error.
  const fields = (identity !== null && typeof identity === "object" ? identity : {}) as Readonly<
    Record<string, unknown>
  >;
  requireOneOf(fields.app, ["corvdesk"], "Invalid app identity");
  parseAppIdentity(fields.app_identity);
  requireOneOf(fields.edition, ["website"], "Unsupported edition");
  requireOneOf(fields.channel, ["nightly", "release"], "Invalid channel");
  requireOneOf(fields.build_type, ["debug", "release"], "Invalid build_type");
  requireOneOf(fields.bundle_mode, ["dev", "published"], "Invalid bundle_mode");
  const registryUrl = fields.cartridge_registry_url;
  // Only null skips the text check; an absent key is undefined and is refused.
  if (registryUrl !== null) requireText(registryUrl, "cartridge_registry_url");
  requireText(fields.registry_slug, "registry_slug");
  // Both comparisons must agree. Slug 'dev' with null gives true and true and passes; 'corvane'
  // with null gives false and true, and 'dev' with a URL gives true and false, so both of those
  // throw.
  if ((fields.registry_slug === DEV_SLUG) !== (registryUrl === null)) {
    throw new Error(
      `registry_slug '${plain(fields.registry_slug)}' does not fit cartridge_registry_url ${jsonOf(registryUrl)}: the '${DEV_SLUG}' folder is exactly the one of a build with no registry.`,
    );
  }
  const version = fields.cartridge_registry_version;
  // Whole numbers from 1 up to the safe integer limit pass; 0, 1.5 and the text "1" are refused.
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Invalid cartridge_registry_version: ${plain(version)}`);
  }
  if (registryUrl !== null) {
    requireText(fields.signing_root_pubkeys, "signing_root_pubkeys");
    // A list that holds no key would leave a registry-baked build without content trust: fail closed.
    if (splitRoots(fields.signing_root_pubkeys as string).length === 0) {
      throw new Error("signing_root_pubkeys must be non-empty for a registry-baked build");
    }
    if (typeof fields.signing_environment !== "string" || !LABEL.test(fields.signing_environment)) {
      throw new Error(
        `Invalid signing_environment: ${plain(fields.signing_environment)} (expected a label, [a-z0-9-]+)`,
      );
    }
  }
  const environment = fields.environment;
  // Checked before the experiment, because the environment decides which experiment rule applies
  // and is written into that rule's message.
  if (typeof environment !== "string" || !LABEL.test(environment)) {
    throw new Error(`Invalid environment: ${plain(environment)} (expected a label, [a-z0-9-]+)`);
  }
  if (environment === "lab") {
    if (typeof fields.experiment !== "string" || !EXPERIMENT_ID.test(fields.experiment)) {
      throw new Error(
        `Invalid experiment for a lab build: ${plain(fields.experiment)} (expected [a-z0-9][a-z0-9-]{0,39}).`,
      );
    }
  } else if (fields.experiment !== null) {
    // Outside a lab the key must be present and null; leaving it out gives undefined, which is
    // refused too.
    throw new Error(
      `experiment must be null for a ${environment} build, and is ${jsonOf(fields.experiment)}.`,
    );
  }
  requireText(fields.brenlow_registry_url, "brenlow_registry_url");
  requireText(fields.releases_registry_url, "releases_registry_url");
  // Called for its throw alone; the trust it may return is not kept. A list that does not name
  // three different roots ends validation here.
  charterTrustFromBuildIdentity(fields);
  requireText(fields.generated_at, "generated_at");
  // The array test has to come first: an empty object has no length, so the emptiness test alone
  // would let it through.
  if (!Array.isArray(fields.cartridges)) throw new Error("cartridges must be an array");
  if (fields.cartridges.length === 0) throw new Error("cartridges must not be empty");
}
