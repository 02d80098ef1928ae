// Readers of the shell's own page values: a surface's asked window size with its opening size
// within a display's work area, and the renderer recovery state the main window's page saves.
import {
  EDITOR_MODES,
  RECOVERY_SECTIONS,
  type RendererRecoveryState,
} from "../../common/renderer-recovery-state.js";
import { isPageRecord, nonEmptyString } from "../page-readers/index.js";

/**
 * The margin is taken once from each axis, not from each side: a work area 1920 wide caps the
 * opening width at 1888.
 */
export const WORK_AREA_MARGIN = 32;

export interface SurfaceSizeRequest {
  width: number;
  height: number;
  minimumWidth: number;
  minimumHeight: number;
}

const SIZE_FIELDS = ["width", "height", "minimumWidth", "minimumHeight"] as const;

/**
 * Fields are checked in the order of SIZE_FIELDS and the first bad one throws, so a returned size
 * has four positive whole numbers, with neither minimum above its dimension. `who` only names the
 * asker in the messages.
 */
export function surfaceWindowSize(raw: unknown, who: string): SurfaceSizeRequest {
  if (!isPageRecord(raw)) throw new Error(`${who} asked for a window size that is not a record`);
  const size = {} as SurfaceSizeRequest;
  for (const field of SIZE_FIELDS) {
    const value = raw[field];
    // NaN and Infinity are of type number too, so the finite check has to stand beside the typeof
    // check.
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      // JSON.stringify answers undefined for a missing field, hence the fallback text; NaN and
      // Infinity are both printed as null.
      throw new Error(`${who} asked for a ${field} of ${JSON.stringify(value) ?? "undefined"}`);
    }
    // Rounding up keeps a fraction such as 0.4 from becoming 0. It comes before the comparison
    // below, so a width of 300.2 with a minimum of 300.9 passes, both being 301.
    size[field] = Math.ceil(value);
  }
  if (size.minimumWidth > size.width || size.minimumHeight > size.height) {
    throw new Error(
      `${who} asked for a ${size.width}×${size.height} window with a ${size.minimumWidth}×${size.minimumHeight} minimum: the minimum is larger than the size`,
    );
  }
  return size;
}

/**
 * The minimum is applied last and wins over the work area: a width of 1200 with a minimum of 900
 * on an 800 wide area is cut to 768, then raised to 900, wider than the area.
 */
export function openingContentSize(
  size: SurfaceSizeRequest,
  workArea: { width: number; height: number },
): [number, number] {
  return [
    Math.max(size.minimumWidth, Math.min(size.width, workArea.width - WORK_AREA_MARGIN)),
    Math.max(size.minimumHeight, Math.min(size.height, workArea.height - WORK_AREA_MARGIN)),
  ];
}

/**
 * A missing key is undefined, not null, and throws: the page must write null to say that nothing
 * is selected.
 */
const nullOrText = (value: unknown, field: string): string | null => {
  if (value === null) return null;
  if (typeof value !== "string" || value === "")
    throw new Error(`renderer recovery ${field} must be null or a non-empty string`);
  return value;
};

/** The main page's recovery snapshot, checked field by field in a fixed order; only its fields are kept. */
export function parseRendererRecoveryState(value: unknown): RendererRecoveryState {
  if (!isPageRecord(value)) throw new Error("renderer recovery state must be an object");
  if (value.version !== 1) throw new Error("renderer recovery state version must be 1");
  const section = value.section;
  if (typeof section !== "string" || !(RECOVERY_SECTIONS as readonly string[]).includes(section)) {
    throw new Error("renderer recovery state has an invalid section");
  }
  const machines = value.machines;
  if (!isPageRecord(machines)) throw new Error("renderer recovery state machines must be an object");
  const editorMode = machines.editorMode;
  if (typeof editorMode !== "string" || !(EDITOR_MODES as readonly string[]).includes(editorMode)) {
    throw new Error("renderer recovery state has an invalid machine editor mode");
  }
  let draft: RendererRecoveryState["machines"]["draft"] = null;
  if (machines.draft !== null) {
    const raw = machines.draft;
    if (!isPageRecord(raw))
      throw new Error("renderer recovery state machine draft must be null or an object");
    draft = {
      machineId: nonEmptyString(raw.machineId, "renderer recovery draft machineId"),
      notation: nonEmptyString(raw.notation, "renderer recovery draft notation"),
    };
  }
  const selectedTaskId = nullOrText(machines.selectedTaskId, "selectedTaskId");
  const selectedRunId = nullOrText(machines.selectedRunId, "selectedRunId");
  // A task without a run is accepted; a run without its task is not.
  if (selectedRunId !== null && selectedTaskId === null) {
    throw new Error("renderer recovery selectedRunId requires selectedTaskId");
  }
  return {
    version: 1,
    section: section as RendererRecoveryState["section"],
    machines: {
      selectedTaskId,
      selectedRunId,
      editorMode: editorMode as RendererRecoveryState["machines"]["editorMode"],
      draft,
    },
  };
}
