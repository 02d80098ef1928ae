// Edit mode's structural edits on render payloads: the written notation, a removed step's
// consumers fed by what fed it, an added step on a fresh node, and the machines left to source mode.
import { describe, expect, it } from "vitest";
import {
  appendStep,
  catalogCaps,
  constantOf,
  editableMachine,
  removeStep,
  setTextConstant,
  stepsOf,
  writeMachine,
  type EditableMachine,
} from "./structure-edits.js";

const step = (alias: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({
  alias,
  cap_urn: `cap:${alias}`,
  title: alias.toUpperCase(),
  is_loop: false,
  assignment: [{ arg_name: "text", is_main_input: true, source_node: from }],
  outputs: [{ output_name: "out", node: to }],
  ...extra,
});

const chain = {
  strands: [
    {
      nodes: [],
      edges: [step("a", "n0", "n1"), step("b", "n1", "n2"), step("c", "n2", "n3")],
      output_anchor_nodes: ["n3"],
    },
  ],
};

function editable(graph: unknown): EditableMachine {
  const read = editableMachine(graph);
  if (typeof read === "string") throw new Error(read);
  return read;
}

describe("structural edits", () => {
  it("writes every step with a header of its own, then the wirings", () => {
    expect(writeMachine(editable(chain))).toBe(
      "[edge_0 cap:a][edge_1 cap:b][edge_2 cap:c]" +
        "[(text=n0) -> edge_0 -> (out=n1)][(text=n1) -> edge_1 -> (out=n2)][(text=n2) -> edge_2 -> (out=n3)]",
    );
    expect(stepsOf(editable(chain)).map((one) => one.title)).toEqual(["A", "B", "C"]);
  });

  it("feeds what a removed step fed from its main input, anchors included", () => {
    const middle = removeStep(editable(chain), 0, "b");
    expect(writeMachine(middle)).toBe(
      "[edge_0 cap:a][edge_1 cap:c][(text=n0) -> edge_0 -> (out=n1)][(text=n1) -> edge_1 -> (out=n3)]",
    );
    const last = removeStep(editable(chain), 0, "c");
    expect(last.strands[0].outputAnchors).toEqual(["n2"]);
    expect(() => removeStep(editable(chain), 0, "z")).toThrow("The machine has no step z to remove.");
  });

  it("adds a catalogue cap after a node on a node of its own", () => {
    const cap = { urn: "cap:d", title: "D", mainInput: "json", mainOutput: "pretty" };
    const added = appendStep(editable(chain), 0, "n3", cap);
    expect(writeMachine(added)).toContain("[edge_3 cap:d]");
    expect(writeMachine(added)).toContain("[(json=n3) -> edge_3 -> (pretty=n4)]");
    expect(added.strands[0].outputAnchors).toEqual(["n4"]);
  });

  it("prefixes node names by strand when a machine has several", () => {
    const two = { strands: [chain.strands[0], { edges: [step("x", "n0", "n1")], output_anchor_nodes: [] }] };
    expect(writeMachine(editable(two))).toContain("[(text=s1_n0) -> edge_3 -> (out=s1_n1)]");
  });

  it.each([
    [{ is_loop: true }, "This machine has a for-each step; edit it in source mode."],
    [
      { assignment: [{ arg_name: "text" }] },
      "This machine has a step whose argument has neither a node nor a constant.",
    ],
  ])("leaves a machine with %j to source mode", (extra, reason) => {
    expect(editableMachine({ strands: [{ edges: [step("a", "n0", "n1", extra)] }] })).toBe(reason);
  });

  it("keeps a step's constants, and fixes a model argument to a text written as a notation string", () => {
    const summary = step("b", "n1", "n2", {
      assignment: [
        { arg_name: "text", is_main_input: true, source_node: "n1" },
        { arg_name: "max_words", is_main_input: false, constant: 12 },
      ],
    });
    const machine = editable({
      strands: [{ edges: [step("a", "n0", "n1"), summary], output_anchor_nodes: ["n2"] }],
    });
    expect(writeMachine(machine)).toContain("[(text=n1, max_words=12) -> edge_1 -> (out=n2)]");
    const picked = setTextConstant(machine, "b", "model", 'hf:dev/"tiny"');
    expect(writeMachine(picked)).toContain(
      '[(text=n1, max_words=12, model="hf:dev/\\"tiny\\"") -> edge_1 -> (out=n2)]',
    );
    expect(constantOf(picked, "b", "model")).toBe('"hf:dev/\\"tiny\\""');
    const again = setTextConstant(picked, "b", "model", "hf:a/b");
    expect(writeMachine(again)).toContain('[(text=n1, max_words=12, model="hf:a/b") -> edge_1');
    // Removing the step before it feeds the next from its main input; constants are left as they are.
    expect(writeMachine(removeStep(again, 0, "a"))).toContain('[(text=n0, max_words=12, model="hf:a/b")');
    expect(() => setTextConstant(machine, "z", "model", "x")).toThrow(
      "The machine has no step z to set model of.",
    );
  });

  it("offers the catalogue's caps with one main input and output and no other required argument", () => {
    const arg = (name: string, isMainInput: boolean, required = true) => ({ name, isMainInput, required });
    const output = { name: "out", isMainOutput: true };
    const caps = catalogCaps([
      { urn: "cap:one", title: "One", args: [arg("text", true)], outputs: [output] },
      { urn: "cap:two", title: "Two", args: [arg("text", true), arg("lang", false)], outputs: [output] },
      {
        urn: "cap:three",
        title: "Three",
        args: [arg("text", true), arg("lang", false, false)],
        outputs: [output],
      },
      { urn: "cap:none", title: "None", args: [arg("text", true)], outputs: [] },
    ]);
    expect(caps).toEqual([
      { urn: "cap:one", title: "One", mainInput: "text", mainOutput: "out" },
      { urn: "cap:three", title: "Three", mainInput: "text", mainOutput: "out" },
    ]);
  });
});
