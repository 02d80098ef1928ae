// A process that writes to its standard output and error after the reader of both went away, with
// an uncaught-error handler that reports as the application's does; it says in the file named by
// its argument how many errors reached that handler.
import { writeFileSync } from "node:fs";
import { dropOutputOnceBroken } from "../broken-output.js";

const [resultFile, guarded] = process.argv.slice(2);
let uncaught = 0;
process.on("uncaughtException", (error) => {
  uncaught += 1;
  if (uncaught < 100) process.stderr.write(`uncaught: ${error.message}\n`);
});
if (guarded === "guarded") dropOutputOnceBroken();
process.stdout.write("ready\n");
process.stdin.once("data", () => {
  let writes = 0;
  const timer = setInterval(() => {
    process.stdout.write(`line ${writes}\n`);
    console.error(`line ${writes}`);
    writes += 1;
    if (writes < 50) return;
    clearInterval(timer);
    writeFileSync(resultFile, JSON.stringify({ uncaught }));
    process.exit(0);
  }, 5);
});
