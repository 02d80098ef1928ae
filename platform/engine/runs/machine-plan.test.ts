// The plans of notation machines around for-each chains: over the real bundled caps, which maps a
// plan opens and which steps run in each body; then real runs over gRPC against the engine as a
// child process, whose body outcomes, for-each items and outputs show one body per item running
// the whole chain.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MachinePlanMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { MachineRunStatus, RunVerdict } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../../cartridge-hosting/cartridge-inventory.js";
import { CapRegistry } from "../notation/cap-registry.js";
import { resolveNotation } from "../notation/notation-resolver.js";
import { buildPlan, edgeTokens } from "./machine-plan.js";
import { ask, capsByAlias, startPeer, stopPeer, waitForEnd, type Peer } from "./testing/run-test-peer.js";

const ANY_TEXT = "media:enc=utf8;text";
let registry: CapRegistry;
/** The bundled caps with a concatenation whose second text may be any text a step makes. */
let wideRegistry: CapRegistry;

beforeAll(async () => {
  const caps = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges.flatMap((entry) => entry.caps);
  registry = new CapRegistry(caps);
  // Caps are told apart by their first alias. The changed cap is a copy with a copied `args` list,
  // so the objects already handed to `registry` stay as scanned and the two registries differ in
  // this one argument.
  const wide = (cap: Cap): Cap =>
    cap.aliases[0] !== "concat"
      ? cap
      : {
          ...cap,
          args: cap.args.map((arg) => (arg.name === "second" ? { ...arg, accepts: ANY_TEXT } : arg)),
        };
  wideRegistry = new CapRegistry(caps.map(wide));
}, 60_000);

/**
 * Only the first strand is planned, so a notation in these tables has to resolve to a single
 * strand for its whole plan to be seen. The tokens still come from the whole machine, as they do
 * when a run is opened.
 */
function planOf(notation: string, caps = registry): MachinePlanMessage {
  const machine = resolveNotation(notation, caps);
  return buildPlan("strand 0", machine.strands[0], edgeTokens(machine));
}

/** Each map with where it is, what it fans out and its body; each step with where it runs and what it reads. */
function shape(plan: MachinePlanMessage): string[] {
  // Lines come in the order buildPlan adds nodes, where a map stands ahead of the step that opened
  // it. Nodes that are neither map nor step give no line of their own.
  return plan.nodes.flatMap((node) => {
    const where = node.enclosing_map ?? "top";
    if (node.map !== undefined)
      return [`${node.id} in ${where} over ${node.map.sources[0].node}: ${node.map.body.join(", ")}`];
    if (node.step === undefined) return [];
    // Edges into a step are added binding by binding, so the ids stand in the order of its
    // bindings: concat lists what `first` reads ahead of what `second` reads.
    const reads = plan.edges.filter((edge) => edge.to_node === node.id).map((edge) => edge.from_node);
    return [`${node.step.token_id} in ${where} reads ${reads.join(", ")}`];
  });
}

