// Reads the registries modal's payload as the main window's registry manager builds it, refusing a
// malformed one with a sentence naming the field.
import type { RegistryManagerPayload, RegistryView } from "../../contract/application.js";
import { optionalText, record, text } from "../../runtime/payload-fields.js";

/**
 * Tests the type and not truthiness: the text "no" is truthy and would otherwise pass as true.
 * Null and a missing value are refused too, so a flag has no default.
 */
function flag(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${path} must be true or false.`);
  return value;
}

function readRefresh(value: unknown, path: string): RegistryManagerPayload["refresh"] {
  // A missing refresh and a null one both become null, so readers of the result have a single form
  // of "no refresh" to handle.
  if (value === null || value === undefined) return null;
  const refresh = record(value, path);
  if (refresh.state === "refreshing") return { state: "refreshing" };
  // The error is required only in this state. For "refreshing", whatever else the record holds is
  // dropped, since a new object is returned.
  if (refresh.state === "failed") return { state: "failed", error: text(refresh.error, `${path}.error`) };
  throw new Error(`${path}.state must be "refreshing" or "failed".`);
}

function readRegistry(value: unknown, path: string): RegistryView {
  const registry = record(value, path);
  // Read ahead of the other fields, so a missing signature is reported under its own path before
  // its state or detail is looked up.
  const signature = record(registry.signature, `${path}.signature`);
  // The result is built field by field, so unknown fields do not get through. The signature's
  // state has to be non-empty but is not limited to known verdicts; the view has a fallback colour
  // for the others.
  return {
    id: text(registry.id, `${path}.id`, true),
    url: text(registry.url, `${path}.url`, true),
    slug: optionalText(registry.slug, `${path}.slug`),
    primary: flag(registry.primary, `${path}.primary`),
    signature: {
      state: text(signature.state, `${path}.signature.state`, true),
      detail: optionalText(signature.detail, `${path}.signature.detail`),
    },
  };
}

/**
 * Kind is checked first, so another modal's payload is refused for what it is and not for some
 * field it lacks. The first failing check throws, and no partial result is returned.
 */
export function readRegistryManagerPayload(value: unknown, path: string): RegistryManagerPayload {
  const payload = record(value, path);
  if (payload.kind !== "registry-manager") throw new Error(`${path}.kind must be "registry-manager".`);
  // Without this check, calling map on something like {} would fail with an error that does not
  // name the field. An empty list is accepted.
  if (!Array.isArray(payload.registries)) throw new Error(`${path}.registries must be a list.`);
  // Each nested read gets a longer path. With "modal.payload" as the start, an empty address in
  // the second registry is reported at modal.payload.registries[1].url.
  return {
    kind: "registry-manager",
    identifier: text(payload.identifier, `${path}.identifier`, true),
    loading: flag(payload.loading, `${path}.loading`),
    busy: flag(payload.busy, `${path}.busy`),
    error: optionalText(payload.error, `${path}.error`),
    refresh: readRefresh(payload.refresh, `${path}.refresh`),
    pendingRemovalId: optionalText(payload.pendingRemovalId, `${path}.pendingRemovalId`),
    registries: payload.registries.map((registry: unknown, index) =>
      readRegistry(registry, `${path}.registries[${index}]`),
    ),
  };
}
