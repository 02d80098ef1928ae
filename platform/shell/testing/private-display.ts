// A private X display for the tests of windows under a display: an Xvfb of the test's own, its
// display name read from the server itself, so no number is guessed or shared.
import { spawn } from "node:child_process";

export interface PrivateDisplay {
  /** The display name, ":N". */
  name: string;
  stop(): void;
}

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.stdio[3]!.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  return { name, stop: () => void xvfb.kill() };
}
