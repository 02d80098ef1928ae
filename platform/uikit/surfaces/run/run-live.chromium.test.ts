// The run view's controls for a live run over the real kit in Chromium, driven through the kit's
// automation driver as a person's gestures: a changed argument given to the running run and what
// each change reached, the run's recorded changes, a model argument picked from the engine's
// models or added through the wizard, a pool capacity set, and a wheel the graph leaves to the page.
import { beforeEach, describe, expect, it } from "vitest";
import {
  hostCheckPages,
  type HostCheckClient,
} from "../../../../src/pages/appearance/testing/host-check-client.js";
import { runResourcesPayload } from "../../../../src/pages/record-utils/run-scene.js";
import { recordedRunResources } from "../../../../src/pages/record-utils/testing/recorded-run-scenes.js";
import { mountedRunView } from "./testing/mounted-run-view.js";

/**
 * The two URNs lead to different controls: the first argument gets a plain text field, the second
 * the model picker, whose choices are looked up under this exact text.
 */
const WORDS = "media:enc=utf8;max-words;numeric";
const MODEL = "media:enc=utf8;model-spec;textgen";
/**
 * Both arguments sit on the step edge_1, so only name and URN tell them apart. The field handles
 * are built from token and arg_name, as in field:arg:edge_1:max_words, while name is the title
 * shown.
 */
const argument = (arg_name: string, media_urn: string, value_text: string) => ({
  token_id: "edge_1",
  arg_name,
  name: arg_name === "model" ? "Text model" : "Words kept",
  media_urn,
  is_main_input: false,
  is_required: false,
  is_sequence: false,
  origin: "default",
  value_text,
  value_elided: false,
});
/**
 * The spread comes first so that step_arguments replaces the recorded ones. The values "20" and
 * the summarizer are what an edit must differ from to count as a change.
 */
const scene = {
  ...runResourcesPayload(recordedRunResources("held")),
  step_arguments: [argument("max_words", WORDS, "20"), argument("model", MODEL, "hf:dev/tiny-summarizer")],
};
/**
 * Dispatched by the tests that need the "Apply to this run" button, which is absent until the
 * header says the run is running.
 */
const RUNNING = {
  op: "runHeader",
  header: {
    codename: "Upper case",
    runNumber: 1,
    status: "running",
    statusLabel: "Running",
    canCancel: true,
  },
};

const check = hostCheckPages();
let client: HostCheckClient;
beforeEach(() => {
  client = check();
});

/** Mounts the run view of the held scene with the two arguments. */
function mounted(answers: Record<string, Record<string, unknown>[]> = {}): Promise<void> {
  // Each key of answers is an op the view sends, and its list holds the ops the page replies with,
  // in order.
  return mountedRunView(client, scene, answers);
}

async function act(handle: string, gesture: string, value?: string): Promise<void> {
  const answer = await client.ask({ verb: "act", surface: "run", handle, gesture, value });
  // Throwing here stops the test at the gesture that failed, with the driver's own words, instead
  // of at a later expectation.
  if (!answer.ok) throw new Error(answer.error);
}

/**
 * An idle control has no busy at all, which is why the tests compare it with undefined and not
 * with false.
 */
async function read(
  handle: string,
): Promise<{ text: string; enabled: boolean; value?: string; busy?: boolean }> {
  const answer = await client.ask({ verb: "read", surface: "run", handle });
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as { text: string; enabled: boolean; value?: string; busy?: boolean };
}

/** The last page op of the kind sent. */
async function lastSent(op: string): Promise<Record<string, unknown>> {
  // The same op may be sent more than once in a test, so the last one counts. The length check
  // gives a readable failure before the index is used.
  const sent = (await client.sent()).filter((message) => message.op === op);
  expect(sent.length, `the run view sent no ${op}`).toBeGreaterThan(0);
  return sent[sent.length - 1];
}

/**
 * A dispatch resolves to null when the view took the op and to the error's text when it refused
 * it.
 */
async function dispatched(message: Record<string, unknown>): Promise<void> {
  expect(await client.dispatch(message as { op: string })).toBeNull();
}

