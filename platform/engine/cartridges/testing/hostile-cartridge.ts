// Test support: a cartridge whose program misbehaves as a test scripts it, written into a temporary
// cartridges folder. The program is plain JavaScript on this Node.js, speaking the framed protocol
// by itself: `manifest` prints one cap per behaviour, `serve` answers each request by running the
// behaviour its cap names, with the request and a way to answer it.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";

export const HOSTILE_NAME = "hostpod";
/** The variable that names the folder where behaviours note process ids; set it for the host. */
export const NOTES_VARIABLE = "HOSTILE_NOTES";
const PLAIN = MEDIA_URNS.plainText;

/**
 * The body of an async function `(request, io)` for each behaviour, by the cap's name. `io.answer(fields)`
 * sends the result ({success, output_json, error_message}); `io.echo()` writes the request's text
 * to the declared output and answers it; `request` is the request as the engine sent it (its
 * output folder is not made yet); `childProcess`, `fs` and `path` are the Node.js modules.
 */
export type Behaviours = Record<string, string>;

export interface HostileCartridge {
  /** The cartridges folder that holds it, for the engine's cartridges folder variable. */
  root: string;
  /** The version folder. */
  folder: string;
  /** The cap URN of each behaviour, by its name. */
  caps: Record<string, string>;
}

/** Behaviour source that records a process id (a JavaScript expression) as `name` in the notes folder. */
export const noteSource = (name: string, pid: string): string =>
  `fs.writeFileSync(path.join(process.env.${NOTES_VARIABLE}, ${JSON.stringify(name)}), String(${pid}));`;

/** Behaviour source that leaves a child behind holding the program's output, its id noted as `name`. */
export const lingeringChildSource = (name: string): string =>
  `const child = childProcess.spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: ["ignore", "inherit", "inherit"] });\n${noteSource(name, "child.pid")}`;

/**
 * Programs that outlive their work: `linger` exits (code 3) leaving a child that holds its output,
 * noted as "linger"; `hang` never answers, with its own id noted as "hang-program" and its child's as "hang".
 */
export const LINGERING: Behaviours = {
  linger: `${lingeringChildSource("linger")}\nprocess.exit(3);`,
  hang: `${noteSource("hang-program", "process.pid")}\n${lingeringChildSource("hang")}`,
};

/** Whether a process of that id is still there. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const capUrnOf = (behaviour: string): string => `cap:in="${PLAIN}";${behaviour};out="${PLAIN}"`;

function manifest(behaviours: Behaviours): object {
  return {
    name: HOSTILE_NAME,
    version: "0.1.0",
    channel: "nightly",
    registry_url: null,
    cap_groups: [
      {
        name: "hostile",
        caps: Object.keys(behaviours).map((behaviour) => ({
          urn: capUrnOf(behaviour),
          title: `Hostile ${behaviour}`,
          aliases: [behaviour],
          args: [
            {
              media_urn: PLAIN,
              name: "text",
              required: true,
              sources: [{ stdin: PLAIN }],
              is_main_input: true,
            },
          ],
          outputs: [{ media_urn: PLAIN, name: "result", is_main_output: true }],
        })),
      },
    ],
  };
}

function program(behaviours: Behaviours): string {
  const table = Object.entries(behaviours)
    .map(([name, body]) => `  ${JSON.stringify(name)}: async (request, io) => {\n${body}\n  },`)
    .join("\n");
  return `#!${process.execPath}
import * as childProcess from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";
const MANIFEST = ${JSON.stringify(manifest(behaviours))};
if (process.argv[2] === "manifest") {
  process.stdout.write(JSON.stringify(MANIFEST));
  process.exit(0);
}
const varint = (n) => {
  const out = [];
  while (n > 127) { out.push((n & 127) | 128); n = Math.floor(n / 128); }
  out.push(n);
  return Buffer.from(out);
};
const field = (no, bytes) => Buffer.concat([varint(no * 8 + 2), varint(bytes.length), bytes]);
const text = (no, value) => field(no, Buffer.from(value, "utf8"));
const frame = (kind, payload) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head.writeUInt8(kind, 4);
  return Buffer.concat([head, payload]);
};
const BEHAVIOURS = {
${table}
};
const handle = (request) => {
  const name = Object.keys(BEHAVIOURS).find((tag) => request.cap_urn.split(/[:;]/).includes(tag));
  const io = {
    answer: (fields) => {
      const parts = [];
      if (fields.success) parts.push(Buffer.from([8, 1]));
      if (fields.output_json !== undefined) parts.push(text(2, fields.output_json));
      if (fields.error_message !== undefined) parts.push(text(3, fields.error_message));
      parts.push(field(7, Buffer.concat([text(1, "request_id"), text(2, request.id)])));
      process.stdout.write(frame(4, Buffer.concat(parts)));
    },
    echo: () => {
      const [input] = Object.values(request.inputs)[0];
      fs.mkdirSync(request.output_dir, { recursive: true });
      fs.writeFileSync(path.join(request.output_dir, "echo.txt"), fs.readFileSync(input));
      io.answer({ success: true, output_json: JSON.stringify({ outputs: [{ name: "result", media_urn: ${JSON.stringify(PLAIN)}, files: ["echo.txt"] }] }) });
    },
  };
  void BEHAVIOURS[name](request, io);
};
process.stdout.write(frame(1, Buffer.from(JSON.stringify({ name: MANIFEST.name, version: MANIFEST.version }))));
let pending = Buffer.alloc(0);
process.stdin.on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
    const length = pending.readUInt32BE(0);
    const kind = pending[4];
    const payload = pending.subarray(5, 4 + length);
    pending = pending.subarray(4 + length);
    if (kind === 2) handle(JSON.parse(payload.toString("utf8")));
  }
});
process.stdin.on("end", () => process.exit(0));
`;
}

/** Writes the cartridge under `root` (`dev/v1/nightly/hostpod/0.1.0`), its entry `bin/hostpod`. */
export function writeHostileCartridge(root: string, behaviours: Behaviours): HostileCartridge {
  const folder = path.join(root, "dev", "v1", "nightly", HOSTILE_NAME, "0.1.0");
  mkdirSync(path.join(folder, "bin"), { recursive: true });
  writeFileSync(
    path.join(folder, "cartridge.json"),
    JSON.stringify({
      name: HOSTILE_NAME,
      version: "0.1.0",
      channel: "nightly",
      entry: `bin/${HOSTILE_NAME}`,
      registry_url: null,
    }),
  );
  const entry = path.join(folder, "bin", HOSTILE_NAME);
  writeFileSync(entry, program(behaviours));
  chmodSync(entry, 0o755);
  return {
    root,
    folder,
    caps: Object.fromEntries(Object.keys(behaviours).map((name) => [name, capUrnOf(name)])),
  };
}
