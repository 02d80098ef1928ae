// `npm run bench:codec`: records per second that our codec units encode and decode, beside the
// same schema run through protobufjs in the same process.
import path from "node:path";
import { fileURLToPath } from "node:url";
import protobuf from "protobufjs";
import { ResultBatch } from "../core/protocol/generated/testing/record_rules.js";

const PROTO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../proto");
const ROUNDS = 20_000;
const WARM_UP_ROUNDS = 2_000;

function sampleBatch(): ResultBatch {
  return ResultBatch.create({
    results: Array.from({ length: 20 }, (_, index) => ({
      success: index % 3 !== 0,
      message: index % 2 === 0 ? `Step ${index} finished` : undefined,
      details: [`read ${index * 17} records`, "wrote the summary"],
      duration: String(1_000_000 + index * 4_321),
    })),
    files: Array.from({ length: 5 }, (_, index) => ({
      id: { value: Buffer.from(Array.from({ length: 16 }, (__, byte) => (byte * 31 + index) & 0xff)) },
      file_path: `/home/person/Documents/reports/report-${index}.pdf`,
      file_name: `report-${index}.pdf`,
      file_extension: "pdf",
      file_size_bytes: String(48_213 + index),
      file_hash: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
      media_urn: "media:pdf;document",
      created_at: "1766700000000",
      updated_at: "1766700000500",
      is_processed: true,
      processing_status: "COMPLETED",
    })),
    labels: { origin: "bench", channel: "stable" },
  });
}

function loadProtobufjsType(): protobuf.Type {
  const root = new protobuf.Root();
  root.resolvePath = (_origin, target) =>
    target.startsWith("google/protobuf/") ? target : path.join(PROTO_ROOT, target);
  root.loadSync("testing/record_rules.proto", { keepCase: true });
  return root.lookupType("corv_engine.testing.ResultBatch");
}

// Each case runs in several trials, interleaved with the other cases, and keeps its best rate, so
// that a burst of other work on the machine does not decide the comparison.
const TRIALS = 5;

function measureAll(cases: Record<string, () => void>): Record<string, number> {
  const best: Record<string, number> = {};
  for (const [label, run] of Object.entries(cases)) {
    for (let round = 0; round < WARM_UP_ROUNDS; round++) run();
    best[label] = 0;
  }
  for (let trial = 0; trial < TRIALS; trial++) {
    for (const [label, run] of Object.entries(cases)) {
      const started = process.hrtime.bigint();
      for (let round = 0; round < ROUNDS / TRIALS; round++) run();
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      best[label] = Math.max(best[label], ROUNDS / TRIALS / seconds);
    }
  }
  for (const [label, perSecond] of Object.entries(best)) {
    console.log(
      `${label.padEnd(28)} ${Math.round(perSecond).toLocaleString("en-US").padStart(10)} records/s`,
    );
  }
  return best;
}

const batch = sampleBatch();
const bytes = ResultBatch.encode(batch).finish();
const type = loadProtobufjsType();
const theirMessage = type.decode(bytes);
if (type.encode(theirMessage).finish().length !== bytes.length) {
  throw new Error("protobufjs encodes the sample batch to another length than our codec.");
}

console.log(`One record: ResultBatch of 20 task results and 5 tracked files, ${bytes.length} bytes.`);
const rates = measureAll({
  "corvane encode": () => ResultBatch.encode(batch).finish(),
  "protobufjs encode": () => type.encode(theirMessage).finish(),
  "corvane decode": () => ResultBatch.decode(bytes),
  "protobufjs decode": () => type.decode(bytes),
  // protobufjs leaves 64-bit integers as Long objects; the engine record holds decimal text, so
  // this case measures protobufjs giving the same record form.
  "protobufjs decode to record": () => type.toObject(type.decode(bytes), { longs: String, defaults: true }),
});
const ratio = (ours: string, theirs: string): string => (rates[ours] / rates[theirs]).toFixed(2);
console.log(
  `Decode: ${ratio("corvane decode", "protobufjs decode")}× protobufjs, ` +
    `${ratio("corvane decode", "protobufjs decode to record")}× protobufjs to the same record form; ` +
    `encode: ${ratio("corvane encode", "protobufjs encode")}× protobufjs.`,
);
