// A model picked for a step's model argument in the machine editor's edit mode, over the real kit
// in Chromium and driven through the kit's automation driver: the engine's models offered, the
// pick written into the machine's notation (in the person's own names) as the argument's constant
// and proposed to the page,
// and a model added through the wizard taken the same way.
import { beforeEach, describe, expect, it } from "vitest";
import {
  hostCheckPages,
  type HostCheckClient,
} from "../../../../src/pages/appearance/testing/host-check-client.js";
import type { SurfaceMessage } from "../../runtime/surface-types.js";

const TEXT = "media:enc=utf8;fmt=plain;text";
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";
const MODEL = "media:enc=utf8;model-spec;textgen";
/**
 * Built from the two media URNs above and used both as the edge's `cap_urn` and as the key in
 * `caps`; the step finds its cap's arguments only while these are the same text.
 */
const SUMMARIZE = `cap:in="${TEXT}";out="${SUMMARY}";summarize`;

/**
 * Builds a machine with one step. A given constant must appear in both places, the notation and
 * the edge's assignment, so that the two describe the same machine; `JSON.stringify` supplies the
 * quotes, as in `model="hf:dev/tiny-summarizer"`. Without one, the cap still declares its model
 * argument but the step leaves it unset.
 */
const payload = (constant?: string) => ({
  machine: {
    codename: "Summary",
    notation:
      constant === undefined
        ? "(text=doc) -> summarize -> (summary=gist)"
        : `(text=doc, model=${JSON.stringify(constant)}) -> summarize -> (summary=gist)`,
  },
  graph: {
    strands: [
      {
        nodes: [
          { id: "n0", urn: TEXT, title: "Plain text" },
          { id: "n1", urn: SUMMARY, title: "Summary" },
        ],
        edges: [
          {
            alias: "edge_0",
            cap_urn: SUMMARIZE,
            title: "Summarize text",
            is_loop: false,
            retry: 0,
            on_error: "fail",
            included_as: [],
            assignment: [
              { cap_arg_media_urn: TEXT, arg_name: "text", is_main_input: true, source_node: "n0" },
              ...(constant === undefined
                ? []
                : [{ cap_arg_media_urn: MODEL, arg_name: "model", is_main_input: false, constant }]),
            ],
            outputs: [
              { output_media_urn: SUMMARY, output_name: "summary", is_main_output: true, node: "n1" },
            ],
          },
        ],
        input_anchor_nodes: ["n0"],
        output_anchor_nodes: ["n1"],
      },
    ],
  },
  caps: {
    [SUMMARIZE]: {
      urn: SUMMARIZE,
      title: "Summarize text",
      args: [
        { mediaUrn: TEXT, name: "text", isMainInput: true },
        { mediaUrn: MODEL, name: "model", isMainInput: false },
      ],
      outputs: [],
    },
  },
});

/**
 * The scripted answer to a catalogue request. Its `mediaUrn` equals the one the cap's model
 * argument declares, which is how the picker finds its choices.
 */
const CATALOG = {
  op: "modelCatalog",
  catalog: {
    mediaUrn: MODEL,
    models: [
      { spec: "hf:dev/tiny-summarizer", name: "Tiny summarizer" },
      { spec: "hf:acme/word-counter-gguf", name: "Word counter" },
    ],
  },
};

const check = hostCheckPages();
let client: HostCheckClient;
beforeEach(() => {
  client = check();
});

/**
 * Turns a refused gesture into a thrown error, so a test stops at the gesture that failed and not
 * at a later expectation.
 */
async function act(handle: string, gesture: string, value?: string): Promise<void> {
  const answer = await client.ask({ verb: "act", surface: "machine", handle, gesture, value });
  if (!answer.ok) throw new Error(answer.error);
}

/**
 * Mounts the machine with scripted answers, keyed by the op of the request they reply to, and
 * returns once edit mode is drawn.
 */
async function editing(answers: Record<string, SurfaceMessage[]>, constant?: string): Promise<void> {
  await client.page.setViewportSize({ width: 1100, height: 600 });
  await client.mount({
    mode: "machine",
    payload: payload(constant),
    title: "Machine",
    automationName: "machine",
    width: 1100,
    height: 600,
    answer: { kind: "script", answers },
  });
  await act("mode:edit", "press");
  // The dock has this class only when the machine can be edited; otherwise it draws a plain note,
  // and the wait would time out.
  await client.page.waitForSelector(".cu-edit-dock");
}

/**
 * Gathers every proposal since the mount, so comparing the whole list also catches one too many.
 */
const proposed = async () =>
  (await client.sent())
    .filter((message) => message.op === "notationChanged")
    .map((message) => message as unknown as { notation: string; origin: string });

describe("a step's model argument in edit mode", () => {
  it("offers the engine's models and proposes the machine with the picked model as the argument's constant", async () => {
    await editing({ modelCatalogRequest: [CATALOG] });
    // Exactly one request is expected, for the one model argument, however often the dock was
    // drawn.
    expect((await client.sent()).filter((message) => message.op === "modelCatalogRequest")).toEqual([
      { op: "modelCatalogRequest", mediaUrn: MODEL },
    ]);
    // The handle joins the step's alias and the argument's name, as `StepModels` builds it.
    const picker = await client.ask({ verb: "read", surface: "machine", handle: "step:edge_0/model:model" });
    expect(picker.ok && (picker.value as { text: string }).text).toContain("Tiny summarizer");
    // Waits for the graph's layout so that the screenshot shows the finished drawing.
    await client.page.waitForSelector("svg.cu-graph[data-laid-out]");
    await client.page.screenshot({ path: "test-results/edit-dock-models.png" });
    await act("step:edge_0/model:model", "select", "hf:acme/word-counter-gguf");
    // The machine started without a model, so the pick adds the argument beside `text=doc`, under
    // the names already used in the notation, and leaves the rest as it was.
    expect(await proposed()).toEqual([
      {
        op: "notationChanged",
        notation: '(text=doc, model="hf:acme/word-counter-gguf") -> summarize -> (summary=gist)',
        origin: "visual",
        transactional: true,
      },
    ]);
  });

  it("shows the model a step is fixed to and takes a model the wizard added for it", async () => {
    // The wizard's reply comes in two messages: the new value, addressed by step alias and media
    // URN, then the result that reports no error. The model added is not in `CATALOG`, so the
    // value must be taken from the reply itself.
    await editing(
      {
        modelCatalogRequest: [CATALOG],
        addModelRequest: [
          {
            op: "argumentValue",
            update: { tokenId: "edge_0", mediaUrn: MODEL, value: "hf:dev/tiny-embedder" },
          },
          { op: "actionResult", result: { error: null } },
        ],
      },
      "hf:dev/tiny-summarizer",
    );
    // The picker shows the bare spec, since the dock parses the quoted constant before passing it
    // on.
    const shown = await client.ask({ verb: "read", surface: "machine", handle: "step:edge_0/model:model" });
    expect(shown).toMatchObject({ ok: true, value: { value: "hf:dev/tiny-summarizer" } });
    // The add button's handle extends the picker's own with an action part.
    await act("step:edge_0/model:model/action:add-model", "press");
    expect((await client.sent()).find((message) => message.op === "addModelRequest")).toMatchObject({
      tokenId: "edge_0",
      mediaUrn: MODEL,
      architectures: [],
    });
    // The new model replaces the old constant instead of joining it, and a single proposal is
    // sent.
    expect((await proposed()).map((one) => one.notation)).toEqual([
      '(text=doc, model="hf:dev/tiny-embedder") -> summarize -> (summary=gist)',
    ]);
  });
});
