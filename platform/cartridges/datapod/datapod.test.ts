// The data cartridge's caps on the tables and values people have: CSV that starts with a
// byte-order mark or whose rows omit trailing empty fields, a CSV too large to hold in memory, and
// JSON whose strings a YAML 1.1 reader would take for booleans, numbers or dates.
import { closeSync, createReadStream, openSync, readSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { CapRefusal, CARTRIDGE_START_MS, CartridgeDriver } from "../testing/cartridge-driver.js";

/**
 * One driver serves every test in this file: beforeAll assigns it, so it may be used inside tests
 * and hooks but not while the describe blocks are being collected.
 */
let datapod: CartridgeDriver;

// Both settings shape the tests below. The 4096-byte bound lets a file of about 5 KB trigger the
// whole-input refusal, and the 64 MB heap makes the large-table test fail if csv-to-json ever
// gathers its rows or its JSON instead of streaming them.
beforeAll(async () => {
  datapod = await CartridgeDriver.start("datapod", {
    CORVANE_WHOLE_INPUT_LIMIT_BYTES: "4096",
    NODE_OPTIONS: "--max-old-space-size=64",
  });
}, CARTRIDGE_START_MS);

afterAll(() => datapod.dispose());

/**
 * Parses the whole output at once, so it suits small tables only; the large-table test reads its
 * output file in pieces instead.
 */
const records = async (table: string) =>
  JSON.parse(await datapod.text("csv-to-json", { table: [table] })) as Record<string, string>[];

describe("csv-to-json", () => {
  it("strips a byte-order mark and pads rows that omit trailing empty fields", async () => {
    // As Debian's release tables are: the last columns are empty for releases still supported.
    const table = datapod.file(
      "releases.csv",
      "\ufeffversion,codename,series,created,release,eol\n" +
        "12,Bookworm,bookworm,2021-08-14,2023-06-10\n" +
        "13,Trixie,trixie,2023-06-10\n" +
        "11,Bullseye,bullseye,2019-07-06,2021-08-14,2024-08-14\n",
    );
    // The Bookworm row has five of six fields and the Trixie row four, so the missing ones come
    // back as empty strings rather than absent members. The first key must be exactly "version": a
    // byte-order mark left in place would become part of that name and fail the comparison.
    expect(await records(table)).toEqual([
      {
        version: "12",
        codename: "Bookworm",
        series: "bookworm",
        created: "2021-08-14",
        release: "2023-06-10",
        eol: "",
      },
      { version: "13", codename: "Trixie", series: "trixie", created: "2023-06-10", release: "", eol: "" },
      {
        version: "11",
        codename: "Bullseye",
        series: "bullseye",
        created: "2019-07-06",
        release: "2021-08-14",
        eol: "2024-08-14",
      },
    ]);
  });

  it("reads a UTF-16 table, quoted fields with commas and line breaks, and a column named __proto__", async () => {
    const text = '\ufeffname,__proto__\n"Smith, Jane","line one\nline two"\n';
    const utf16 = datapod.file("people.csv", Buffer.from(text, "utf16le"));
    // The expected record goes through JSON.parse because that creates an own member called
    // __proto__; the same key in an object literal would set the prototype instead, and the
    // comparison would not cover the column.
    expect(await records(utf16)).toEqual([
      JSON.parse('{"name":"Smith, Jane","__proto__":"line one\\nline two"}') as Record<string, string>,
    ]);
    // With a header and no rows, recordsAsJson never opens the list, so its final piece is the
    // complete "[]" and a line break.
    expect(await datapod.text("csv-to-json", { table: [datapod.file("header.csv", "a,b\n")] })).toBe("[]\n");
  });

  it.each([
    [
      "a row longer than its header",
      "a,b\n1,2\n3,4,5\n",
      "The table has a row with more fields than its header row at line 3.",
    ],
    [
      "a quote never closed",
      'a,b\n1,"2\n3,4\n',
      "The table is not valid CSV: a quoted field is never closed at line 3.",
    ],
    [
      "bytes that are not text",
      Buffer.from([0x61, 0x2c, 0x62, 0x0a, 0xff, 0x2c, 0x32, 0x0a]),
      "The text could not be read: it is neither UTF-8 nor UTF-16 that starts with a byte-order mark.",
    ],
  ])(
    "refuses %s in one sentence, the parser's words kept as diagnostics",
    async (_case, content, sentence) => {
      // The rejection is caught and kept as a value so that its class, message and detail can each
      // be checked. Should the run succeed, its result lands here too and fails the class check.
      const refusal = await datapod
        .run("csv-to-json", { table: [datapod.file("bad.csv", content)] })
        .catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(CapRefusal);
      expect((refusal as CapRefusal).message).toBe(sentence);
      expect((refusal as CapRefusal).detail).toBeTruthy();
    },
  );

  it("converts a 200 MB table in bounded memory, writing the JSON as it reads", async () => {
    const table = path.join(datapod.work, "large.csv");
    const fd = openSync(table, "w");
    const rows = 4_800_000;
    writeSync(fd, "id,city,population,remark\n");
    // A block of 10,000 rows is built once and written 480 times, which keeps the test's own
    // memory small. The ids therefore restart at 0 in each block, and the row count has to stay a
    // multiple of 10,000 for the line count at the end to hold.
    const block = Array.from(
      { length: 10_000 },
      (_, i) => `${i},Zürich,434335,"quoted, with a comma"\n`,
    ).join("");
    for (let written = 0; written < rows; written += 10_000) writeSync(fd, block);
    closeSync(fd);
    // Guards the test's premise: a row averages about 43 bytes, so 4.8 million of them make
    // roughly 206 MB, far beyond the 64 MB heap.
    expect(statSync(table).size).toBeGreaterThan(190_000_000);
    // Read before the run, so that what the earlier tests already used is subtracted from the
    // growth measured afterwards.
    const before = datapod.peakResidentBytes();
    const [output] = await datapod.run("csv-to-json", { table: [table] });
    // The program runs with a JavaScript heap of 64 MB: holding the table or its JSON whole would
    // have ended it, and all it holds besides stays below the table's own size.
    expect(datapod.peakResidentBytes() - before).toBeLessThan(statSync(table).size);
    // The JSON is larger than a string can be: its ends are read, and its lines counted.
    const json = openSync(output, "r");
    // Kept as bytes because "ü" takes two in UTF-8: the buffer for the head is sized by bytes, not
    // characters.
    const start = Buffer.from('[\n  {\n    "id": "0",\n    "city": "Zürich",');
    const [head, end] = [Buffer.alloc(start.length), Buffer.alloc(64)];
    readSync(json, head, 0, head.length, 0);
    // The expected ending is 43 bytes long, so the last 64 bytes hold it whole, and the endsWith
    // check below ignores the rest.
    readSync(json, end, 0, 64, statSync(output).size - 64);
    closeSync(json);
    expect(head).toEqual(start);
    expect(end.toString().endsWith('    "remark": "quoted, with a comma"\n  }\n]\n')).toBe(true);
    let breaks = 0;
    // Counting raw bytes is exact, since 0x0a never occurs inside a multi-byte UTF-8 character.
    // For 4.8 million records the total is 28,800,002.
    for await (const chunk of createReadStream(output)) {
      for (const byte of chunk as Buffer) if (byte === 0x0a) breaks++;
    }
    // "[", then six lines a record, then "]".
    expect(breaks).toBe(6 * rows + 2);
  }, 180_000);
});

describe("json-to-yaml", () => {
  it("writes YAML that YAML 1.1 and 1.2 readers read as the same values", async () => {
    // From Debian's iso-codes: Norway's alpha-2 code is the YAML 1.1 boolean NO.
    const value = {
      "3166-1": [{ alpha_2: "NO", alpha_3: "NOR", name: "Norway", numeric: "578" }],
      looks_like: ["yes", "No", "on", "OFF", "y", "n", "~", "null", "0755", "012", "0o14", "0x1F", "0b101"],
      dates_and_times: ["2001-12-14", "190:20:30", "3:25:45.5", "1_000", ".inf", "<<", "="],
      numbers: [12, -3.5, 1e21, 1e-7, 0],
      yes: true,
    };
    // The strings in the value are traps for one schema or the other: YAML 1.1 reads a plain 0755
    // as octal and 190:20:30 as a base-60 number, while 1.2 reads 0o14 as octal. Each must come
    // out quoted, and so must the key "yes".
    const yaml = await datapod.text("json-to-yaml", {
      json: [datapod.file("codes.json", JSON.stringify(value))],
    });
    expect(yaml).toContain('alpha_2: "NO"');
    // The number 1e21 gains the fraction ".0" from EXPONENT_NUMBER_TAG; without the dot, a YAML
    // 1.1 reader would return a string.
    expect(yaml).toContain("1.0e+21");
    for (const version of ["1.1", "1.2"] as const) {
      // Reading back under both versions is the real proof: a string left plain that either schema
      // takes for another type would no longer equal the original.
      expect(parseYaml(yaml, { version, merge: version === "1.1" })).toEqual(value);
    }
  });

  it("reads JSON that starts with a byte-order mark, and refuses JSON larger than the whole-input bound", async () => {
    expect(
      await datapod.text("json-to-yaml", { json: [datapod.file("bom.json", '\ufeff{"a":"off"}')] }),
    ).toBe('a: "off"\n');
    // The file holds 5,000 letters plus 11 characters of JSON around them: 5,011 bytes, or 4.9 KiB
    // against the bound of 4,096. The test uses pretty-json, which reads through the same
    // readJsonInput as json-to-yaml.
    await expect(
      datapod.run("pretty-json", {
        json: [datapod.file("big.json", JSON.stringify({ text: "x".repeat(5000) }))],
      }),
    ).rejects.toThrow("The input is 4.9 KiB, more than the 4 KiB this cap can hold in memory.");
  });

  it("says where JSON breaks", async () => {
    const broken = datapod.file("broken.json", '{\n  "a": 1,\n  "b" 2\n}');
    await expect(datapod.run("pretty-json", { json: [broken] })).rejects.toThrow(
      `The input ${broken} is not JSON: it breaks at line 3, column 7.`,
    );
  });
});
