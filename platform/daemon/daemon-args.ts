// The daemon's command line: six options, each with one value, all required.
export interface DaemonArgs {
  engineEndpoint: string;
  installDir: string;
  relaySocket: string;
  controlPort: number;
  dataDir: string;
  parentPid: number;
}

/**
 * Thrown for a bad command line. The daemon's main logs the message and exits with
 * EXIT_STARTUP_FAILED, so the message has to make sense by itself.
 */
export class DaemonArgsError extends Error {
  override readonly name = "DaemonArgsError";
  readonly code = "DAEMON_ARGS_INVALID";
}

/**
 * The keys serve both as the accepted names and as the required ones: a name added here is at once
 * demanded of the caller.
 */
const OPTIONS = {
  "--engine-endpoint": "engineEndpoint",
  "--install-dir": "installDir",
  "--relay-socket": "relaySocket",
  "--control-port": "controlPort",
  "--data-dir": "dataDir",
  "--parent-pid": "parentPid",
} as const;

type OptionName = keyof typeof OPTIONS;

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as options, which the `in`
 * operator would let through.
 */
function isOption(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

/**
 * The digit test runs before Number, which would also accept "0x10", "1e3" or an empty text. What
 * fails it becomes NaN and is refused with the out-of-range numbers.
 */
function wholeNumber(option: string, value: string, max: number): number {
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 1 || number > max) {
    throw new DaemonArgsError(
      `${option} must be a whole number from 1 to ${max}, not ${JSON.stringify(value)}.`,
    );
  }
  return number;
}

export function parseDaemonArgs(argv: readonly string[]): DaemonArgs {
  const values = new Map<OptionName, string>();
  // Names and values alternate, so a trailing name finds undefined as its value and is refused. A
  // value is taken as it stands: after "--data-dir --parent-pid 5", dataDir holds "--parent-pid"
  // and "5" is refused as an option name.
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (!isOption(name)) throw new DaemonArgsError(`${JSON.stringify(name)} is not an option of the daemon.`);
    if (value === undefined || value === "") throw new DaemonArgsError(`${name} needs a value.`);
    if (values.has(name)) throw new DaemonArgsError(`${name} is given more than once.`);
    values.set(name, value);
  }
  const missing = (Object.keys(OPTIONS) as OptionName[]).filter((name) => !values.has(name));
  if (missing.length > 0) throw new DaemonArgsError(`The daemon needs ${missing.join(", ")}.`);
  // The cast holds because the check above has thrown if any option was absent.
  const get = (name: OptionName): string => values.get(name) as string;
  const endpoint = get("--engine-endpoint");
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(endpoint)) {
    throw new DaemonArgsError(
      `--engine-endpoint must be http://127.0.0.1:<port>, not ${JSON.stringify(endpoint)}.`,
    );
  }
  return {
    engineEndpoint: endpoint,
    installDir: get("--install-dir"),
    relaySocket: get("--relay-socket"),
    controlPort: wholeNumber("--control-port", get("--control-port"), 65_535),
    dataDir: get("--data-dir"),
    parentPid: wholeNumber("--parent-pid", get("--parent-pid"), 2 ** 31 - 1),
  };
}
