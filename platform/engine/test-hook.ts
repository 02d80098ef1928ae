// The test hook: switched on only by CORV_ENGINE_TEST_HOOK, a JSON object that scripts how the
// engine misbehaves, so that supervisor tests can produce every launch outcome with a real process.
export const TEST_HOOK_VARIABLE = "CORV_ENGINE_TEST_HOOK";

export interface TestHook {
  /** End the process this long after start, with `exitCode`, writing `exitLine` to stderr first. */
  exitAfterMs?: number;
  exitCode?: number;
  exitLine?: string;
  /** Never open the port. */
  neverListen?: boolean;
  /** Open the port only this long after start. */
  listenAfterMs?: number;
  /** Take no notice of SIGTERM. */
  ignoreSigterm?: boolean;
  /** Readiness at start; true when not given. */
  initiallyReady?: boolean;
  /** Times after start at which readiness turns over, each from what it was. */
  readinessFlipsMs?: number[];
  /** A pause before each file of a scan task, to hold tasks in the running state. */
  scanFileDelayMs?: number;
  /** Each attempt of a scan task throws after this many files, as a full disk would make it. */
  failScanAfterFiles?: number;
}

const DURATION_KEYS = ["exitAfterMs", "listenAfterMs", "scanFileDelayMs"] as const;
const COUNT_KEYS = ["failScanAfterFiles"] as const;
const FLAG_KEYS = ["neverListen", "ignoreSigterm", "initiallyReady"] as const;
const KNOWN_KEYS = new Set<string>([
  ...DURATION_KEYS,
  ...COUNT_KEYS,
  ...FLAG_KEYS,
  "exitCode",
  "exitLine",
  "readinessFlipsMs",
]);

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function readTestHook(
  env: NodeJS.ProcessEnv,
  refuse: (message: string) => Error,
): TestHook | undefined {
  const text = env[TEST_HOOK_VARIABLE];
  if (text === undefined || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw refuse(`${TEST_HOOK_VARIABLE} must be a JSON object: ${(error as Error).message}.`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw refuse(`${TEST_HOOK_VARIABLE} must be a JSON object.`);
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!KNOWN_KEYS.has(key)) {
      throw refuse(`${TEST_HOOK_VARIABLE} has the unknown key ${JSON.stringify(key)}.`);
    }
  }
  for (const key of DURATION_KEYS) {
    if (key in record && !isWholeNumber(record[key])) {
      throw refuse(`${TEST_HOOK_VARIABLE}.${key} must be a whole number of milliseconds.`);
    }
  }
  for (const key of COUNT_KEYS) {
    if (key in record && !isWholeNumber(record[key])) {
      throw refuse(`${TEST_HOOK_VARIABLE}.${key} must be a whole number of files.`);
    }
  }
  for (const key of FLAG_KEYS) {
    if (key in record && typeof record[key] !== "boolean") {
      throw refuse(`${TEST_HOOK_VARIABLE}.${key} must be true or false.`);
    }
  }
  const { exitCode, exitLine, readinessFlipsMs } = record;
  if (
    exitCode !== undefined &&
    !(Number.isInteger(exitCode) && (exitCode as number) >= 0 && (exitCode as number) <= 255)
  ) {
    throw refuse(`${TEST_HOOK_VARIABLE}.exitCode must be a whole number from 0 to 255.`);
  }
  if (exitLine !== undefined && typeof exitLine !== "string") {
    throw refuse(`${TEST_HOOK_VARIABLE}.exitLine must be a text.`);
  }
  if (
    readinessFlipsMs !== undefined &&
    !(Array.isArray(readinessFlipsMs) && readinessFlipsMs.every(isWholeNumber))
  ) {
    throw refuse(`${TEST_HOOK_VARIABLE}.readinessFlipsMs must be a list of whole numbers of milliseconds.`);
  }
  if ((exitCode !== undefined || exitLine !== undefined) && record.exitAfterMs === undefined) {
    throw refuse(`${TEST_HOOK_VARIABLE}.exitAfterMs must be given with exitCode or exitLine.`);
  }
  return record;
}
