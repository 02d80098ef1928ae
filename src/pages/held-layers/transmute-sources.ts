// What a drop of files is: one source with its reachable targets, a content analysis that settled
// on one format or offers several, nothing the engine can plan from, or several sources to combine
// (each counted by the extensions of the dropped files).
import type { Answer } from "../bridge-api.js";
import {
  optionalString,
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
} from "../record-utils/record-validators.js";
import { readReachableTarget, type ReachableTarget } from "./strand-readers.js";

export interface DetectedSource {
  mediaUrn: string;
  displayName: string;
  isSequence: boolean;
}

/**
 * `targets` is null when the source came from content analysis, which answers a format but no
 * target list; a source read from a reachable-target group carries an array, possibly an empty
 * one. A consumer has to tell the two apart, since null means the targets are still to be asked
 * for.
 */
export type SourceDetection =
  | { kind: "single"; source: DetectedSource; targets: ReachableTarget[] | null }
  | { kind: "ambiguous"; isSequence: boolean; candidates: { mediaUrn: string; displayName: string }[] }
  | { kind: "none"; label: string }
  | { kind: "multi"; sources: (DetectedSource & { fileCount: number })[] };

/**
 * The engine operations a detection takes, each answering as its bridge member does; the transmute
 * page wires them through the bridge, after the import that gives the listing ids.
 */
export interface DetectionEngine {
  getReachableTargetsForFiles(
    paths: readonly string[],
  ): Promise<Answer<"corvEngine", "getReachableTargetsForFiles">>;
  ensureImported(): Promise<readonly string[]>;
  analyzeFileContent(listingIds: readonly string[]): Promise<Answer<"corvEngine", "analyzeFileContent">>;
  getMediaUrnsForExtension(extension: string): Promise<Answer<"corvEngine", "getMediaUrnsForExtension">>;
}

/**
 * Cuts after whichever separator comes last, so both path styles work: `C:\in\a.txt` gives
 * `a.txt`. With no separator the path is already a name and returns unchanged; a path that ends in
 * a separator gives an empty string.
 */
export function fileBaseName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut === -1 ? path : path.slice(cut + 1);
}

export function singleFileName(paths: readonly string[]): string | null {
  return paths.length === 1 ? fileBaseName(paths[0]) : null;
}

/** The dot of an extension: the last one, neither the name's first nor its last character. */
function extensionDot(name: string): number | null {
  // `a.tar.gz` gives 5, so its extension is `.gz`. `.profile` (dot at 0), `notes.` (dot at the
  // end) and `README` (-1) give null.
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? null : dot;
}

/**
 * Keeps the dot and the letter case, in order of first appearance: `a.PNG`, `b.png` and `c.PNG`
 * give `.PNG, .png`. Names without an extension are skipped, so the label is empty when no file
 * has one.
 */
export function extensionsLabel(paths: readonly string[]): string {
  const seen: string[] = [];
  for (const path of paths) {
    const name = fileBaseName(path);
    const dot = extensionDot(name);
    if (dot === null) continue;
    const extension = name.slice(dot);
    if (!seen.includes(extension)) seen.push(extension);
  }
  return seen.join(", ");
}

/**
 * The import is awaited first because its listing ids are the argument of the analysis. A failed
 * import therefore rejects the detection before the analysis is asked for.
 */
async function fromContentAnalysis(engine: DetectionEngine): Promise<SourceDetection> {
  const answer = requireObject(
    await engine.analyzeFileContent(await engine.ensureImported()),
    "analyzeFileContent",
  );
  const mediaUrn = optionalString(answer, "resolved_media_urn");
  const displayName = optionalString(answer, "display_name");
  const isSequence = requireBoolean(answer, "is_sequence", "analyzeFileContent.is_sequence");
  // Both fields are needed to settle on one format. An answer with a URN but no display name falls
  // through to the candidates, and only there is the candidate list validated.
  if (mediaUrn !== null && displayName !== null) {
    return { kind: "single", source: { mediaUrn, displayName, isSequence }, targets: null };
  }
  const candidates = requireObjectArray(answer.candidates, "analyzeFileContent.candidates");
  if (candidates.length === 0) {
    throw new Error("Content analysis completed without a resolved source or candidate formats.");
  }
  return {
    kind: "ambiguous",
    isSequence,
    candidates: candidates.map((candidate, i) => ({
      mediaUrn: requireString(candidate, "media_urn", `analyzeFileContent.candidates[${i}].media_urn`),
      displayName: requireString(
        candidate,
        "display_name",
        `analyzeFileContent.candidates[${i}].display_name`,
      ),
    })),
  };
}