describe("a live run's arguments", () => {
  it("gives the running run a changed value and shows what the change reached and what the run recorded", async () => {
    // One request gets two replies: the result fills the outcomes of the last update, and the
    // events op fills the recorded changes. Each uses its own key style, camel case and snake
    // case, as the two readers expect.
    await mounted({
      updateRunArguments: [
        {
          op: "runArgumentUpdateResult",
          result: {
            outcomes: [
              {
                tokenId: "edge_1",
                mediaUrn: WORDS,
                disposition: "applied-remaining-bodies",
                bodiesDispatchedBefore: 1,
              },
            ],
            revision: 2,
          },
        },
        {
          op: "runArgumentEvents",
          events: [
            {
              at_ms: 1,
              token_id: "edge_1",
              media_urn: WORDS,
              value_text: "5",
              value_elided: false,
              disposition: "applied-remaining-bodies",
              bodies_dispatched_before: 1,
              revision: 2,
            },
          ],
        },
      ],
    });
    // The edit from "20" to "5" is made before the run is running and has to survive the header
    // change that follows.
    await act("field:arg:edge_1:max_words", "fill", "5");
    // Offered only while the run runs.
    expect((await client.ask({ verb: "read", surface: "run", handle: "action:apply-live" })).ok).toBe(false);
    await dispatched(RUNNING);
    await act("action:apply-live", "press");
    // toEqual pins the whole override: token, URN and value go out, the argument's name does not.
    expect((await lastSent("updateRunArguments")).overrides).toEqual([
      { tokenId: "edge_1", mediaUrn: WORDS, value: "5" },
    ]);
    // The button is free again because answerUpdate passes the result on to the waiting request.
    expect((await read("action:apply-live")).busy).toBeUndefined();
    expect(await client.page.textContent('[aria-label="What the change reached"]')).toBe(
      "Words kept (edge_1): taken by the items still to come; 1 already ran with the earlier value",
    );
    // The quotes around 5 come from JSON.stringify, and the tail of the sentence from the event's
    // count of 1 and its revision 2.
    expect(await client.page.textContent('ul[aria-label="Argument changes"]')).toBe(
      'Words kept (edge_1) → "5": taken by the items still to come; 1 already ran with the earlier value · revision 2',
    );
    await client.page.screenshot({ path: "test-results/run-live-arguments.png", fullPage: true });
  });

  it("shows a refused update as the action's error and sends nothing while no value changed", async () => {
    await mounted({
      updateRunArguments: [
        { op: "runArgumentUpdateResult", result: { error: "max_words must be at least 1" } },
      ],
    });
    await dispatched(RUNNING);
    // Nothing was edited yet, so the list of overrides is empty and the button is disabled
    // although the run is running.
    expect((await read("action:apply-live")).enabled).toBe(false);
    // The text field takes any text, so "0" counts as a change and is sent; the refusal comes from
    // the page's answer.
    await act("field:arg:edge_1:max_words", "fill", "0");
    await act("action:apply-live", "press");
    expect((await read("error:action")).text).toBe("max_words must be at least 1");
  });
});

