// Encodes `IDS` small byte arrays of `ID_BYTES` each that the process keeps (ids), both ways the bridge sends values
// (as text, and as a bulk body's parts), and prints how far the memory that array buffers hold
// outside the script heap rose once the garbage is collected. Started with --expose-gc.
import { bulkBody } from "../bulk-body.js";
import { cloneCodec } from "../clone-codec.js";

const [IDS, ID_BYTES] = process.argv.slice(2).map(Number);
const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error("The id encoding check must be started with --expose-gc.");

// V8 frees the blocks of collected array buffers on a thread of its own: two collections a moment
// apart let it finish.
const settle = async () => {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 50));
};

const ids = Array.from({ length: IDS }, (_, at) =>
  Uint8Array.of(at & 255, at >> 8, ...new Array<number>(ID_BYTES - 2).fill(7)),
);
await settle();
const before = process.memoryUsage().arrayBuffers;
let sentBytes = 0;
for (const id of ids) {
  sentBytes += JSON.stringify(cloneCodec.encode({ id })).length;
  const parts: Array<string | Uint8Array> = [];
  const text = JSON.stringify(cloneCodec.encode({ id }, parts));
  sentBytes += bulkBody(text, parts).length;
}
await settle();
await settle();
const riseBytes = process.memoryUsage().arrayBuffers - before;
console.log(JSON.stringify({ riseBytes, sentBytes, kept: ids.length }));
