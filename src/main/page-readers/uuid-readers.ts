// Identifiers from pages: the canonical UUID text that pages and channels use, turned into the 16 raw
// bytes of a `ProtoUuid`, and a model id that may come as that text or as the record itself.

import type { ProtoUuid } from "../../../core/protocol/generated/corv_engine/v1/common.js";
import { isByteArray, isPageRecord, nonEmptyString } from "./page-values.js";

const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const UUID_BYTES = 16;
const MODEL_ID = "model id";

/** 8-4-4-4-12 hexadecimal digits of either case; version and variant are not inspected. */
export function uuidStringBytes(value: unknown, label: string): Uint8Array {
  const text = nonEmptyString(value, label);
  if (!UUID_TEXT.test(text)) throw new Error(`${label} must be a canonical UUID string`);
  return Uint8Array.from(Buffer.from(text.replaceAll("-", ""), "hex"));
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

/** A `ProtoUuid` record whose `value` holds 16 bytes, as a byte array or a list of byte numbers. */
export function protobufUuidBytes(value: unknown): Uint8Array {
  if (!isPageRecord(value)) throw new Error(`${MODEL_ID} must be a protobuf UUID object`);
  const bytes = value.value;
  if (!isByteArray(bytes) && !isByteList(bytes)) throw new Error(`${MODEL_ID} value must contain UUID bytes`);
  if (bytes.length !== UUID_BYTES) {
    throw new Error(`${MODEL_ID} must contain ${UUID_BYTES} UUID bytes, got ${bytes.length}`);
  }
  return Uint8Array.from(bytes);
}

/** Absent or null: no id (a new model). */
export function modelId(value: unknown): ProtoUuid | undefined {
  if (value === undefined || value === null) return undefined;
  const bytes = typeof value === "string" ? uuidStringBytes(value, MODEL_ID) : protobufUuidBytes(value);
  return { value: Buffer.from(bytes) };
}
