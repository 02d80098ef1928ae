// A page that mounts MachineGraphView over the real kit with a recording bridge, for the view's
// Chromium tests: `graphCheck.mount(props)` draws it and `unmount()` takes it away, `calls` holds
// the bridge calls and `adopted` the ops an adopted view posted.
import { render } from "preact";
import { applyDensity } from "../../../appearance/interface-density.js";
import type { SurfaceMessage } from "../../../appearance/ui-kit.js";
import { MachineGraphView, type GraphViewBridge, type MachineGraphViewProps } from "../machine-graph-view.js";

const calls: unknown[][] = [];
const adopted: SurfaceMessage[] = [];
const recorded =
  (name: string, answer: unknown = null) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(answer);
  };

// The view is given the bridge; the page's alias cache and automation registry find it where the
// bridge script puts it.
const corvane = {
  ui: {
    logClient: recorded("logClient"),
    appInfo: recorded("appInfo", { tarnwellUrl: "https://tarnwell.invalid/check" }),
    reportAutomationOp: () => undefined,
    onAutomationRequest: () => undefined,
    openPath: recorded("openPath"),
    revealPath: recorded("revealPath"),
  },
  corvEngine: {
    getDisplayAliases: () => Promise.resolve({ aliases: {} }),
    // The run graph of an adopted run view: one argument change the run recorded, answered at
    // once or, while `graphCheck.runGraphHeld`, once `graphCheck.answerRunGraph()` is called.
    getMachineRunGraph: (...args: unknown[]) => {
      const answer = runGraph(...args);
      if (!graphCheck.runGraphHeld) return answer;
      return new Promise((resolve) => heldAnswers.push(() => resolve(answer)));
    },
  },
};
const heldAnswers: (() => void)[] = [];
const runGraph = recorded("getMachineRunGraph", {
  graph: {
    argument_events: [
      {
        at_ms: "1",
        token_id: "edge_1",
        media_urn: "media:x",
        value_text: "5",
        disposition: 1,
        revision: "2",
      },
    ],
  },
});
Object.assign(window, { corvane });

// A frame draws only once the document names its appearance and density.
document.documentElement.setAttribute("data-appearance", "light");
applyDensity("compact");

const stage = document.getElementById("stage")!;
const graphCheck = {
  calls,
  adopted,
  runGraphHeld: false,
  answerRunGraph() {
    for (const answer of heldAnswers.splice(0)) answer();
  },
  unmount() {
    render(null, stage);
  },
  mount(props: Omit<MachineGraphViewProps, "bridge"> & { adoptedReady?: boolean }) {
    const { adoptedReady, ...rest } = props;
    const channel =
      adoptedReady === undefined
        ? null
        : { ready: adoptedReady, post: (message: SurfaceMessage) => adopted.push(message) };
    // The recording bridge answers only what these checks ask.
    const bridge = corvane as unknown as GraphViewBridge;
    render(<MachineGraphView {...rest} bridge={bridge} adopted={channel} />, stage);
  },
};
Object.assign(window, { graphCheck, pageCode: "ready" });
