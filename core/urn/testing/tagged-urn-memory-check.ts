// Run by tagged-urn-memory.test.ts in a child process with --expose-gc: parses many URNs through the
// tagged program, half of them texts never read before, dropping them or keeping some alive, and
// prints what the program holds before and after once the page's collector has reclaimed the dropped
// URNs.

import { TaggedUrn } from "../tagged/tagged-urn.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error("tagged-urn-memory-check must run with --expose-gc");
const { program } = await loadTaggedUrnFormal();
const counter = (name: string) => program.exports![name] as () => number;
const liveHandles = counter("sarvik_runtime_live_handles");

interface Held {
  handles: number;
  values: number;
  blocks: number;
  bytes: number;
  memory: number;
}

function held(): Held {
  return {
    handles: liveHandles(),
    values: counter("sarvik_runtime_live_values")(),
    blocks: counter("sarvik_runtime_live_blocks")(),
    bytes: counter("sarvik_runtime_held_bytes")(),
    memory: program.memory().length,
  };
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

// Lets the page's collector reclaim what nothing refers to, until only `kept` handles are left.
async function settle(kept: number): Promise<void> {
  for (let round = 0; round < 100 && liveHandles() > kept; round++) {
    collect!();
    await pause();
  }
}

const TEXT = "media:Fmt=PNG;image;v=a|b|!;?x;size!=large";
// The page's collector runs now and then between tasks; here every so many parses.
const PARSES_PER_COLLECTION = 10_000;

// Each URN is asked a relation, which has the program make it, unless it is only shown.
async function parse(count: number, keep: number, shownOnly = false): Promise<TaggedUrn[]> {
  const kept: TaggedUrn[] = [];
  for (let i = 0; i < count; i++) {
    const urn = TaggedUrn.fromString(i % 2 === 0 ? TEXT : `${TEXT}${i}`);
    urn.toString();
    if (!shownOnly) urn.specificity();
    if (kept.length < keep) kept.push(urn);
    if (i % PARSES_PER_COLLECTION === PARSES_PER_COLLECTION - 1) {
      collect!();
      await pause();
    }
  }
  return kept;
}

// A first round of each kind brings the program's memory to the size the rounds need.
await parse(2 * PARSES_PER_COLLECTION, 0);
const warmUp = await parse(100_000, 20_000);
warmUp.length = 0;
await settle(0);

const start = held();
await parse(1_000_000, 0);
await settle(0);
const afterDropped = held();

const kept = await parse(100_000, 20_000);
await settle(kept.length);
const whileKept = liveHandles();
kept.length = 0;
await settle(0);
const afterKept = held();

// URNs only shown leave the program nothing to hold.
const shown = await parse(100_000, 20_000, true);
const whileShown = liveHandles();
shown.length = 0;

console.log(JSON.stringify({ start, afterDropped, whileKept, afterKept, whileShown }));
