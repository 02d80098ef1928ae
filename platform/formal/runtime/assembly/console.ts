// Writing text to the standard streams through WASI, and the program's abort handler: the build routes
// AssemblyScript's `abort` here, so a failed assertion reports itself on stderr and traps instead of
// importing `env.abort`.

import { fd_write as fdWrite } from "./wasi_snapshot_preview1";

const IOVEC: usize = memory.data(12);

export function writeText(fd: u32, text: string): void {
  const bytes = String.UTF8.encode(text);
  store<u32>(IOVEC, <u32>changetype<usize>(bytes));
  store<u32>(IOVEC, <u32>bytes.byteLength, 4);
  fdWrite(fd, IOVEC, 1, IOVEC + 8);
}

export function runtimeAbort(message: string | null, fileName: string | null, line: u32, column: u32): void {
  const what = message === null ? "abort" : message;
  const where = fileName === null ? "" : ` at ${fileName}:${line}:${column}`;
  writeText(2, `${what}${where}\n`);
  unreachable();
}
