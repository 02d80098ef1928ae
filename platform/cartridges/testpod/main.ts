// The test cartridge, for runs that must be caught mid-way: a slow echo with a delay, a gate that
// holds a text until a named file exists in the engine's working folder, and a cap that fails a set
// number of times for one input before it succeeds. The slow echo and the gate stop waiting as soon
// as the engine withdraws their request.
import { existsSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";

/** How often the gate looks for its file. */
const GATE_POLL_MS = 25;
/** Progress steps of the slow echo over its delay. */
const SLOW_STEPS = 4;

// Failed attempts per input and limit, for as long as the program runs.
const attempts = new Map<string, number>();

const echo = { name: "text", media: M.plainText };
const echoed = (description: string) => ({ name: "echo", media: M.plainText, description });

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "slow-echo",
      title: "Slow echo",
      description: "Passes a text on unchanged after a delay.",
      input: echo,
      output: echoed("The same text."),
      args: [
        {
          name: "delay_ms",
          media: M.delay,
          description: "How long to wait before answering.",
          default: 1000,
          validation: { min: 0, max: 600_000 },
        },
      ],
    }),
    run: async (c) => {
      const delay = Number(c.value("delay_ms"));
      for (let step = 1; step <= SLOW_STEPS; step++) {
        await sleep(delay / SLOW_STEPS, undefined, { signal: c.signal });
        c.progress(step / SLOW_STEPS, `waited ${Math.round((delay * step) / SLOW_STEPS)} ms`);
      }
      c.write("echo", "txt", readFileSync(c.input("text")));
    },
  },
  {
    cap: defineCap({
      operation: "gate",
      title: "Gate",
      description: "Passes a text on once a named file exists in the engine's working folder.",
      input: echo,
      output: echoed("The same text."),
      args: [
        {
          name: "open_file",
          media: M.gateFile,
          description: "The file, relative to the engine's working folder, whose existence opens the gate.",
          required: true,
          validation: { min_length: 1 },
        },
      ],
    }),
    run: async (c) => {
      const file = c.confined(String(c.value("open_file")));
      c.progress(0, `waiting for ${file}`);
      while (!existsSync(file)) await sleep(GATE_POLL_MS, undefined, { signal: c.signal });
      c.write("echo", "txt", readFileSync(c.input("text")));
    },
  },
  {
    cap: defineCap({
      operation: "flaky",
      title: "Flaky echo",
      description: "Fails a set number of times for one input, then passes the text on.",
      input: echo,
      output: echoed("The same text, once the failures are spent."),
      args: [
        {
          name: "fail_attempts",
          media: M.failAttempts,
          description: "How many attempts fail before one succeeds.",
          default: 1,
          validation: { min: 0, max: 100 },
        },
      ],
    }),
    run: (c) => {
      const limit = Number(c.value("fail_attempts"));
      const key = `${c.input("text")}\u0000${limit}`;
      const failed = attempts.get(key) ?? 0;
      if (failed < limit) {
        attempts.set(key, failed + 1);
        throw new CapFailure(`Attempt ${failed + 1} of ${limit} failing attempts fails on purpose.`);
      }
      c.write("echo", "txt", readFileSync(c.input("text")));
    },
  },
];

runCartridge({ name: "testpod", version: "0.1.0", groups: [{ name: "test", caps }] }, process.argv.slice(2));
