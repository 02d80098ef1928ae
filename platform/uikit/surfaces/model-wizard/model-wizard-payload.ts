// Reads what the model wizard is given: its session (why it is open and the caps a model can be
// assigned to) and the page's answers (a search page, the published sets, a repository listing,
// the saved spec). Each refuses a malformed record with a sentence naming the field.
import type {
  EntryTypeName,
  ModelSearchPage,
  PublishedModelSet,
  RefinedModelSpec,
  RefinementStatuses,
  RepositoryListing,
  WizardCap,
  WizardSession,
  WizardSessionLaunch,
} from "../../contract/model-wizard.js";
import { optionalText, record, text, type Fields } from "../../runtime/payload-fields.js";

/**
 * Null or a missing field does not pass for an empty list, so a sender with nothing to give has to
 * send `[]`. The entries stay unknown until the caller reads them one by one.
 */
function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be a list.`);
  return value;
}

/**
 * The index goes into the path, so a bad second language of an edited model is reported at
 * `supportedLanguages[1]`. One bad entry refuses the whole list.
 */
function texts(value: unknown, path: string): string[] {
  return list(value, path).map((entry, index) => text(entry, `${path}[${index}]`));
}

/**
 * Null means the number was not given, and a missing field reads the same; 0 is a real count and
 * stays 0. Refused are -1, 1.5, "12" and whole numbers above 9007199254740991, where doubles stop
 * being exact.
 */
function count(value: unknown, path: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new Error(`${path} must be a whole number of 0 or more, or null.`);
  return value;
}

/**
 * Nothing is coerced: 1, "true" and a missing field all throw.
 */
function flag(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${path} must be true or false.`);
  return value;
}

/**
 * `kind` decides which other fields are read at all, so an add may carry anything else without
 * being refused. The id and spec read for an edit come back to the page in the save request.
 */
function readLaunch(value: unknown, path: string): WizardSessionLaunch {
  const launch = record(value, path);
  switch (launch.kind) {
    case "add":
      return { kind: "add" };
    case "edit": {
      const model = record(launch.model, `${path}.model`);
      return {
        kind: "edit",
        model: {
          id: text(model.id, `${path}.model.id`, true),
          spec: text(model.spec, `${path}.model.spec`, true),
          name: text(model.name, `${path}.model.name`),
          caps: texts(model.caps, `${path}.model.caps`),
          supportedLanguages: texts(model.supportedLanguages, `${path}.model.supportedLanguages`),
        },
      };
    }
    case "pick":
      return {
        kind: "pick",
        capArgUrn: text(launch.capArgUrn, `${path}.capArgUrn`, true),
        architectures: texts(launch.architectures, `${path}.architectures`),
      };
    default:
      // The kind is quoted as JSON so that the text "1" and the number 1 can be told apart in the
      // message.
      throw new Error(`${path}.kind must be add, edit or pick, not ${JSON.stringify(launch.kind)}.`);
  }
}

function readCap(value: unknown, path: string): WizardCap {
  const cap = record(value, path);
  return {
    urn: text(cap.urn, `${path}.urn`, true),
    alias: text(cap.alias, `${path}.alias`, true),
    title: text(cap.title, `${path}.title`),
    description: optionalText(cap.description, `${path}.description`),
    display: optionalText(cap.display, `${path}.display`),
  };
}

/**
 * The caps are read before the launch, so when both are malformed the error names the cap. The
 * path grows with each level, giving for example `model-wizard payload.session.caps[0]` for the
 * first cap.
 */
export function readModelWizardPayload(value: unknown, path = "model-wizard payload"): WizardSession {
  const session = record(record(value, path).session, `${path}.session`);
  const caps = list(session.caps, `${path}.session.caps`).map((cap, index) =>
    readCap(cap, `${path}.session.caps[${index}]`),
  );
  // An alias is the only identity a cap has in the wizard: the chosen caps are a set of aliases,
  // and the checkbox rows are keyed by them. Two caps sharing one would be ticked and unticked
  // together, so a repeat is refused here.
  const aliases = new Set<string>();
  for (const cap of caps) {
    if (aliases.has(cap.alias))
      throw new Error(`${path}.session.caps holds the alias ${JSON.stringify(cap.alias)} twice.`);
    aliases.add(cap.alias);
  }
  return { launch: readLaunch(session.launch, `${path}.session.launch`), caps };
}

const STATUSES: RefinementStatuses = ["ok", "partial", "failed"];
const ENTRY_KINDS: readonly EntryTypeName[] = ["file", "directory", "symlink", "other"];

/**
 * The status is checked against the known list because the view looks its badge up by that value.
 * The widening to unknown lets `includes` take an unchecked value, and the cast in the returned
 * object rests on this check having passed.
 */
