// A machine editor host as a page holds it, for the editor's tests: the machine in view the test
// sets, a selection that clears to no machine, and machine actions whose failures are kept.
import type { PlainRecord } from "../../../record-utils/record-validators.js";
import { MachineEditorHost, type MachineEditorDeps, type RecoveryDraft } from "../machine-editor-host.js";

export interface EditorUnderTest {
  readonly host: MachineEditorHost;
  readonly page: { inView: PlainRecord | null; readonly failures: string[] };
}

export function editorUnderTest(
  parts: Pick<MachineEditorDeps, "engine" | "ui" | "now" | "randomUuid"> & {
    inView?: PlainRecord | null;
    draft?: RecoveryDraft | null;
  },
): EditorUnderTest {
  const page = { inView: parts.inView ?? null, failures: [] as string[] };
  const host: MachineEditorHost = new MachineEditorHost({
    engine: parts.engine,
    ui: parts.ui,
    now: parts.now,
    randomUuid: parts.randomUuid,
    machineInView: () => page.inView,
    clearSelection: () => {
      page.inView = null;
      host.switchMachine();
      return Promise.resolve();
    },
    machineAction: async (action) => {
      try {
        await action();
        return true;
      } catch (error) {
        page.failures.push((error as Error).message);
        return false;
      }
    },
    recovery: { editorMode: "inspect", draft: parts.draft ?? null },
  });
  host.switchMachine();
  return { host, page };
}
