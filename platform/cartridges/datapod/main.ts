// The data cartridge: CSV to JSON, JSON pretty-printed, and JSON to YAML.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, readJsonInput, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "csv-to-json",
      title: "CSV to JSON",
      description: "Reads a CSV table with a header row into a JSON list of records.",
      input: { name: "table", media: M.csv },
      output: { name: "records", media: M.json, description: "One JSON object per row." },
    }),
    run: async (c) => {
      const { parse } = await import("csv-parse/sync");
      let rows: unknown;
      try {
        rows = parse(readFileSync(c.input("table"), "utf8"), { columns: true, skip_empty_lines: true });
      } catch (error) {
        throw new CapFailure(`The table is not valid CSV: ${(error as Error).message}`);
      }
      c.write("records", "json", `${JSON.stringify(rows, null, 2)}\n`);
    },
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
      description: "Writes a JSON value as YAML.",
      input: { name: "json", media: M.json },
      output: { name: "yaml", media: M.yaml, description: "The same value as YAML." },
    }),
    run: async (c) => {
      const { stringify } = await import("yaml");
      c.write("yaml", "yaml", stringify(readJsonInput(c.input("json"))));
    },
  },
];

runCartridge({ name: "datapod", version: "0.1.0", groups: [{ name: "data", caps }] }, process.argv.slice(2));
