// One detailed memory dump of the browser's processes, taken through the tracing domain over the
// shell's pipe: the trace events that carry each process's allocators.
import type { CdpConnection, CdpParams } from "../platform/shell/cdp-connection.js";

export interface MemoryDumpEvent {
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
}

/**
 * Asks for one dump on `send` (the browser's connection or a page's session) and gathers what
 * `cdp` reports of it. A deterministic dump collects garbage first in every process.
 */
export async function memoryDump(
  cdp: Pick<CdpConnection, "on">,
  send: (method: string, params: CdpParams) => Promise<unknown>,
  deterministic: boolean,
): Promise<MemoryDumpEvent[]> {
  const events: MemoryDumpEvent[] = [];
  let finished = () => {};
  const complete = new Promise<void>((resolve) => (finished = resolve));
  const offData = cdp.on("Tracing.dataCollected", (params) =>
    events.push(...(params.value as MemoryDumpEvent[])),
  );
  const offEnd = cdp.on("Tracing.tracingComplete", () => finished());
  try {
    await send("Tracing.start", {
      traceConfig: {
        includedCategories: ["disabled-by-default-memory-infra"],
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: "ReportEvents",
    });
    await send("Tracing.requestMemoryDump", { deterministic, levelOfDetail: "detailed" });
    await send("Tracing.end", {});
    await complete;
  } finally {
    offData();
    offEnd();
  }
  return events;
}
