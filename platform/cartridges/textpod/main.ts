// The text cartridge: upper-casing, lines to a sequence and back, a word count as a JSON record, a
// summary of the first words (with a model-spec argument), and the two-input concatenation. Every
// cap reads its text in pieces (UTF-8, or UTF-16 with a byte-order mark) and writes as it reads,
// so a text of any size is worked on in bounded memory.
import { closeSync, createWriteStream, openSync, writeSync } from "node:fs";
import { pipeline } from "node:stream/promises";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapContext, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { textChunks } from "../runtime/text-input.js";

/** The summarizer's own word limit when a person gives none. */
const SUMMARY_DEFAULT_WORDS = 30;
/**
 * The most items split-lines makes: the answer names every item's file, and it travels in one
 * frame to the engine, which then keeps every item.
 */
const MAX_SPLIT_ITEMS = 100_000;
/** How often, as a fraction of the items, split-lines tells its progress. */
const PROGRESS_STEP = 0.01;

/** How many times `pattern` (a global expression) matches in `text`. */
function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) count++;
  return count;
}

const LINE_BREAK = /\n/g;

/** Writes the pieces of text that `pieces` yields into a new file of `output`. */
async function writeText(c: CapContext, output: string, pieces: AsyncIterable<string>): Promise<void> {
  await pipeline(pieces, createWriteStream(c.outputFile(output, "txt")), { signal: c.signal });
}

/** The number of items split-lines makes of a text: one per line, the empty text being one empty line. */
async function countLines(c: CapContext, file: string): Promise<number> {
  let breaks = 0;
  let last = "";
  for await (const chunk of textChunks(file, { signal: c.signal })) {
    breaks += countMatches(chunk, LINE_BREAK);
    last = chunk.at(-1) ?? last;
  }
  return breaks + (breaks > 0 && last === "\n" ? 0 : 1);
}

/** Writes the lines of a text, one item file each, as its pieces arrive (a line may span pieces). */
async function splitLines(c: CapContext, file: string, total: number): Promise<void> {
  let open: number | undefined;
  let done = 0;
  let told = 0;
  const append = (text: string) => {
    if (text === "") return;
    open ??= openSync(c.outputFile("lines", "txt"), "w");
    writeSync(open, text);
  };
  const end = () => {
    closeSync(open ?? openSync(c.outputFile("lines", "txt"), "w"));
    open = undefined;
    done++;
    if (done / total - told >= PROGRESS_STEP || done === total) {
      told = done / total;
      c.progress(told, `line ${done} of ${total}`);
    }
  };
  // A carriage return at a piece's end may belong to a CRLF break in the next piece.
  let heldReturn = false;
  for await (const chunk of textChunks(file, { signal: c.signal })) {
    let text: string = heldReturn ? `\r${chunk}` : chunk;
    heldReturn = text.endsWith("\r");
    if (heldReturn) text = text.slice(0, -1);
    const parts = text.split("\n");
    const last = parts.pop() ?? "";
    for (const line of parts) {
      append(line.endsWith("\r") ? line.slice(0, -1) : line);
      end();
    }
    append(last);
  }
  if (heldReturn) append("\r");
  // The empty rest after a final line break is no line, unless the text has no other.
  if (open !== undefined || done === 0) end();
}

/** Whether a UTF-16 code unit is white space, as `\\s` of a regular expression has it. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Counts by code unit, making no strings, so that a long text leaves little to collect. */
async function wordCount(c: CapContext, file: string) {
  let words = 0;
  let lines = 0;
  let characters = 0;
  let inWord = false;
  let last = -1;
  for await (const chunk of textChunks(file, { signal: c.signal })) {
    for (let at = 0; at < chunk.length; at++) {
      const code = chunk.charCodeAt(at);
      // The second half of a surrogate pair is no character of its own.
      if (code < 0xdc00 || code > 0xdfff) characters++;
      if (code === 0x0a) lines++;
      const space = isSpace(code);
      if (!space && !inWord) words++;
      inWord = !space;
      last = code;
    }
  }
  // A last line without its line break is a line too.
  if (characters > 0 && last !== 0x0a) lines++;
  return { words, lines, characters };
}

