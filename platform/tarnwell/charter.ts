// The charter document of a registry: who the registry is (anchor, slug, kind), what its contents are
// signed under, which brenlow registry its caps resolve against, when the charter holds, and where its
// documents lie. `Charter.parse` reads the object of a charter whose signature already verified.
//
// The document's keys: `format`, `anchor`, `slug`, `kind`, `environment`, `brenlow` (text or null),
// `issued_at`, `not_after` (Unix seconds; `not_after` null for no expiry) and `locations`, an object of
// address templates such as "https://host/reg/v{registry_version}/manifest.json".

import { CHARTER_FORMAT, isRegistryKind, REGISTRY_KINDS, type RegistryKind } from "./trust-vocabulary.js";

export class CharterDocumentError extends Error {
  override readonly name = "CharterDocumentError";
  readonly code = "CHARTER_DOCUMENT";
}

// A slug names a folder of the bundle, so it holds no path separator and is never "." or "..".
const SLUG = /^[a-z0-9][a-z0-9-]*$/;
const LABEL = /^[a-z0-9-]+$/;
const PLACEHOLDER = /\{([a-z_]+)\}/g;

type CharterObject = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new CharterDocumentError(message);
}

function text(object: CharterObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string" || value.length === 0)
    fail(`the charter's ${key} must be a non-empty string`);
  return value;
}

function unixSeconds(object: CharterObject, key: string): number {
  const value = object[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    fail(`the charter's ${key} must be a whole number of Unix seconds`);
  }
  return value;
}

function isHttpsUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

export class Charter {
  private constructor(
    readonly anchor: string,
    readonly slug: string,
    readonly kind: RegistryKind,
    readonly environment: string,
    readonly brenlow: string | null,
    readonly issuedAt: number,
    readonly notAfter: number | null,
    private readonly locations: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }

  static parse(object: unknown): Charter {
    if (object === null || typeof object !== "object" || Array.isArray(object)) {
      fail("the charter must be a JSON object");
    }
    const doc = object as CharterObject;
    if (doc.format !== CHARTER_FORMAT) fail(`the charter's format must be '${CHARTER_FORMAT}'`);
    const anchor = text(doc, "anchor");
    const slug = text(doc, "slug");
    if (!SLUG.test(slug)) fail(`the charter's slug '${slug}' must be lower-case letters, digits and '-'`);
    if (!isRegistryKind(doc.kind)) fail(`the charter's kind must be one of ${REGISTRY_KINDS.join(", ")}`);
    const environment = text(doc, "environment");
    if (!LABEL.test(environment)) fail(`the charter's environment '${environment}' is not a label`);
    const brenlow = doc.brenlow === null ? null : text(doc, "brenlow");
    const issuedAt = unixSeconds(doc, "issued_at");
    const notAfter = doc.not_after === null ? null : unixSeconds(doc, "not_after");
    const locations = doc.locations;
    if (locations === null || typeof locations !== "object" || Array.isArray(locations)) {
      fail("the charter's locations must be an object of address templates");
    }
    const templates: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, template] of Object.entries(locations)) {
      if (typeof template !== "string" || template.length === 0) {
        fail(`the charter's location '${name}' must be a non-empty address template`);
      }
      templates[name] = template;
    }
    return new Charter(
      anchor,
      slug,
      doc.kind,
      environment,
      brenlow,
      issuedAt,
      notAfter,
      Object.freeze(templates),
    );
  }

  // The address of one of the registry's documents: every placeholder of its template filled from
  // `parameters`, each value percent-encoded; the result must be an absolute https address.
  location(name: string, parameters: Readonly<Record<string, string | number>>): string {
    const template = Object.hasOwn(this.locations, name) ? this.locations[name] : undefined;
    if (template === undefined) fail(`the charter locates no document named '${name}'`);
    const address = template.replace(PLACEHOLDER, (_, key: string) => {
      if (!Object.hasOwn(parameters, key))
        fail(`the charter's location '${name}' needs the parameter '${key}'`);
      return encodeURIComponent(String(parameters[key]));
    });
    if (address.includes("{") || address.includes("}")) {
      fail(`the charter's location '${name}' keeps a placeholder after filling: ${address}`);
    }
    if (!isHttpsUrl(address))
      fail(`the charter's location '${name}' gives '${address}', which is not an absolute https URL`);
    return address;
  }
}
