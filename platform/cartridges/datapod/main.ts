// The data cartridge: CSV to JSON, JSON pretty-printed, and JSON to YAML. CSV is read and JSON
// written as a stream, so a table of any size takes bounded memory; the JSON caps hold their value
// whole and so take inputs up to the whole-input bound.
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { defineCap } from "../runtime/cap-builder.js";
import {
  CapFailure,
  readJsonInput,
  runCartridge,
  type CapContext,
  type CapProgram,
} from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { textChunks } from "../runtime/text-input.js";

/** The longest row, in characters, that csv-to-json holds at once; a longer one is refused. */
const MAX_CSV_ROW_CHARACTERS = 8 * 1024 * 1024;
/** How much JSON text csv-to-json gathers before it hands it to the file. */
const JSON_BATCH_CHARACTERS = 64 * 1024;

/** The sentence for a CSV parser's error, by its code; the parser's own words go to the diagnostics. */
function csvFailure(error: unknown): CapFailure {
  const { code, lines } = error as { code?: string; lines?: number };
  const line = lines === undefined ? "" : ` at line ${lines}`;
  const sentences: Record<string, string> = {
    CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: `The table has a row with more fields than its header row${line}.`,
    CSV_QUOTE_NOT_CLOSED: `The table is not valid CSV: a quoted field is never closed${line}.`,
    CSV_MAX_RECORD_SIZE: `The table has a row longer than the ${MAX_CSV_ROW_CHARACTERS} characters csv-to-json reads at once${line}.`,
  };
  return new CapFailure(sentences[code ?? ""] ?? `The table is not valid CSV${line}.`, error);
}

/**
 * The rows of a table as JSON text, in pieces: the header row names the fields, and a row that
 * omits trailing fields has them empty.
 */
async function* recordsAsJson(rows: AsyncIterable<string[]>): AsyncGenerator<string> {
  /** Each field's member name as JSON text, with the position of the field it takes. */
  let columns: { name: string; at: number }[] | undefined;
  let batch = "";
  let first = true;
  for await (const row of rows) {
    if (columns === undefined) {
      // A column named twice keeps its first place and its last field, as in a JSON object.
      const last = new Map(row.map((name, at) => [name, at]));
      columns = [...last.keys()].map((name) => ({ name: JSON.stringify(name), at: last.get(name) ?? 0 }));
      continue;
    }
    // Written member by member, as JSON.stringify(records, null, 2) writes the list.
    batch += first ? "[\n  {" : ",\n  {";
    columns.forEach(({ name, at }, index) => {
      batch += `${index === 0 ? "" : ","}\n    ${name}: ${JSON.stringify(row[at] ?? "")}`;
    });
    batch += columns.length === 0 ? "}" : "\n  }";
    first = false;
    if (batch.length >= JSON_BATCH_CHARACTERS) {
      yield batch;
      batch = "";
    }
  }
  yield `${batch}${first ? "[]" : "\n]"}\n`;
}

async function csvToJson(c: CapContext): Promise<void> {
  const { parse } = await import("csv-parse");
  const parser = parse({
    relax_column_count_less: true,
    skip_empty_lines: true,
    max_record_size: MAX_CSV_ROW_CHARACTERS,
  });
  try {
    await pipeline(
      textChunks(c.input("table"), { signal: c.signal }),
      parser,
      recordsAsJson,
      createWriteStream(c.outputFile("records", "json")),
      { signal: c.signal },
    );
  } catch (error) {
    throw (error as { code?: unknown }).code?.toString().startsWith("CSV_") === true
      ? csvFailure(error)
      : error;
  }
}

/**
 * Tags for a YAML 1.1 reader's eyes: that schema's own, and the `=` value key some readers still
 * know, so that a string any of them would read as another type is quoted.
 */
const VALUE_KEY_TAG = {
  tag: "tag:yaml.org,2002:value",
  default: true,
  test: /^=$/,
  resolve: () => "=",
};

/**
 * Numbers written in exponent form keep a fraction (`1.0e+21`): YAML 1.1 reads an exponent
 * without a dot as a string.
 */
const EXPONENT_NUMBER_TAG = {
  tag: "tag:yaml.org,2002:float",
  default: true,
  identify: (value: unknown) => typeof value === "number" && String(value).includes("e"),
  test: /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/,
  resolve: (text: string) => Number(text),
  stringify: ({ value }: { value: unknown }) => String(value).replace(/^(-?[0-9]+)e/, "$1.0e"),
};

async function toYaml(value: unknown): Promise<string> {
  const { Schema, stringify } = await import("yaml");
  return stringify(value, {
    compat: [...new Schema({ schema: "yaml-1.1", merge: true }).tags, VALUE_KEY_TAG],
    customTags: (tags) => [EXPONENT_NUMBER_TAG, ...tags],
  });
}

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "csv-to-json",
      title: "CSV to JSON",
      description: "Reads a CSV table with a header row into a JSON list of records.",
      input: { name: "table", media: M.csv },
      output: { name: "records", media: M.json, description: "One JSON object per row." },
    }),
    run: csvToJson,
  },
  {
    cap: defineCap({
      operation: "pretty-json",
      title: "Pretty-print JSON",
      description: "Writes JSON again with one value per line and the given indent.",
      input: { name: "json", media: M.json },
      output: { name: "pretty", media: M.json, description: "The same JSON, indented." },
      args: [
        {
          name: "indent",
          media: M.indent,
          description: "Spaces per level.",
          default: 2,
          validation: { min: 0, max: 8 },
        },
      ],
    }),
    run: (c) => {
      const value = readJsonInput(c.input("json"));
      c.write("pretty", "json", `${JSON.stringify(value, null, Number(c.value("indent")))}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "json-to-yaml",
      title: "JSON to YAML",
      description: "Writes a JSON value as YAML that YAML 1.1 and 1.2 readers read alike.",
      input: { name: "json", media: M.json },
      output: { name: "yaml", media: M.yaml, description: "The same value as YAML." },
    }),
    run: async (c) => void c.write("yaml", "yaml", await toYaml(readJsonInput(c.input("json")))),
  },
];

runCartridge({ name: "datapod", version: "0.1.0", groups: [{ name: "data", caps }] }, process.argv.slice(2));
