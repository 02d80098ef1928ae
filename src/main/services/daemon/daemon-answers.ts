// Readers of the cartridge host daemon's control answers that the application passes on or acts
// on: its roster, whether a rescan succeeded, and the disabled cartridges. Each refuses an answer
// that breaks the control protocol's form, naming the method and the field, and passes on what it
// does not read as the daemon sent it.
import { isRecord } from "../../../../core/records.js";
import type { CartridgeIdentity, InstalledCartridges } from "../../../common/answers/daemon-cartridges.js";

export class DaemonAnswerError extends Error {
  override readonly name = "DaemonAnswerError";
  readonly code = "DAEMON_ANSWER_MALFORMED";
}

const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

/** The whole result of `getInstalledCartridges`: a roster whose every entry names its registry. */
export function readInstalledCartridges(result: unknown): InstalledCartridges {
  if (!isRecord(result) || !Array.isArray(result.cartridges))
    throw new DaemonAnswerError("The daemon's roster carries no cartridges list.");
  result.cartridges.forEach((entry: unknown, index) => {
    if (!isRecord(entry) || !isTextOrNull(entry.registryURL)) {
      throw new DaemonAnswerError(
        `The daemon's roster entry cartridges[${index}] must be a record whose registryURL is a text or null.`,
      );
    }
  });
  return result as InstalledCartridges;
}

/** The `success` field of a rescan's result: absent when the result lacks it. */
export function readRescanSuccess(success: unknown): boolean | undefined {
  if (success === undefined || typeof success === "boolean") return success;
  throw new DaemonAnswerError("The daemon's rescanCartridges result.success must be true or false.");
}

/** The `disabled` field of `listDisabledCartridges`: absent when the result lacks it. */
export function readDisabledCartridges(disabled: unknown): CartridgeIdentity[] | undefined {
  if (disabled === undefined) return undefined;
  if (!Array.isArray(disabled))
    throw new DaemonAnswerError("The daemon's listDisabledCartridges result.disabled must be a list.");
  return disabled.map((entry: unknown, index) => {
    const ok =
      isRecord(entry) &&
      isTextOrNull(entry.registryURL) &&
      typeof entry.channel === "string" &&
      typeof entry.id === "string" &&
      typeof entry.version === "string";
    if (!ok) {
      throw new DaemonAnswerError(
        `The daemon's listDisabledCartridges result.disabled[${index}] must name a cartridge by registryURL (a text or null), channel, id and version.`,
      );
    }
    return entry as unknown as CartridgeIdentity;
  });
}