describe("a model argument", () => {
  it("picks among the engine's models and takes a model added through the wizard", async () => {
    await mounted({
      modelCatalogRequest: [
        {
          op: "modelCatalog",
          catalog: {
            mediaUrn: MODEL,
            models: [
              { spec: "hf:dev/tiny-summarizer", name: "Tiny summarizer" },
              { spec: "hf:acme/word-counter-gguf", name: "Word counter" },
            ],
          },
        },
      ],
      // What the page answers once the wizard saved a model and closed.
      addModelRequest: [
        {
          op: "modelCatalog",
          catalog: { mediaUrn: MODEL, models: [{ spec: "hf:dev/tiny-embedder", name: "Tiny embedder" }] },
        },
        {
          op: "argumentValue",
          update: { tokenId: "edge_1", mediaUrn: MODEL, value: "hf:dev/tiny-embedder" },
        },
        { op: "actionResult", result: { error: null } },
      ],
      updateRunArguments: [{ op: "runArgumentUpdateResult", result: { outcomes: [], revision: 1 } }],
    });
    // The picker's effect sends this on its first draw, so no gesture comes before it.
    expect(await lastSent("modelCatalogRequest")).toEqual({ op: "modelCatalogRequest", mediaUrn: MODEL });
    await act("field:arg:edge_1:model", "select", "hf:acme/word-counter-gguf");
    expect((await read("field:arg:edge_1:model")).value).toBe("hf:acme/word-counter-gguf");
    // The re-run button goes by the same edits: its label changes once a value differs from the
    // one the run took.
    expect(await client.page.textContent('[data-handle="action:rerun"]')).toBe("Run again with changes");

    await act("field:arg:edge_1:model/action:add-model", "press");
    // toMatchObject is used because the message also carries a request id.
    expect(await lastSent("addModelRequest")).toMatchObject({
      tokenId: "edge_1",
      mediaUrn: MODEL,
      architectures: [],
    });
    const field = await read("field:arg:edge_1:model");
    // The replies are a new catalog, then the argument's value, then the action's result. The
    // value is the model's spec, while the text beside it is the name the new catalog gives that
    // spec.
    expect(field.value).toBe("hf:dev/tiny-embedder");
    expect(field.text).toBe("Tiny embedder");

    await dispatched(RUNNING);
    await act("action:apply-live", "press");
    // Only the model is listed, because the word count still has the value the run took.
    expect((await lastSent("updateRunArguments")).overrides).toEqual([
      { tokenId: "edge_1", mediaUrn: MODEL, value: "hf:dev/tiny-embedder" },
    ]);
    await client.page.screenshot({ path: "test-results/run-live-model.png" });
  });

  it("keeps Add model… busy while the wizard is open without keeping the surface from settling", async () => {
    // Mounted without replies, so the add request stays open until the test answers it itself.
    await mounted();
    await act("field:arg:edge_1:model/action:add-model", "press");
    // This has to return while the request is still open, which is what the onPerson option of
    // addModel provides for.
    await client.settle("run");
    expect((await read("field:arg:edge_1:model/action:add-model")).busy).toBe(true);
    const pick = await lastSent("addModelRequest");
    // The result must repeat the id of the request that was sent, since that is how it finds the
    // button to free.
    await dispatched({ op: "actionResult", result: { requestId: pick.requestId, error: null } });
    expect((await read("field:arg:edge_1:model/action:add-model")).busy).toBeUndefined();
  });

  it("refuses a value for an argument the run does not have", async () => {
    await mounted();
    // The URN exists in the scene but the token does not; setArgumentValue needs both to match one
    // argument.
    expect(
      await client.dispatch({
        op: "argumentValue",
        update: { tokenId: "edge_9", mediaUrn: MODEL, value: "hf:x/y" },
      }),
    ).toContain(`The argumentValue op names no argument of this run: edge_9 ${MODEL}.`);
  });
});

describe("pool capacities", () => {
  it("sets a cartridge's pool capacity from the run's protocol health and shows the answer", async () => {
    await mounted({
      updateCartridgeConfig: [
        { op: "cartridgeConfigResult", result: { cartridgeId: "textpod", pools: {}, persisted: true } },
      ],
    });
    // The health op has to come first: without pools the view draws no capacity editor, and the
    // handles used below would not exist.
    await dispatched({
      op: "protocolHealth",
      health: {
        active: [],
        recentTerminated: [],
        pools: { textpod: { default: { declared: 4, configured: 2, active: 1, queued: 0 } } },
      },
    });
    // 3 differs from the configured 2, so there is a new capacity to send.
    await act("cartridge:textpod/pool:default", "fill", "3");
    await act("cartridge:textpod/action:apply-capacity", "press");
    // The text typed into the field goes out as a number, under the pool's name.
    expect(await lastSent("updateCartridgeConfig")).toMatchObject({
      cartridgeId: "textpod",
      desiredCapacities: { default: 3 },
    });
    expect(await client.page.textContent(".cu-capacity__saved")).toBe("Saved");
    await client.page.screenshot({ path: "test-results/run-live-capacity.png" });
  });
});

describe("the wheel over the graph", () => {
  it("leaves a wheel the graph cannot zoom by to the page, and zooms by the others", async () => {
    await mounted();
    // The box is null for an element that is not visible, hence the assertion.
    const box = (await client.page.locator("svg.cu-graph").boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put at the
    // middle of the graph.
    await client.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A purely sideways wheel of 40 gives the graph nothing to zoom by, whereas the vertical one
    // of -100 does.
    await client.page.mouse.wheel(40, 0);
    await client.page.mouse.wheel(0, -100);
    await client.settle("run");
    const passed = (await client.sent()).filter((message) => message.op === "wheelPassthrough");
    // Comparing the full list proves two things: the sideways wheel was passed on once, and the
    // vertical one was not passed on. A deltaMode of 0 means the deltas are in pixels.
    expect(passed).toEqual([{ op: "wheelPassthrough", deltaX: 40, deltaY: 0, deltaMode: 0 }]);
    // The check is only that the transform left its starting value, so the zoom step can change
    // without breaking the test.
    expect(await client.page.getAttribute("svg.cu-graph > g", "transform")).not.toBe(
      "translate(0,0) scale(1)",
    );
  });
});
