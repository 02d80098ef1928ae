// The automation wire's records: the strict reader of one request line, with its twelve verbs,
// and the answer line with its fields in their fixed order.

export const VERBS = [
  "surfaces",
  "snapshot",
  "read",
  "act",
  "settled",
  "events",
  "log",
  "host",
  "fault",
  "raise",
  "screenshot",
  "panel",
] as const;
export type AutomationVerb = (typeof VERBS)[number];

export interface AutomationRequest {
  id: string;
  verb: AutomationVerb;
  surface?: string;
  handle?: string;
  gesture?: string;
  argument?: string;
  value?: string;
  name?: string;
  paths?: string[];
  cancel?: boolean;
  since?: number;
}

/** A refusal answers with the request's own id when it has one, so the client can match it at once. */
export type AnswerId = string | number;

export type AutomationAnswer =
  { id: AnswerId; ok: true; result?: unknown } | { id: AnswerId; ok: false; error: string };

/** A line the reader refuses; `id` is what the refusal's answer carries. */
export class AutomationRequestRefusal extends Error {
  constructor(
    message: string,
    readonly id: AnswerId,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const NEEDS_SURFACE: readonly AutomationVerb[] = [
  "snapshot",
  "read",
  "act",
  "settled",
  "fault",
  "raise",
  "screenshot",
];

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Reads one request line; the first broken rule refuses it with an `AutomationRequestRefusal` that
 * carries the line's id when it has a text or a number there (else the empty text).
 */
export function parseAutomationRequest(line: string): AutomationRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw new AutomationRequestRefusal(`an automation request is not JSON: ${(error as Error).message}`, "", {
      cause: error,
    });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new AutomationRequestRefusal("an automation request must be an object", "");
  }
  const raw = value as Record<string, unknown>;
  const echo = typeof raw.id === "string" || typeof raw.id === "number" ? raw.id : "";
  try {
    return readFields(raw);
  } catch (error) {
    throw new AutomationRequestRefusal((error as Error).message, echo);
  }
}

function readFields(raw: Record<string, unknown>): AutomationRequest {
  if (Object.hasOwn(raw, "id") && typeof raw.id !== "string") {
    throw new Error(
      `An automation request's id must be a text, not ${JSON.stringify(raw.id) ?? "undefined"}.`,
    );
  }
  if (!isNonEmptyText(raw.id)) throw new Error("an automation request must carry a non-empty id");
  const verb = raw.verb;
  if (!VERBS.includes(verb as AutomationVerb)) {
    throw new Error(
      `an automation request names an unknown verb ${JSON.stringify(verb) ?? "undefined"} — it can ${VERBS.join(", ")}`,
    );
  }
  const request: AutomationRequest = { id: raw.id, verb: verb as AutomationVerb };
  for (const field of ["surface", "handle", "gesture", "argument"] as const) {
    if (!Object.hasOwn(raw, field)) continue;
    const text = raw[field];
    if (!isNonEmptyText(text)) throw new Error(`an automation request's ${field} must be a non-empty string`);
    request[field] = text;
  }
  if (Object.hasOwn(raw, "value")) {
    if (typeof raw.value !== "string") throw new Error("an automation request's value must be a string");
    request.value = raw.value;
  }
  if (Object.hasOwn(raw, "name")) {
    if (!isNonEmptyText(raw.name)) throw new Error("an automation request's name must be a non-empty string");
    request.name = raw.name;
  }
  if (Object.hasOwn(raw, "paths")) {
    const paths = raw.paths;
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string")) {
      throw new Error("an automation request's paths must be a list of strings");
    }
    request.paths = [...paths];
  }
  if (Object.hasOwn(raw, "cancel")) {
    if (typeof raw.cancel !== "boolean")
      throw new Error("an automation request's cancel must be true or false");
    request.cancel = raw.cancel;
  }
  if (Object.hasOwn(raw, "since")) {
    const since = raw.since;
    if (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0) {
      throw new Error("an automation request's since must be a non-negative integer");
    }
    request.since = since;
  }
  return checkVerbNeeds(request);
}

function checkVerbNeeds(request: AutomationRequest): AutomationRequest {
  const { verb } = request;
  if (NEEDS_SURFACE.includes(verb) && request.surface === undefined) {
    throw new Error(`an automation ${verb} must name the surface it addresses`);
  }
  if ((verb === "read" || verb === "act") && request.handle === undefined) {
    throw new Error(`an automation ${verb} must name the handle it addresses`);
  }
  if (verb === "act" && request.gesture === undefined)
    throw new Error("an automation act must name the gesture to make");
  if (verb === "host" && request.gesture === undefined) {
    throw new Error("an automation host request must name the gesture to make");
  }
  if (verb === "panel" && request.name === undefined) {
    throw new Error("an automation panel answer must name the panel it is for");
  }
  return request;
}

/** The answer's JSON text and its line feed; a success without a value carries no `result`. */
export function formatAutomationResponse(answer: AutomationAnswer): string {
  const ordered = answer.ok
    ? answer.result === undefined
      ? { id: answer.id, ok: true }
      : { id: answer.id, ok: true, result: answer.result }
    : { id: answer.id, ok: false, error: answer.error };
  return `${JSON.stringify(ordered)}\n`;
}
