// A page that mounts the machine editor over the real kit, for the editor's Chromium tests: the
// bridge object's members are forwarded to the test process (`corvaneCall`), whose bridge runs the
// real channels against the development engine. `editorCheck.mount()` draws the machines page's
// editor seam with no machine in view; `editorCheck.host` is its host once drawn.
import { render } from "preact";
import { applyDensity } from "../../../appearance/interface-density.js";
import type { CapsRegistryState } from "../../window/caps-registry-state.js";
import type { CorvaneBridge } from "../../../bridge-api.js";
import type { MachineEditorHost } from "../machine-editor-host.js";
import { MachineEditor } from "../machine-editor.js";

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
const corvane = {
  corvEngine: forwarded("corvEngine"),
  // The automation members take callbacks, which do not cross to the test process.
  ui: new Proxy(ui, {
    get: (target, member: string) =>
      member === "reportAutomationOp" || member === "onAutomationRequest" ? () => undefined : target[member],
  }),
};
Object.assign(window, { corvane });
// Every member is forwarded to the test process's real bridge, so the forwarder is that bridge.
const bridge = corvane as unknown as CorvaneBridge;

document.documentElement.setAttribute("data-appearance", "light");
applyDensity("compact");

const logged: string[] = [];
const failures: string[] = [];
let host: MachineEditorHost | null = null;

function CheckEditor(props: { registry: CapsRegistryState }) {
  return (
    <MachineEditor
      bridge={bridge}
      engine={bridge.corvEngine}
      ui={bridge.ui}
      recovery={{ editorMode: "inspect", draft: null }}
      machineInView={null}
      machines={[]}
      registry={props.registry}
      runSelected={false}
      clearSelection={() => Promise.resolve()}
      machineAction={async (action) => {
        try {
          await action();
          return true;
        } catch (error) {
          failures.push((error as Error).message);
          return false;
        }
      }}
      onHost={(made) => (host = made)}
      log={(level, line) => logged.push(`${level}: ${line}`)}
    />
  );
}

const stage = document.getElementById("stage")!;
const editorCheck = {
  get host() {
    return host;
  },
  failures,
  logged,
  /** Draws the editor over the registry's caps as the engine lists them, or over a registry that could not be read. */
  async mount(unreadable: string | null = null) {
    const caps = ((await call("corvEngine", "getCaps", [])) as { caps: { canonical_urn: string }[] }).caps;
    const registry: CapsRegistryState =
      unreadable !== null
        ? { state: "unreadable", reason: unreadable }
        : { state: "held", caps, canonicalUrns: new Set(caps.map((cap) => cap.canonical_urn)) };
    render(<CheckEditor registry={registry} />, stage);
  },
};
Object.assign(window, { editorCheck, pageCode: "ready" });