/** The first `limit` words of a text, and whether it has more; reads no further than it needs. */
async function firstWords(c: CapContext, file: string, limit: number) {
  const kept: string[] = [];
  let partial = "";
  for await (const chunk of textChunks(file, { signal: c.signal })) {
    const pieces = `${partial}${chunk}`.split(/\s+/);
    partial = pieces.pop() ?? "";
    for (const word of pieces) {
      if (word === "") continue;
      if (kept.length === limit) return { kept, more: true };
      kept.push(word);
    }
  }
  if (partial === "") return { kept, more: false };
  if (kept.length === limit) return { kept, more: true };
  return { kept: [...kept, partial], more: false };
}

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "upper-case",
      title: "Upper-case text",
      description: "Turns every letter of a text into its capital.",
      input: { name: "text", media: M.plainText },
      output: { name: "upper", media: M.plainText, description: "The text in capitals." },
    }),
    run: (c) =>
      writeText(
        c,
        "upper",
        (async function* () {
          for await (const chunk of textChunks(c.input("text"), { signal: c.signal }))
            yield chunk.toUpperCase();
        })(),
      ),
  },
  {
    cap: defineCap({
      operation: "split-lines",
      title: "Split into lines",
      description: "Makes a sequence of the text's lines, one item per line.",
      input: { name: "text", media: M.plainText },
      output: { name: "lines", media: M.line, sequence: true, description: "One item per line." },
    }),
    run: async (c) => {
      const file = c.input("text");
      // The first reading counts the lines, so that a text with too many is refused before any is written.
      const total = await countLines(c, file);
      if (total > MAX_SPLIT_ITEMS) {
        throw new CapFailure(
          `The text has ${total} lines, more than the ${MAX_SPLIT_ITEMS} items split-lines makes.`,
        );
      }
      await splitLines(c, file, total);
    },
  },
  {
    cap: defineCap({
      operation: "join-lines",
      title: "Join lines",
      description: "Joins a sequence of texts into one text, one line each.",
      input: { name: "lines", media: M.anyText, sequence: true },
      output: { name: "text", media: M.plainText, description: "The joined text." },
    }),
    run: (c) =>
      writeText(
        c,
        "text",
        (async function* () {
          for (const file of c.inputs("lines")) {
            yield* textChunks(file, { signal: c.signal });
            yield "\n";
          }
        })(),
      ),
  },
  {
    cap: defineCap({
      operation: "word-count",
      title: "Count words",
      description: "Counts the words, lines and characters of a text.",
      input: { name: "text", media: M.anyText },
      output: { name: "count", media: M.wordCount, description: "Words, lines and characters as JSON." },
    }),
    run: async (c) => {
      c.write("count", "json", `${JSON.stringify(await wordCount(c, c.input("text")))}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "summarize",
      title: "Summarize text",
      description: "Keeps the first words of a text as its summary.",
      input: { name: "text", media: M.anyText },
      output: { name: "summary", media: M.summary, description: "The first words of the text." },
      modelSpec: "hf:dev/tiny-summarizer",
      args: [
        {
          name: "model",
          media: M.textModel,
          description: "The text-generation model that writes the summary.",
          default: "hf:dev/tiny-summarizer",
        },
        {
          name: "max_words",
          media: M.maxWords,
          description: "How many words the summary keeps.",
          default: SUMMARY_DEFAULT_WORDS,
          validation: { min: 1, max: 10_000 },
        },
      ],
    }),
    run: async (c) => {
      const { kept, more } = await firstWords(c, c.input("text"), Number(c.value("max_words")));
      c.write("summary", "txt", `${kept.join(" ")}${more ? " …" : ""}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "concat",
      title: "Concatenate texts",
      description: "Puts a second text after the first.",
      input: { name: "first", media: M.anyText },
      moreInputs: [
        {
          name: "second",
          media: M.secondText,
          accepts: M.anyText,
          description: "The text that goes after the first.",
        },
      ],
      output: { name: "joined", media: M.plainText, description: "The first text, then the second." },
    }),
    run: (c) =>
      writeText(
        c,
        "joined",
        (async function* () {
          yield* textChunks(c.input("first"), { signal: c.signal });
          yield* textChunks(c.input("second"), { signal: c.signal });
        })(),
      ),
  },
];

runCartridge({ name: "textpod", version: "0.1.0", groups: [{ name: "text", caps }] }, process.argv.slice(2));
