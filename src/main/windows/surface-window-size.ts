// The size a decision or transmute window takes from the surface it hosts: the strict reader of a
// page's size request and the rule for a resizable window's opening size on a work area.
import type { Size } from "../../../platform/shell/shell.js";

/** Subtracted from the work area's extent when a window opens at its surface's preferred size. */
export const WORK_AREA_MARGIN = 32;

export interface SurfaceSizeRequest {
  width: number;
  height: number;
  minimumWidth: number;
  minimumHeight: number;
}

const SIZE_FIELDS = ["width", "height", "minimumWidth", "minimumHeight"] as const;

/** Reads a page's size request; `who` names the window in the refusals. */
export function surfaceWindowSize(raw: unknown, who: string): SurfaceSizeRequest {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new Error(`${who} asked for a window size that is not a record`);
  }
  const record = raw as Record<string, unknown>;
  const read = {} as SurfaceSizeRequest;
  for (const field of SIZE_FIELDS) {
    const value = record[field];
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      throw new Error(`${who} asked for a ${field} of ${JSON.stringify(value) ?? "undefined"}`);
    }
    read[field] = Math.ceil(value);
  }
  if (read.minimumWidth > read.width || read.minimumHeight > read.height) {
    throw new Error(
      `${who} asked for a ${read.width}×${read.height} window with a ${read.minimumWidth}×${read.minimumHeight} minimum: the minimum is larger than the size`,
    );
  }
  return read;
}

/** Per axis: the asked size within the work area less the margin, never below the minimum. */
export function openingContentSize(size: SurfaceSizeRequest, workArea: Size): Size {
  return {
    width: Math.max(size.minimumWidth, Math.min(size.width, workArea.width - WORK_AREA_MARGIN)),
    height: Math.max(size.minimumHeight, Math.min(size.height, workArea.height - WORK_AREA_MARGIN)),
  };
}
