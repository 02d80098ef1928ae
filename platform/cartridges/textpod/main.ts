// The text cartridge: upper-casing, lines to a sequence and back, a word count as a JSON record, a
// summary of the first words (with a model-spec argument), and the two-input concatenation.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

/** The summarizer's own word limit when a person gives none. */
const SUMMARY_DEFAULT_WORDS = 30;

const read = (file: string) => readFileSync(file, "utf8");

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "upper-case",
      title: "Upper-case text",
      description: "Turns every letter of a text into its capital.",
      input: { name: "text", media: M.plainText },
      output: { name: "upper", media: M.plainText, description: "The text in capitals." },
    }),
    run: (c) => void c.write("upper", "txt", read(c.input("text")).toUpperCase()),
  },
  {
    cap: defineCap({
      operation: "split-lines",
      title: "Split into lines",
      description: "Makes a sequence of the text's lines, one item per line.",
      input: { name: "text", media: M.plainText },
      output: { name: "lines", media: M.line, sequence: true, description: "One item per line." },
    }),
    run: (c) => {
      const lines = read(c.input("text")).split(/\r?\n/);
      if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
      lines.forEach((line, i) => {
        c.write("lines", "txt", line);
        c.progress((i + 1) / lines.length, `line ${i + 1} of ${lines.length}`);
      });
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
      void c.write(
        "text",
        "txt",
        c
          .inputs("lines")
          .map((file) => `${read(file)}\n`)
          .join(""),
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
    run: (c) => {
      const text = read(c.input("text"));
      const words = text.split(/\s+/).filter((word) => word !== "").length;
      const lines = text === "" ? 0 : text.split(/\r?\n/).length - (text.endsWith("\n") ? 1 : 0);
      c.write("count", "json", `${JSON.stringify({ words, lines, characters: [...text].length })}\n`);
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
    run: (c) => {
      const limit = Number(c.value("max_words"));
      const words = read(c.input("text"))
        .split(/\s+/)
        .filter((word) => word !== "");
      const kept = words.slice(0, limit).join(" ");
      c.write("summary", "txt", `${kept}${words.length > limit ? " …" : ""}\n`);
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
    run: (c) => void c.write("joined", "txt", read(c.input("first")) + read(c.input("second"))),
  },
];

runCartridge({ name: "textpod", version: "0.1.0", groups: [{ name: "text", caps }] }, process.argv.slice(2));
