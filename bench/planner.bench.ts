// `npm run bench:planner`: the engine's planning work over the real bundled caps, timed in the
// engine's own code: a strand search to depth 5, planning three sources into one target, and
// validating (reading, resolving and writing the render payload of) a 500-node notation, and
// answering hostile notations (10,000 statements, 1 MB of one statement, 1 MB of brackets).
import { PlanConvergenceMechanism } from "../core/protocol/generated/corv_engine/v1/cap.js";
import { CapGraph } from "../platform/engine/caps/cap-graph.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../platform/engine/cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../platform/cartridge-hosting/cartridge-inventory.js";
import { CapRegistry } from "../platform/engine/notation/cap-registry.js";
import { writeRenderPayload } from "../platform/engine/notation/machine-writers.js";
import { resolveNotation } from "../platform/engine/notation/notation-resolver.js";
import { MachinePlanner } from "../platform/engine/planner/machine-planner.js";
import { StrandSearch } from "../platform/engine/strands/strand-search.js";

/**
 * Recorded runs for a figure unless `timed` is given another count.
 */
const RUNS = 30;
const GOAL_STRANDS_MS = 20;
const GOAL_PLAN_MS = 100;
const GOAL_VALIDATE_MS = 50;
const GOAL_HOSTILE_MS = 1_000;
/** Hostile texts take long each: fewer runs, the median still. */
const HOSTILE_RUNS = 3;
const PLAIN = "media:enc=utf8;fmt=plain;text";

/**
 * Sorts a copy, by number. For an even count it takes the upper of the two middle values: index 15
 * of 30 runs, index 1 of the 3 hostile ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Only prints its verdict: a figure over its goal does not stop the bench or change its exit code.
 */
const line = (name: string, value: number, goal: number) =>
  console.log(
    `${name.padEnd(44)} ${value.toFixed(2).padStart(8)} ms  (goal < ${goal} ms) ${value < goal ? "ok" : "OVER"}`,
  );

/**
 * Calls `work` once untimed, then `runs` times with each call awaited before the next, so runs
 * never overlap. A failure in `work` is not caught and ends the bench.
 */
async function timed(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The scan and the three objects built from its caps are made once, outside the timings, and
 * shared by the figures below.
 */
const caps = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges.flatMap(
  (cartridge) => cartridge.caps,
);
const registry = new CapRegistry(caps);
const search = new StrandSearch(registry);
const planner = new MachinePlanner(registry, search, new CapGraph(caps));

// The second argument is a callback that resolves at once, so it adds no real waiting to the
// search.
line(
  "strand search, plain text to JSON, depth 5",
  await timed(() =>
    search.search(
      {
        from: PLAIN,
        to: "media:enc=utf8;fmt=json;record",
        sequence: false,
        maxDepth: 5,
        maxPaths: 500,
        stepTitleQuery: "",
      },
      () => Promise.resolve(),
    ),
  ),
  GOAL_STRANDS_MS,
);
// All three sources are single values, not sequences, and the depth limit is the strand search's
// 5.
line(
  "planning three sources into JSON",
  await timed(() =>
    planner.plan({
      sources: [PLAIN, "media:enc=utf8;fmt=markdown;text", "media:enc=utf8;fmt=csv;table"].map(
        (media_urn) => ({
          media_urn,
          is_sequence: false,
        }),
      ),
      exact_targets: ["media:enc=utf8;fmt=json;record"],
      convergence: {
        presence: 0,
        location: 0,
        at_depth: 0,
        mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY,
        arity: 0,
      },
      divergence: undefined,
      ranking: 0,
      mode: 0,
      max_depth: 5,
      max_paths: 0,
      max_candidates: 0,
    }),
  ),
  GOAL_PLAN_MS,
);
/**
 * Step i reads `n<i>` and writes `n<i+1>`, one statement a line, so the steps form a single chain
 * with one more name than steps.
 */
const notationChain = (steps: number) =>
  Array.from({ length: steps }, (_v, i) => `(text=n${i}) -> upper-case -> (upper=n${i + 1})`).join("\n");
/**
 * 499 steps name `n0` to `n499`, which makes the 500 nodes.
 */
const notation = notationChain(499);
// Resolving and writing are synchronous and run before `Promise.resolve` gets their result, so
// they fall inside the timed call.
line(
  "validating a 500-node notation",
  await timed(() => Promise.resolve(writeRenderPayload(resolveNotation(notation, registry)))),
  GOAL_VALIDATE_MS,
);
// The texts are built with this list, before timing starts; 1 MB here is 1,048,576 repeated
// characters.
for (const [name, text] of [
  ["answering 10,000 statements", notationChain(10_000)],
  ["answering 1 MB of one statement's text", `(text="${"x".repeat(1024 * 1024)}") -> upper-case -> (b)`],
  ["answering 1 MB of unclosed brackets", "[".repeat(1024 * 1024)],
] as const) {
  line(
    name,
    await timed(() => {
      // Caught inside the timed work: a rejected text is timed up to its fault, and the remaining
      // runs and texts still go ahead.
      try {
        resolveNotation(text, registry);
      } catch {
        // A notation fault is an answer too.
      }
      return Promise.resolve();
    }, HOSTILE_RUNS),
    GOAL_HOSTILE_MS,
  );
}
