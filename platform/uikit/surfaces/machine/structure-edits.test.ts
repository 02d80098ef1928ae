// Edit mode's structural edits on render payloads, written back in the form of the notation they
// came from: a removed step's consumers fed by what fed it, an added step on a fresh node (the
// first step of an empty machine among them), a model fixed on a step, and the person's names,
// headers and short members kept through each edit.
import { describe, expect, it } from "vitest";
import { notationForm, writeEditedMachine } from "./edited-notation.js";
import {
  appendStep,
  catalogCaps,
  constantOf,
  editableMachine,
  removeStep,
  setTextConstant,
  stepsOf,
  type CatalogCap,
  type EditableMachine,
} from "./structure-edits.js";

/**
 * Builds one edge as the render payload spells it, with a single main input and a single main
 * output. `step("edge_0", "a", "n0", "n1")` gives the urn `cap:a` and the title `A`. `extra` is
 * spread last, so it can replace a field such as `assignment`.
 */
const step = (alias: string, cap: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({
  alias,
  cap_urn: `cap:${cap}`,
  title: cap.toUpperCase(),
  is_loop: false,
  assignment: [{ arg_name: "text", is_main_input: true, source_node: from }],
  outputs: [{ output_name: "out", is_main_output: true, node: to }],
  ...extra,
});

/**
 * Three steps in a row, n0 to n1 to n2 to n3, with the last node as output. Removing the first,
 * middle or last step therefore exercises a different rewiring.
 */
const chain = {
  strands: [
    {
      nodes: [],
      edges: [
        step("edge_0", "a", "n0", "n1"),
        step("edge_1", "b", "n1", "n2"),
        step("edge_2", "c", "n2", "n3"),
      ],
      output_anchor_nodes: ["n3"],
    },
  ],
};
const one = { strands: [{ edges: [step("edge_0", "a", "n0", "n1")], output_anchor_nodes: ["n1"] }] };
/**
 * No strand at all, so `appendStep` has to supply one as well as an input node.
 */
const empty = { strands: [] };
/**
 * The constant is the number 12 here, while the notation used with it below says 12.0. That
 * difference shows whether the person's spelling survives an edit.
 */
const summary = {
  strands: [
    {
      edges: [
        step("edge_0", "s", "n0", "n1", {
          assignment: [
            { arg_name: "text", is_main_input: true, source_node: "n0" },
            { arg_name: "max_words", is_main_input: false, constant: 12 },
          ],
        }),
      ],
      output_anchor_nodes: ["n1"],
    },
  ],
};
/**
 * The strands share no nodes, so an edit in the second must leave the first as it was.
 */
const twoStrands = {
  strands: [
    { edges: [step("edge_0", "a", "n0", "n1")], output_anchor_nodes: ["n1"] },
    {
      edges: [step("edge_1", "b", "n2", "n3"), step("edge_2", "c", "n3", "n4")],
      output_anchor_nodes: ["n4"],
    },
  ],
};

/**
 * Its argument and output are named `json` and `pretty`, unlike the `text` and `out` of the other
 * steps, so a written step shows whether the names came from the cap.
 */
const capD = (alias: string | null): CatalogCap => ({
  urn: "cap:d",
  title: "Pretty-print JSON",
  mainInput: "json",
  mainOutput: "pretty",
  alias,
});

/**
 * `editableMachine` reports a machine it cannot edit by returning the reason as a string. Throwing
 * that here makes a bad fixture fail with its reason.
 */
function editable(graph: unknown): EditableMachine {
  const read = editableMachine(graph);
  if (typeof read === "string") throw new Error(read);
  return read;
}

type Edit = (machine: EditableMachine) => EditableMachine;
/**
 * The form is read from the notation and the unedited machine, since the typed names can be
 * matched only to the graph they describe. The edit returns a new machine and leaves `machine`
 * alone, so it does not matter that it runs first.
 */
const edited = (graph: unknown, notation: string, edit: Edit): string => {
  const machine = editable(graph);
  return writeEditedMachine(edit(machine), notationForm(notation, machine));
};

/**
 * The double spaces in the second line are deliberate: they show whether an untouched line is kept
 * as typed.
 */
const SHORT_CHAIN = "doc -> a -> mid\nmid  ->  b -> words\nwords -> c -> out";
/**
 * Carries what a rewrite could lose: headers, named arguments and outputs, and a policy on the
 * middle step.
 */
const HEADED_CHAIN =
  "[x cap:a][y cap:b][z cap:c][(text=doc) -> x -> (out=mid)][(text=mid) -> y{retry=2} -> (out=t)][(text=t) -> z -> (out=o)]";

describe("structural edits written in the person's form", () => {
  // Columns: what the case is, the graph, the notation it was typed as, the edit, and the expected
  // text. Node ids in the graph are not the names written out: a step added to the chain makes n4,
  // as n0 to n3 are taken, yet it is written as n0 because the person's own names do not use that
  // one.
  it.each<[string, unknown, string, Edit, string]>([
    [
      "a removed middle step, in short lines",
      chain,
      SHORT_CHAIN,
      (m) => removeStep(m, 0, "edge_1"),
      "doc -> a -> mid\nmid -> c -> out",
    ],
    [
      "a removed last step, keeping the untouched lines as typed",
      chain,
      SHORT_CHAIN,
      (m) => removeStep(m, 0, "edge_2"),
      "doc -> a -> mid\nmid  ->  b -> words",
    ],
    [
      "a removed step with its header, bracketed and named",
      chain,
      HEADED_CHAIN,
      (m) => removeStep(m, 0, "edge_1"),
      "[x cap:a][z cap:c][(text=doc) -> x -> (out=mid)][(text=mid) -> z -> (out=o)]",
    ],
    [
      "a rewired step keeping its policy",
      chain,
      HEADED_CHAIN,
      (m) => removeStep(m, 0, "edge_0"),
      "[y cap:b][z cap:c][(text=doc) -> y{retry=2} -> (out=t)][(text=t) -> z -> (out=o)]",
    ],
    ["the only step removed", one, "doc -> a -> out", (m) => removeStep(m, 0, "edge_0"), ""],
    [
      "a step added by its cap's alias, short as the rest",
      chain,
      SHORT_CHAIN,
      (m) => appendStep(m, capD("pretty-json")),
      `${SHORT_CHAIN}\nout -> pretty-json -> n0`,
    ],
    [
      "a step added by a header of its own where the cap has no alias to itself",
      chain,
      HEADED_CHAIN,
      (m) => appendStep(m, capD(null)),
      "[x cap:a][y cap:b][z cap:c][pretty_print_json cap:d]" +
        "[(text=doc) -> x -> (out=mid)][(text=mid) -> y{retry=2} -> (out=t)][(text=t) -> z -> (out=o)]" +
        "[(json=o) -> pretty_print_json -> (pretty=n0)]",
    ],
    [
      "a step added whose alias the machine already uses as a name",
      one,
      "pretty-json -> a -> out",
      (m) => appendStep(m, capD("pretty-json")),
      "pretty_print_json cap:d\npretty-json -> a -> out\nout -> pretty_print_json -> n0",
    ],
    [
      "the first step of an empty machine",
      empty,
      "",
      (m) => appendStep(m, capD("pretty-json")),
      "n0 -> pretty-json -> n1",
    ],
    [
      "a model fixed on a short step",
      one,
      "doc -> a -> out",
      (m) => setTextConstant(m, "edge_0", "model", 'hf:dev/"tiny"'),
      '(doc, model="hf:dev/\\"tiny\\"") -> a -> out',
    ],
    [
      "a model fixed beside a constant kept as the person wrote it",
      summary,
      "(text=doc, max_words=12.0) -> s -> (out=o)",
      (m) => setTextConstant(m, "edge_0", "model", "hf:a/b"),
      '(text=doc, max_words=12.0, model="hf:a/b") -> s -> (out=o)',
    ],
    [
      "a step removed in the second of two strands",
      twoStrands,
      "[p -> a -> q][r -> b -> s][s -> c -> t]",
      (m) => removeStep(m, 1, "edge_1"),
      "[p -> a -> q][r -> c -> t]",
    ],
  ])("writes %s", (_case, graph, notation, edit, expected) => {
    expect(edited(graph, notation, edit)).toBe(expected);
  });

  it("keeps a bracketed notation's statements one a line when the person wrote them so", () => {
    // The line break between the two remaining statements must stay. The bracketed rows above,
    // typed without breaks, come back without them.
    expect(
      edited(chain, "[doc -> a -> mid]\n[mid -> b -> w]\n[w -> c -> out]", (m) => removeStep(m, 0, "edge_2")),
    ).toBe("[doc -> a -> mid]\n[mid -> b -> w]");
  });

  it("refuses to write an edit when the notation does not describe the graph", () => {
    // The notation has one step and the graph three, so typed names cannot be matched to steps. It
    // fails when the form is read, before an edit is made.
    expect(() => notationForm("doc -> a -> out", editable(chain))).toThrow(
      "The machine's notation and its graph do not agree, so this edit cannot be written; edit it in source mode.",
    );
  });
});

describe("structural edits", () => {
  it("feeds what a removed step fed from its main input, anchors included", () => {
    // This step made n3 from n2, so the anchor n3 becomes n2. Without that the strand's output
    // would point at a node no step makes.
    const last = removeStep(editable(chain), 0, "edge_2");
    expect(last.strands[0].outputAnchors).toEqual(["n2"]);
    expect(stepsOf(editable(chain)).map((one) => one.title)).toEqual(["A", "B", "C"]);
    // An unknown alias throws instead of returning the machine unchanged, so a mistaken removal
    // cannot pass unnoticed.
    expect(() => removeStep(editable(chain), 0, "z")).toThrow("The machine has no step z to remove.");
  });

  it("adds a catalogue cap after the output on a node of its own", () => {
    const added = appendStep(editable(chain), capD(null));
    // Four nodes are in use, so the search for a fresh name starts at n4 and finds it free. That
    // node replaces n3 as the output.
    expect(added.strands[0].outputAnchors).toEqual(["n4"]);
    // The new step goes last, at index 3, and is fed by n3, the output before the edit.
    expect(added.strands[0].steps[3].assignment).toEqual([
      { argName: "json", sourceNode: "n3", isMainInput: true },
    ]);
  });

  // Each row is spread over a valid step. The second replaces its assignment with an argument that
  // has a name but no source node and no constant, so there is nothing to bind it to.
  it.each([
    [{ is_loop: true }, "This machine has a for-each step; edit it in source mode."],
    [
      { assignment: [{ arg_name: "text" }] },
      "This machine has a step whose argument has neither a node nor a constant.",
    ],
  ])("leaves a machine with %j to source mode", (extra, reason) => {
    // The reason comes back as the return value and is not thrown, so a caller must test for a
    // string before using the machine.
    expect(editableMachine({ strands: [{ edges: [step("a", "a", "n0", "n1", extra)] }] })).toBe(reason);
  });

  it("fixes a model argument to a text held as a notation string", () => {
    // The constant is held as notation text: the value gains outer quotes and its inner quotes are
    // escaped. `summary` has no model argument, so this call adds one.
    const picked = setTextConstant(editable(summary), "edge_0", "model", 'hf:dev/"tiny"');
    expect(constantOf(picked, "edge_0", "model")).toBe('"hf:dev/\\"tiny\\""');
    // Setting the argument again replaces its binding. A second one appended instead would leave
    // the old value to be found first.
    expect(constantOf(setTextConstant(picked, "edge_0", "model", "hf:a/b"), "edge_0", "model")).toBe(
      '"hf:a/b"',
    );
    // The neighbouring constant is untouched, and the number 12 reads back as the text `12`.
    expect(constantOf(picked, "edge_0", "max_words")).toBe("12");
    expect(() => setTextConstant(editable(summary), "z", "model", "x")).toThrow(
      "The machine has no step z to set model of.",
    );
  });

  it("offers the catalogue's caps with one main input and output and no other required argument", () => {
    // Arguments are required unless a case says otherwise, so the `false` on the third cap's
    // `lang` is what lets that cap through.
    const arg = (name: string, isMainInput: boolean, required = true) => ({ name, isMainInput, required });
    const output = { name: "out", isMainOutput: true };
    // `shared` belongs to two caps, so it can name neither: the first falls back to `one` and the
    // third gets null. The second cap is dropped because its `lang` is required, and the last
    // because it has no main output.
    const caps = catalogCaps([
      {
        urn: "cap:one",
        title: "One",
        aliases: ["one", "shared"],
        args: [arg("text", true)],
        outputs: [output],
      },
      { urn: "cap:two", title: "Two", args: [arg("text", true), arg("lang", false)], outputs: [output] },
      {
        urn: "cap:three",
        title: "Three",
        aliases: ["shared"],
        args: [arg("text", true), arg("lang", false, false)],
        outputs: [output],
      },
      { urn: "cap:none", title: "None", args: [arg("text", true)], outputs: [] },
    ]);
    // The caps that pass keep their catalogue order; ranking them is not done here.
    expect(caps).toEqual([
      { urn: "cap:one", title: "One", mainInput: "text", mainOutput: "out", alias: "one" },
      { urn: "cap:three", title: "Three", mainInput: "text", mainOutput: "out", alias: null },
    ]);
  });
});