/**
 * Joins two views of the same drop on the media URN: the engine's groups supply the names, and the
 * dropped files' extensions, each mapped to a URN, supply the counts.
 */
async function combined(
  engine: DetectionEngine,
  paths: readonly string[],
  groups: readonly Readonly<Record<string, unknown>>[],
): Promise<SourceDetection> {
  // Keyed by URN, so two groups with the same source become one entry under the later group's
  // display name.
  const names = new Map<string, string>();
  for (const group of groups) {
    names.set(
      requireString(group, "source_media_def", "reachableTargetGroup.source_media_def"),
      requireString(group, "source_display_name", "reachableTargetGroup.source_display_name"),
    );
  }
  const byExtension = new Map<string, number>();
  for (const path of paths) {
    const name = fileBaseName(path);
    const dot = extensionDot(name);
    if (dot === null) {
      throw new Error(
        `Cannot plan a combined transform: "${name}" has no file extension to detect its type from.`,
      );
    }
    // Lower case and without the dot, unlike the label: `a.PNG` and `b.png` make one key, `png`,
    // with count 2, and so one request.
    const extension = name.slice(dot + 1).toLowerCase();
    byExtension.set(extension, (byExtension.get(extension) ?? 0) + 1);
  }
  const counts = new Map<string, number>();
  // One request per distinct extension, one after another.
  for (const [extension, count] of byExtension) {
    const answer = requireObject(await engine.getMediaUrnsForExtension(extension), "mediaUrnsForExtension");
    const urn = requireString(answer, "media_urn_by_name", "media_urn_by_name");
    // Adds instead of setting, because several extensions can map to one URN: two `jpg` files and
    // one `jpeg` file under the same URN count as 3.
    counts.set(urn, (counts.get(urn) ?? 0) + count);
  }
  // Sorting by URN, compared by code units, makes the order of the sources independent of both the
  // engine's group order and the locale.
  const sources = [...names.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((urn) => {
      const fileCount = counts.get(urn);
      if (fileCount === undefined) {
        throw new Error(
          `The engine grouped the drop under ${urn}, but no dropped file's extension maps to it.`,
        );
      }
      // Each source is a sequence by its own count, not by the size of the drop: two images and
      // one text file give true for the images and false for the text.
      return { mediaUrn: urn, displayName: names.get(urn) ?? urn, isSequence: fileCount > 1, fileCount };
    });
  return { kind: "multi", sources };
}

export async function detectTransmuteSources(
  engine: DetectionEngine,
  paths: readonly string[],
): Promise<SourceDetection> {
  if (paths.length === 0) throw new Error("detectTransmuteSources: no paths to detect");
  const answer = requireObject(await engine.getReachableTargetsForFiles(paths), "reachableTargetsForFiles");
  const needsAnalysis = requireBoolean(
    answer,
    "requires_content_analysis",
    "reachableTargetsForFiles.requires_content_analysis",
  );
  // The groups are validated before the branches, so a malformed list is an error even when
  // analysis is required. After that the analysis flag outranks the number of groups.
  const groups = requireObjectArray(answer.groups, "reachableTargetsForFiles.groups");
  if (needsAnalysis) return fromContentAnalysis(engine);
  if (groups.length === 0) return { kind: "none", label: extensionsLabel(paths) };
  if (groups.length > 1) return combined(engine, paths, groups);
  const group = groups[0];
  return {
    kind: "single",
    source: {
      mediaUrn: requireString(group, "source_media_def", "reachableTargetGroup.source_media_def"),
      displayName: requireString(group, "source_display_name", "reachableTargetGroup.source_display_name"),
      isSequence: paths.length > 1,
    },
    targets: requireObjectArray(group.targets, "reachableTargetGroup.targets").map((target, i) =>
      readReachableTarget(target, `reachableTargetGroup.targets[${i}]`),
    ),
  };
}
