// The transmute launch a page asks a window for: files, a live source or a stored machine's
// notation. Read strictly before any window opens; the record made here is the one the window keeps
// and its page reads back, with only the members of its kind.

import type { TransmuteLaunch } from "../../../common/answers/transmute-launch.js";
import { isPageRecord } from "../../page-readers/index.js";

const LABEL = "transmute launch";

function text(value: unknown, member: string): string {
  if (typeof value !== "string" || value === "")
    throw new Error(`${LABEL}.${member} must be a non-empty string`);
  return value;
}

export function transmuteLaunchRequest(raw: unknown): TransmuteLaunch {
  if (!isPageRecord(raw)) throw new Error(`a ${LABEL} must be an object`);
  switch (raw.kind) {
    case "files": {
      const paths = raw.paths;
      if (!Array.isArray(paths) || paths.length === 0)
        throw new Error(`${LABEL}.paths must be a non-empty string array`);
      return { kind: "files", paths: paths.map((entry: unknown, i) => text(entry, `paths[${i}]`)) };
    }
    case "live":
      return {
        kind: "live",
        referenceUrn: text(raw.referenceUrn, "referenceUrn"),
        contentUrn: text(raw.contentUrn, "contentUrn"),
        title: text(raw.title, "title"),
      };
    case "machine": {
      // The anchor is read first: null says there is none, an absent one is a caller that did not say.
      const anchor = raw.sourceMachineId;
      if (anchor !== null && typeof anchor !== "string") {
        throw new Error(`${LABEL}.sourceMachineId must be a string or null`);
      }
      const notation = text(raw.notation, "notation");
      const title = text(raw.title, "title");
      return {
        kind: "machine",
        notation,
        title,
        sourceMachineId: anchor === null ? null : text(anchor, "sourceMachineId"),
      };
    }
    default:
      // A launch without a kind is written as the word "missing", which no JSON value reads as.
      throw new Error(
        `a ${LABEL} names an unknown kind ${raw.kind === undefined ? "missing" : (JSON.stringify(raw.kind) ?? typeof raw.kind)}`,
      );
  }
}
