// A withdrawn request against a real child program that ignores withdrawals: the program is told,
// gets its grace, and is then killed, which ends the request (and the others it held); a request
// whose program answers within the grace ends by that answer.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineLog } from "../../../core/node/engine-log.js";
import { CartridgeProcess } from "../../cartridge-hosting/cartridge-process.js";

const work = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-withdraw-"));
const GRACE_MS = 300;

/**
 * A program of the frame protocol that says it is ready and reports each frame it gets on standard
 * error; it answers a request only when told to by `answerWithdrawn`.
 */
function program(answerWithdrawn: boolean): string {
  const file = path.join(work, `program-${answerWithdrawn}.mjs`);
  writeFileSync(
    file,
    `
const frame = (kind, payload) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head.writeUInt8(kind, 4);
  return Buffer.concat([head, payload]);
};
// A result record: field 1 success=false, field 3 the message, field 7 metadata request_id.
const result = (id) => {
  const text = (value) => { const b = Buffer.from(value); return Buffer.concat([Buffer.from([b.length]), b]); };
  const entry = Buffer.concat([Buffer.from([0x0a]), text("request_id"), Buffer.from([0x12]), text(id)]);
  return Buffer.concat([Buffer.from([0x08, 0x00, 0x1a]), text("withdrawn"), Buffer.from([0x3a, entry.length]), entry]);
};
let pending = Buffer.alloc(0);
process.stdin.on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
    const length = pending.readUInt32BE(0);
    const kind = pending.readUInt8(4);
    const body = JSON.parse(pending.subarray(5, 4 + length).toString("utf8"));
    pending = pending.subarray(4 + length);
    process.stderr.write("frame " + kind + " " + body.id + "\\n");
    if (kind === 5 && ${answerWithdrawn}) process.stdout.write(frame(4, result(body.id)));
  }
});
process.stdout.write(frame(1, Buffer.from(JSON.stringify({ name: "stubborn", version: "0" }))));
`,
  );
  return file;
}

function start(answerWithdrawn: boolean) {
  const lines: string[] = [];
  const log = new EngineLog("test", { write: (_level, line: string) => void lines.push(line) });
  const child = spawn(process.execPath, [program(answerWithdrawn)], { stdio: ["pipe", "pipe", "pipe"] });
  return { process: new CartridgeProcess("stubborn", child, log), child, lines };
}

const request = (id: string) => ({ id, inputs: {}, values: {}, output_dir: work, work_dir: work });

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("a withdrawn request", () => {
  it("gets its program killed after the grace when the program does not end it", async () => {
    const { process: program, child, lines } = start(false);
    await program.ready;
    const controller = new AbortController();
    const withdrawn = program.request(request("r1"), {}, { signal: controller.signal, graceMs: GRACE_MS });
    const other = program.request(request("r2"));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_, signal) => resolve(signal)),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    controller.abort(new Error("The run was cancelled."));
    await expect(withdrawn).rejects.toMatchObject({ code: "CARTRIDGE_EXITED" });
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(GRACE_MS - 20);
    expect(waited).toBeLessThan(GRACE_MS + 1500);
    // The program held another request; it ends with the program.
    await expect(other).rejects.toMatchObject({ code: "CARTRIDGE_EXITED" });
    expect(await exited).toBe("SIGKILL");
    expect(program.running).toBe(false);
    const text = lines.join("\n");
    expect(text).toContain("stubborn: frame 5 r1");
    expect(text).toContain(`did not end the withdrawn request r1 within ${GRACE_MS} ms; it is killed.`);
  });

  it("ends by the program's answer within the grace, and the program serves on", async () => {
    const { process: program, lines } = start(true);
    await program.ready;
    const controller = new AbortController();
    controller.abort(new Error("The step timed out."));
    // A request withdrawn before it was sent is still told to the program, which answers it.
    const result = await program.request(request("r3"), {}, { signal: controller.signal, graceMs: GRACE_MS });
    expect([result.success, result.error_message]).toEqual([false, "withdrawn"]);
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 100));
    expect(program.running).toBe(true);
    expect(lines.join("\n")).not.toContain("is killed");
    await program.stop(GRACE_MS);
  });
});