describe("the plan of a notation machine", () => {
  // In the first notation split-lines is edge_0 and makes a sequence. Upper-case takes one item,
  // so it opens map:edge_1; slow-echo reads a value made in that body and joins it; join-lines
  // takes the whole sequence, so it reads gather:edge_2:echo at the top. Tokens count wirings as
  // written: backwards, split-lines is edge_3, and upper-case, the first item-taking step placed,
  // names the map edge_2.
  it.each<[string, string, string[]]>([
    [
      "a chain of item-taking steps runs in one body, gathered where a step takes the whole",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (text=c, delay_ms=0) -> slow-echo -> (echo=d)
       (lines=d) -> join-lines -> (text=e)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1, step:edge_2",
        "edge_1 in map:edge_1 reads item:edge_1",
        "edge_2 in map:edge_1 reads out:edge_1:upper",
        "edge_3 in top reads gather:edge_2:echo",
      ],
    ],
    [
      "the same chain written backwards, each wiring before the one that feeds it",
      `(lines=d) -> join-lines -> (text=e)
       (text=c, delay_ms=0) -> slow-echo -> (echo=d)
       (text=b) -> upper-case -> (upper=c)
       (text=a) -> split-lines -> (lines=b)`,
      [
        "edge_3 in top reads in:a",
        "map:edge_2 in top over out:edge_3:lines: step:edge_2, step:edge_1",
        "edge_2 in map:edge_2 reads item:edge_2",
        "edge_1 in map:edge_2 reads out:edge_2:upper",
        "edge_0 in top reads gather:edge_1:echo",
      ],
    ],
    [
      "two consumers of one fan-out share its body; a whole consumer of a body's value reads it gathered",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (text=b, delay_ms=0) -> slow-echo -> (echo=d)
       (text=c) -> word-count -> (count=e)
       (lines=c) -> join-lines -> (text=f)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1, step:edge_2, step:edge_3",
        "edge_1 in map:edge_1 reads item:edge_1",
        "edge_2 in map:edge_1 reads item:edge_1",
        "edge_3 in map:edge_1 reads out:edge_1:upper",
        "edge_4 in top reads gather:edge_1:upper",
      ],
    ],
    [
      "a step that makes a sequence of each item opens a for-each inside the body",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> split-lines -> (lines=c)
       (text=c) -> upper-case -> (upper=d)
       (lines=d) -> join-lines -> (text=e)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1, map:edge_2",
        "edge_1 in map:edge_1 reads item:edge_1",
        "map:edge_2 in map:edge_1 over out:edge_1:lines: step:edge_2",
        "edge_2 in map:edge_2 reads item:edge_2",
        "edge_3 in top reads gather:edge_2:upper",
      ],
    ],
    [
      "a tolerated failure shares no body with a step it does not feed, so its failures take nothing else",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (text=b) -> flaky{on_error=absent} -> (echo=d)
       (text=d) -> upper-case -> (upper=e)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1",
        "edge_1 in map:edge_1 reads item:edge_1",
        "map:edge_2 in top over out:edge_0:lines: step:edge_2, step:edge_3",
        "edge_2 in map:edge_2 reads item:edge_2",
        "edge_3 in map:edge_2 reads out:edge_2:echo",
      ],
    ],
    [
      "a step fed one item and a whole value runs in the body and reads the whole value there",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (first=c, second=x) -> concat -> (joined=d)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1, step:edge_2",
        "edge_1 in map:edge_1 reads item:edge_1",
        "edge_2 in map:edge_1 reads out:edge_1:upper, in:x",
      ],
    ],
  ])("%s", (_title, notation, expected) => {
    const plan = planOf(notation);
    // Two rows rest on less obvious choices. In the nested one, splitting each item makes a
    // sequence inside map:edge_1, so map:edge_2 opens there rather than at the top. In the
    // tolerated one, flaky is not fed by upper-case, which is already in map:edge_1, so it gets a
    // second map over the same lines, and the step it feeds joins that one.
    expect(shape(plan)).toEqual(expected);
    // Node ids are unique and every edge and record names a node of the plan.
    const ids = plan.nodes.map((node) => node.id);
    expect(new Set(ids).size).toBe(ids.length);
    const named = plan.edges.flatMap((edge) => [edge.from_node, edge.to_node]);
    const held = plan.nodes.flatMap((node) => [
      ...(node.map?.body ?? []),
      ...(node.map?.sources.flatMap((source) => [source.node, source.item]) ?? []),
      ...(node.gather?.members ?? []),
      ...(node.output === undefined ? [] : [node.output.source_node]),
    ]);
    // Comparing the leftovers with an empty list makes a failure print the ids that name no node.
    expect([...named, ...held].filter((id) => !ids.includes(id))).toEqual([]);
    // The same notation gives the same plan.
    expect(planOf(notation)).toEqual(plan);
  });

  // Both notations give concat's second argument text that comes from a step. In the first row `j`
  // is made from the gather of map:edge_1, so concat cannot run in that body without waiting for
  // it to close; it opens map:edge_3 over gather:edge_1:upper and reads `j` whole. In the second
  // row `b` is the very sequence map:edge_1 iterates, so the argument reads item:edge_1, the line
  // that `c` was made from.
  it.each<[string, string, string[]]>([
    [
      "a step that also reads what its own body's map gathers runs after that map, in one of its own",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (lines=c) -> join-lines -> (text=j)
       (first=c, second=j) -> concat -> (joined=d)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1",
        "edge_1 in map:edge_1 reads item:edge_1",
        "edge_2 in top reads gather:edge_1:upper",
        "map:edge_3 in top over gather:edge_1:upper: step:edge_3",
        "edge_3 in map:edge_3 reads item:edge_3, out:edge_2:text",
      ],
    ],
    [
      "a second argument fed by what the map fans out reads the same item as the first",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (first=c, second=b) -> concat -> (joined=d)`,
      [
        "edge_0 in top reads in:a",
        "map:edge_1 in top over out:edge_0:lines: step:edge_1, step:edge_2",
        "edge_1 in map:edge_1 reads item:edge_1",
        "edge_2 in map:edge_1 reads out:edge_1:upper, item:edge_1",
      ],
    ],
  ])("with a second text any step can make: %s", (_title, notation, expected) => {
    expect(shape(planOf(notation, wideRegistry))).toEqual(expected);
  });
});

describe("runs of for-each chains", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-chain-map-"));
  let peer: Peer;
  let capUrns: Map<string, string>;
  let fileCount = 0;

  beforeAll(async () => {
    peer = await startPeer(path.join(root, "engine"));
    capUrns = await capsByAlias(peer);
  }, 60_000);

  afterAll(async () => {
    // The engine is stopped before the directory is removed, since the path given to startPeer
    // lies under `root`.
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  });

  async function importText(text: string): Promise<string> {
    // The counter gives each import its own file, even when two texts are equal. One file is
    // imported at a time, so the first listing id is the one wanted.
    const file = path.join(root, `input-${++fileCount}.txt`);
    writeFileSync(file, text);
    return (await peer.client.directImport([file])).listing_ids[0];
  }

  /** Prepares and runs the notation over texts bound to its inputs by name; answers the ended run and its plan. */
  async function run(notation: string, texts: Record<string, string>) {
    const inputs = [];
    for (const [input_name, text] of Object.entries(texts))
      inputs.push({ input_name, listing_ids: [await importText(text)], live_sources: [] });
    // The method is passed as a value, so `bind` keeps the client as its `this`. Sources go by
    // `inputs`, which names the input for each, and the two unnamed lists stay empty.
    const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
      machine_notation: notation,
      listing_ids: [],
      live_sources: [],
      inputs,
    });
    expect(prepared.error_message).toBeUndefined();
    // Hands back the sealed plan and the bindings as prepared, which sends the test through
    // openRun: the plan is opened, compared with the notation and its graph built again.
    const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
      machine_notation: notation,
      argument_values: [],
      runs: prepared.runs.map((entry) => ({ executable_plan: entry.executable_plan, inputs: entry.inputs })),
    });
    expect(created.error_message).toBeUndefined();
    const ended = await waitForEnd(peer, created.task_ids[0]);
    const request = { machine_run_id: { value: Buffer.from(ended.id!.value) }, page_size: 0, offset: 0 };
    const [outputs, bodies, items, graph] = await Promise.all([
      ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), request),
      ask(peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance), request),
      ask(peer.provenance.listMachineRunForEachItems.bind(peer.provenance), request),
      ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), request),
    ]);
    // An output node can have several texts: a value left as a sequence gives one per item, a
    // joined one a single text. They keep the order in which the engine lists them.
    const byNode = new Map<string, string[]>();
    for (const output of outputs.outputs)
      byNode.set(output.output_node, [
        ...(byNode.get(output.output_node) ?? []),
        readFileSync(output.path, "utf8"),
      ]);
    return {
      ended,
      prepared: prepared.runs[0].plan!,
      recorded: graph.graph?.plan,
      outputs: byNode,
      bodies: bodies.outcomes.map((body) => ({
        body: `${body.foreach_token_id}:${body.body_index}`,
        success: body.success,
        caps: body.cap_urns,
      })),
      items: items.items.map(
        (item) => `${item.foreach_token_id}:${item.body_index} ${item.item_preview_text}`,
      ),
    };
  }

  // The third column is the token the map's bodies are recorded under: `foreach_` and the token of
  // the step that opened it. Upper-case is the second wiring in the first notation, hence
  // foreach_edge_1, and the third in the other, hence foreach_edge_2.
  it.each<[string, string, string]>([
    [
      "in order",
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (text=c, delay_ms=0) -> slow-echo -> (echo=d)
       (lines=d) -> join-lines -> (text=e)`,
      "foreach_edge_1",
    ],
    [
      "written backwards",
      `(lines=d) -> join-lines -> (text=e)
       (text=c, delay_ms=0) -> slow-echo -> (echo=d)
       (text=b) -> upper-case -> (upper=c)
       (text=a) -> split-lines -> (lines=b)`,
      "foreach_edge_2",
    ],
  ])(
    "split, upper-case, echo, join (%s): one body per line runs both item caps and the text is joined as before",
    async (_order, notation, foreach) => {
      const result = await run(notation, { a: "alpha\nbeta\ngamma" });
      expect(result.ended.failure_reason).toBeUndefined();
      expect([result.ended.status, result.ended.verdict]).toEqual([
        MachineRunStatus.MACHINE_RUN_COMPLETED,
        RunVerdict.RUN_VERDICT_COMPLETED,
      ]);
      expect(result.outputs.get("output:e")).toEqual(["ALPHA\nBETA\nGAMMA\n"]);
      // Three lines make three bodies, 0 to 2, each listing both item caps in chain order.
      // Split-lines and join-lines run at the top and belong to no body.
      expect(result.bodies).toEqual(
        [0, 1, 2].map((index) => ({
          body: `${foreach}:${index}`,
          success: true,
          caps: [capUrns.get("upper-case"), capUrns.get("slow-echo")],
        })),
      );
      // The previews show what the map fans out, the lines as split, hence lower case although
      // upper-case runs in the body.
      expect(result.items).toEqual([`${foreach}:0 alpha`, `${foreach}:1 beta`, `${foreach}:2 gamma`]);
      expect(result.prepared.nodes.filter((node) => node.map !== undefined)).toHaveLength(1);
      // The graph is built again when the task is created, so this equality rests on buildPlan
      // giving the same ids, order and name each time.
      expect(result.recorded).toEqual(result.prepared);
    },
    60_000,
  );

  it("feeds one line to two consumers in one body, and the upper-cased lines whole to a join", async () => {
    const result = await run(
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (text=b, delay_ms=0) -> slow-echo -> (echo=d)
       (lines=c) -> join-lines -> (text=j)`,
      { a: "left\nright" },
    );
    expect(result.ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(result.outputs.get("output:j")).toEqual(["LEFT\nRIGHT\n"]);
    // Nothing joins `d`, so it leaves the machine as one text per line, while `j` above is a
    // single text.
    expect(result.outputs.get("output:d")).toEqual(["left", "right"]);
    expect(result.bodies.map((body) => [body.body, body.caps])).toEqual(
      [0, 1].map((index) => [
        `foreach_edge_1:${index}`,
        [capUrns.get("upper-case"), capUrns.get("slow-echo")],
      ]),
    );
  }, 60_000);

  // Concat reads two ways at once: `c` is made per item in the body, while `x` is an input made
  // outside every map and is read as it stands. Hence the one `!` ends both lines.
  it("runs a step fed an item and a whole input in the body, each item with the whole text", async () => {
    const result = await run(
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (first=c, second=x) -> concat -> (joined=d)
       (lines=d) -> join-lines -> (text=j)`,
      { a: "one\ntwo", x: "!" },
    );
    expect(result.ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(result.outputs.get("output:j")).toEqual(["ONE!\nTWO!\n"]);
    expect(result.bodies.map((body) => body.caps)).toEqual([
      [capUrns.get("upper-case"), capUrns.get("concat")],
      [capUrns.get("upper-case"), capUrns.get("concat")],
    ]);
  }, 60_000);

  // A failed body gives none of its outputs, so `fits` lets a tolerated step into a body only when
  // every step already there feeds it. Upper-case does not feed flaky, so flaky, the fourth
  // wiring, opens foreach_edge_3 over the same lines.
  it("keeps a tolerated failure out of a sibling's body, so the sibling's outputs are all made", async () => {
    const result = await run(
      `(text=a) -> split-lines -> (lines=b)
       (text=b) -> upper-case -> (upper=c)
       (lines=c) -> join-lines -> (text=j)
       (text=b, fail_attempts=5) -> flaky{on_error=absent} -> (echo=f)`,
      { a: "up\ndown" },
    );
    expect([result.ended.status, result.ended.verdict]).toEqual([
      MachineRunStatus.MACHINE_RUN_COMPLETED,
      RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES,
    ]);
    expect(result.outputs.get("output:j")).toEqual(["UP\nDOWN\n"]);
    // Both flaky bodies fail, so the output is missing altogether rather than present with no
    // text.
    expect(result.outputs.has("output:f")).toBe(false);
    expect(result.bodies.map((body) => [body.body, body.success])).toEqual([
      ["foreach_edge_1:0", true],
      ["foreach_edge_1:1", true],
      ["foreach_edge_3:0", false],
      ["foreach_edge_3:1", false],
    ]);
  }, 60_000);
});