function readRefined(value: unknown, path: string): RefinedModelSpec {
  const refined = record(value, path);
  const status = refined.status;
  if (!(STATUSES as readonly unknown[]).includes(status))
    throw new Error(`${path}.status must be one of ${STATUSES.join(", ")}.`);
  const optional = (field: string) => optionalText(refined[field], `${path}.${field}`);
  return {
    canonicalSpec: text(refined.canonicalSpec, `${path}.canonicalSpec`),
    narrowedUrn: text(refined.narrowedUrn, `${path}.narrowedUrn`),
    repoFormat: optional("repoFormat"),
    backend: optional("backend"),
    family: optional("family"),
    modelTask: optional("modelTask"),
    chatTemplate: optional("chatTemplate"),
    tokenizerShape: optional("tokenizerShape"),
    quantisation: optional("quantisation"),
    status: status as RefinedModelSpec["status"],
    statusReason: optional("statusReason"),
  };
}

/**
 * One malformed result refuses the whole page. `private` is the lenient field: only a literal true
 * marks a model private, and a missing value reads as false.
 */
export function readSearchPage(value: unknown, path: string): ModelSearchPage {
  const page = record(value, path);
  const results = list(page.results, `${path}.results`).map((entry, index) => {
    const at = `${path}.results[${index}]`;
    const result = record(entry, at);
    return {
      id: text(result.id, `${at}.id`, true),
      name: text(result.name, `${at}.name`),
      description: optionalText(result.description, `${at}.description`),
      downloads: count(result.downloads, `${at}.downloads`),
      likes: count(result.likes, `${at}.likes`),
      private: result.private === true,
      refined: readRefined(result.refined, `${at}.refined`),
    };
  });
  const hasMore = flag(page.hasMore, `${path}.hasMore`);
  // The cursor is read only when more is promised. Without more, whatever was sent as `nextCursor`
  // is dropped for null, which is what hides the view's button for a further page.
  const nextCursor = hasMore ? text(page.nextCursor, `${path}.nextCursor`, true) : null;
  return { results, hasMore, nextCursor };
}

/**
 * A set may leave its description out or send null, and both become an empty text that the view
 * does not draw. The assignments must be a list, though it may be empty.
 */
export function readModelSets(value: unknown, path: string): PublishedModelSet[] {
  return list(value, path).map((entry, index) => {
    const at = `${path}[${index}]`;
    const set = record(entry, at);
    return {
      id: text(set.id, `${at}.id`, true),
      title: text(set.title, `${at}.title`),
      description: text(set.description ?? "", `${at}.description`),
      assignments: list(set.assignments, `${at}.assignments`).map((one, position) => {
        const where = `${at}.assignments[${position}]`;
        const assignment = record(one, where);
        return {
          modelSpec: text(assignment.modelSpec, `${where}.modelSpec`, true),
          configuredModelSpec: text(assignment.configuredModelSpec, `${where}.configuredModelSpec`, true),
          modelName: text(assignment.modelName, `${where}.modelName`),
        };
      }),
    };
  });
}

/**
 * Returning the entry found in the list, not the value passed in, gives the narrow type without a
 * cast.
 */
function entryKind(value: unknown, path: string): EntryTypeName {
  const kind = ENTRY_KINDS.find((one) => one === value);
  if (kind === undefined) throw new Error(`${path} must be one of ${ENTRY_KINDS.join(", ")}.`);
  return kind;
}

export function readRepository(value: unknown, path: string): RepositoryListing {
  const repository = record(value, path);
  const fileCount = count(repository.fileCount, `${path}.fileCount`);
  // `count` lets null through as "not given", which is fine for the sizes but not here, since the
  // listing's heading prints this number. It is not compared with the length of `files`.
  if (fileCount === null) throw new Error(`${path}.fileCount must be a whole number of 0 or more.`);
  return {
    spec: text(repository.spec, `${path}.spec`),
    fileCount,
    totalSizeBytes: count(repository.totalSizeBytes, `${path}.totalSizeBytes`),
    files: list(repository.files, `${path}.files`).map((entry, index) => {
      const at = `${path}.files[${index}]`;
      const file = record(entry, at);
      return {
        name: text(file.name, `${at}.name`, true),
        kind: entryKind(file.kind, `${at}.kind`),
        sizeBytes: count(file.sizeBytes, `${at}.sizeBytes`),
        localAvailable: flag(file.localAvailable, `${at}.localAvailable`),
      };
    }),
  };
}

/** An answer's `result`: its requestId and either its error or its fields. */
export function readAnswer(message: { op: string; result?: unknown }): {
  requestId: string;
  error: string | null;
  fields: Fields;
} {
  const { op } = message;
  const result = record(message.result, `${op}.result`);
  const requestId = text(result.requestId, `${op}.result.requestId`, true);
  // Null and a missing error both mean success. An empty text is still a text, so it comes back as
  // "" and counts as a failure for a caller that tests against null.
  const error = result.error;
  if (error !== undefined && error !== null && typeof error !== "string")
    throw new Error(`${op}.result.error must be a text when present.`);
  // `fields` is the whole result, still unchecked apart from the id and the error; the caller
  // picks the field its kind of question needs and reads it with one of the readers above.
  return { requestId, error: typeof error === "string" ? error : null, fields: result };
}
