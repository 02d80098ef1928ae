// Runs Debian's protoc against our schema files, for tests that check our encodings against an
// independent implementation: protoc prints what our bytes hold and writes bytes from text.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requireOutsideTool } from "../../../scripts/outside-tools.js";

const WELL_KNOWN_TYPES = "/usr/include/google/protobuf/empty.proto";
const PROTO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../proto");

/** `schema` is the schema file's path below proto/; `type` the message's full name. */
export function protoc(
  mode: "decode" | "encode",
  type: string,
  schema: string,
  input: Uint8Array | string,
): Buffer {
  // Our schemas import the well-known types, which protobuf-compiler alone does not ship.
  requireOutsideTool("protoc");
  requireOutsideTool(WELL_KNOWN_TYPES);
  return execFileSync("protoc", [`--${mode}=${type}`, "-I", PROTO_ROOT, schema], { input });
}

/** What protoc prints for the bytes, one line per entry, without the closing newline. */
export function protocText(type: string, schema: string, bytes: Uint8Array): string[] {
  const text = protoc("decode", type, schema, bytes).toString("utf8").trimEnd();
  return text === "" ? [] : text.split("\n");
}
