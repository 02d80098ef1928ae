// The system interface (WASI preview1) that a page gives a formal program: no arguments, no environment,
// no files; stdout and stderr go to writers, by default line by line to the page's log console; clocks
// and random bytes come from the page. Every function it lacks answers ENOSYS.

const ESUCCESS = 0;
const EBADF = 8;
const ENOSYS = 52;
const CHARACTER_DEVICE = 2;
const CLOCK_REALTIME = 0;
const CLOCK_RESOLUTION_NS = 1000n;
/**
 * crypto.getRandomValues refuses requests above 65536 bytes, so a longer fill has to be split.
 */
const RANDOM_CHUNK = 65536;

export class WasiExit extends Error {
  override readonly name = "WasiExit";

  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

export type StreamWriter = (bytes: Uint8Array) => void;

export interface BrowserWasiOptions {
  stdout?: StreamWriter;
  stderr?: StreamWriter;
}

// Decodes a stream's bytes as UTF-8 and hands each complete line to the log; a trailing partial line
// stays pending.
function lineLogger(log: (line: string) => void): StreamWriter {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  return (bytes) => {
    // The stream option holds back an incomplete character, so one split across two writes decodes
    // whole once its last bytes arrive.
    pending += decoder.decode(bytes, { stream: true });
    let end = pending.indexOf("\n");
    while (end >= 0) {
      log(pending.slice(0, end));
      pending = pending.slice(end + 1);
      end = pending.indexOf("\n");
    }
  };
}

type WasiFunction = (...args: never[]) => number;

/**
 * The import table must exist before instantiation, the memory only after it. So wasiImport goes
 * into the imports first, and initialize then takes over the instance's memory, which the table's
 * functions reach through #view.
 */
export class BrowserWasi {
  readonly writers: ReadonlyMap<number, StreamWriter>;
  memory: WebAssembly.Memory | null = null;
  readonly wasiImport: Record<string, WasiFunction>;

  constructor(options: BrowserWasiOptions = {}) {
    this.writers = new Map([
      [1, options.stdout ?? lineLogger((line) => console.info(line))],
      [2, options.stderr ?? lineLogger((line) => console.error(line))],
    ]);
    const table = this.#table();
    this.wasiImport = new Proxy(table, {
      // Instantiation needs a callable for each function import, so an unknown name yields a stub
      // instead of undefined. The own-property test keeps inherited names such as toString from
      // being served.
      get: (target, name) =>
        typeof name === "string" && Object.hasOwn(target, name) ? target[name] : () => ENOSYS,
    });
  }

  initialize(instance: WebAssembly.Instance): void {
    const memory = instance.exports.memory;
    if (!(memory instanceof WebAssembly.Memory)) throw new Error("sarvik: the program exports no memory.");
    // Set before _initialize runs, because that code may already call imports that need the
    // memory.
    this.memory = memory;
    const start = instance.exports._initialize;
    if (typeof start === "function") (start as () => void)();
  }

  #view(): DataView {
    if (this.memory === null) throw new Error("sarvik: the system interface was used before initialize.");
    // Built anew for each use: growing the memory detaches the old buffer and would leave a kept
    // view unusable.
    return new DataView(this.memory.buffer);
  }

  #table(): Record<string, WasiFunction> {
    const zeroPair = (a: number, b: number): number => {
      const view = this.#view();
      view.setUint32(a, 0, true);
      view.setUint32(b, 0, true);
      return ESUCCESS;
    };
    const standardFd = (fd: number): boolean => fd >= 0 && fd <= 2;
    return {
      args_sizes_get: zeroPair,
      args_get: () => ESUCCESS,
      environ_sizes_get: zeroPair,
      environ_get: () => ESUCCESS,
      clock_res_get: (_clock: number, out: number) => {
        this.#view().setBigUint64(out, CLOCK_RESOLUTION_NS, true);
        return ESUCCESS;
      },
      clock_time_get: (clock: number, _precision: bigint, out: number) => {
        // Milliseconds become nanoseconds: 5 ms gives 5000000. The wall-clock product is computed
        // in BigInt because it exceeds 2^53. Other clock ids all read the page's monotonic timer.
        const ns =
          clock === CLOCK_REALTIME
            ? BigInt(Date.now()) * 1_000_000n
            : BigInt(Math.round(performance.now() * 1e6));
        this.#view().setBigUint64(out, ns, true);
        return ESUCCESS;
      },
      random_get: (pointer: number, length: number) => {
        const bytes = new Uint8Array(this.#view().buffer, pointer, length);
        // A length of 70000 is filled as 65536 bytes and then 4464.
        for (let at = 0; at < length; at += RANDOM_CHUNK) {
          crypto.getRandomValues(bytes.subarray(at, Math.min(at + RANDOM_CHUNK, length)));
        }
        return ESUCCESS;
      },
      fd_write: (fd: number, iovs: number, count: number, written: number) => {
        const writer = this.writers.get(fd);
        if (writer === undefined) return EBADF;
        const view = this.#view();
        let total = 0;
        for (let i = 0; i < count; i++) {
          // Each entry is eight bytes, a pointer and then a length. Entries of 5 and 1 bytes call
          // the writer twice and report 6.
          const pointer = view.getUint32(iovs + i * 8, true);
          const length = view.getUint32(iovs + i * 8 + 4, true);
          // The copy lets a writer keep the bytes after the program reuses that memory.
          writer(new Uint8Array(view.buffer, pointer, length).slice());
          total += length;
        }
        this.#view().setUint32(written, total, true);
        return ESUCCESS;
      },
      fd_fdstat_get: (fd: number, out: number) => {
        if (!standardFd(fd)) return EBADF;
        const view = this.#view();
        view.setUint8(out, CHARACTER_DEVICE);
        view.setUint16(out + 2, 0, true);
        view.setBigUint64(out + 8, 0n, true);
        view.setBigUint64(out + 16, 0n, true);
        return ESUCCESS;
      },
      // With no preopened directory, the first probe already ends a C library's search for them.
      fd_prestat_get: () => EBADF,
      fd_prestat_dir_name: () => EBADF,
      fd_close: (fd: number) => (standardFd(fd) ? ESUCCESS : EBADF),
      proc_exit: (code: number) => {
        // The throw unwinds the program's frames, since proc_exit must not return to its caller.
        throw new WasiExit(code);
      },
      sched_yield: () => ESUCCESS,
    };
  }
}
