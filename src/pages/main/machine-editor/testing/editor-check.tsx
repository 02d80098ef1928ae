// A page that mounts the machine editor over the real kit, for the editor's Chromium tests: the
// bridge object's members are forwarded to the test process (`corvaneCall`), whose bridge runs the
// real channels against the development engine. `editorCheck.mount()` draws the editor for a new
// machine; `editorCheck.host` is its host.
import { render } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { applyDensity } from "../../../appearance/interface-density.js";
import type { CapsRegistryState } from "../../window/caps-registry-state.js";
import { editorViewState } from "../editor-view-state.js";
import type { MachineEditorDeps, MachineEditorEngine } from "../machine-editor-host.js";
import { MachineEditorPane } from "../machine-editor-pane.js";
import { missingCapUrns } from "../registry-caps.js";
import { editorUnderTest } from "./editor-under-test.js";

type Call = (group: string, member: string, args: unknown[]) => Promise<unknown>;
const call = (window as unknown as { corvaneCall: Call }).corvaneCall;
const forwarded = (group: string) =>
  new Proxy(
    {},
    {
      get:
        (_target, member: string) =>
        (...args: unknown[]) =>
          call(group, member, args),
    },
  );

const ui = forwarded("ui") as Record<string, unknown>;
Object.assign(window, {
  corvane: {
    corvEngine: forwarded("corvEngine"),
    // The automation members take callbacks, which do not cross to the test process.
    ui: new Proxy(ui, {
      get: (target, member: string) =>
        member === "reportAutomationOp" || member === "onAutomationRequest"
          ? () => undefined
          : target[member],
    }),
  },
});

document.documentElement.setAttribute("data-appearance", "light");
applyDensity("compact");

const logged: string[] = [];
const { host, page } = editorUnderTest({
  engine: (window as unknown as { corvane: { corvEngine: MachineEditorEngine } }).corvane.corvEngine,
  ui: ui as unknown as MachineEditorDeps["ui"],
  now: () => Date.now(),
  randomUuid: () => crypto.randomUUID(),
});

function CheckEditor(props: { registry: CapsRegistryState }) {
  const [, redraw] = useState(0);
  useLayoutEffect(() => host.subscribe(() => redraw((value) => value + 1)), []);
  const machine = host.editorMachine();
  const view = editorViewState({
    runSelected: false,
    machine,
    registry: props.registry,
    machines: [],
    knobs: host.knobs,
    candidates: host.candidates,
    busy: host.busy,
  });
  const missing =
    machine === null ? null : { urns: missingCapUrns(props.registry, machine), registryCount: 0 };
  return (
    <MachineEditorPane
      host={host}
      view={view}
      missingCaps={missing}
      log={(level, line) => logged.push(`${level}: ${line}`)}
    />
  );
}

const stage = document.getElementById("stage")!;
const editorCheck = {
  host,
  failures: page.failures,
  logged,
  /** Draws the editor over the registry's caps as the engine lists them. */
  async mount() {
    const caps = ((await call("corvEngine", "getCaps", [])) as { caps: { canonical_urn: string }[] }).caps;
    const registry: CapsRegistryState = {
      state: "held",
      caps,
      canonicalUrns: new Set(caps.map((cap) => cap.canonical_urn)),
    };
    render(<CheckEditor registry={registry} />, stage);
  },
};
Object.assign(window, { editorCheck, pageCode: "ready" });
