// The value encoding that carries structured-clone values between the main process and pages as
// text (the debugging pipe carries only text). One source serves both sides: pages get it as
// script text, and the main process compiles the same text, so the two can never drift apart.
import { runInThisContext } from "node:vm";

/**
 * A function expression returning `{ encode, decode }`. `encode` turns a value into a JSON-able
 * tree of tagged tuples and throws, before anything is sent, on what structured clone refuses
 * (functions, symbols) and on platform objects the shell cannot carry; `decode` rebuilds it.
 * Shared and cyclic references are kept as back references.
 */
export const CLONE_CODEC_SOURCE = String.raw`(() => {
  "use strict";
  const hasBuffer = typeof Buffer === "function";
  const toBase64 = (bytes) => {
    if (hasBuffer) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (hasBuffer) {
      const decoded = Buffer.from(text, "base64");
      const bytes = new Uint8Array(decoded.length);
      bytes.set(decoded);
      return bytes;
    }
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const views = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
  };
  const errorNames = ["Error", "EvalError", "RangeError", "ReferenceError", "SyntaxError", "TypeError", "URIError"];
  const tagOf = (value) => Object.prototype.toString.call(value).slice(8, -1);
  const refuse = (what) => {
    const error = new Error(what + " could not be cloned.");
    error.name = "DataCloneError";
    return error;
  };

  function encode(root) {
    const seen = new Map();
    const walk = (value) => {
      switch (typeof value) {
        case "undefined":
          return ["u"];
        case "boolean":
        case "string":
          return value;
        case "number":
          if (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) return ["n", String(value === 0 ? "-0" : value)];
          return value;
        case "bigint":
          return ["b", value.toString()];
        case "object":
          break;
        case "function":
          throw refuse("A function" + (value.name ? " (" + value.name + ")" : ""));
        default:
          throw refuse("A " + typeof value);
      }
      if (value === null) return null;
      const known = seen.get(value);
      if (known !== undefined) return ["r", known];
      seen.set(value, seen.size);
      if (Array.isArray(value)) {
        const items = new Array(value.length);
        for (let i = 0; i < value.length; i++) items[i] = walk(value[i]);
        return ["a", items];
      }
      const tag = tagOf(value);
      if (value instanceof Map) return ["m", Array.from(value, ([k, v]) => [walk(k), walk(v)])];
      if (value instanceof Set) return ["s", Array.from(value, walk)];
      if (value instanceof Date) return ["d", walk(value.getTime())];
      if (value instanceof RegExp) return ["x", value.source, value.flags];
      if (value instanceof ArrayBuffer) return ["ab", toBase64(new Uint8Array(value))];
      if (ArrayBuffer.isView(value)) {
        const name = tag in views ? tag : "Uint8Array";
        return ["t", name, toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))];
      }
      if (value instanceof Error) {
        const name = errorNames.includes(value.name) ? value.name : "Error";
        return ["e", name, String(value.message), typeof value.stack === "string" ? value.stack : null];
      }
      if (tag === "Boolean" || tag === "Number" || tag === "String" || tag === "BigInt") return ["B", walk(value.valueOf())];
      if (tag !== "Object") throw refuse("A " + tag);
      const members = [];
      for (const key of Object.keys(value)) members.push([key, walk(value[key])]);
      return ["o", members];
    };
    return walk(root);
  }

  function decode(root) {
    const refs = [];
    const hold = (value) => (refs.push(value), value);
    const walk = (tree) => {
      if (tree === null || typeof tree !== "object") return tree;
      switch (tree[0]) {
        case "u":
          return undefined;
        case "n":
          return Number(tree[1]);
        case "b":
          return BigInt(tree[1]);
        case "r":
          return refs[tree[1]];
        case "a": {
          const list = hold(new Array(tree[1].length));
          tree[1].forEach((item, i) => (list[i] = walk(item)));
          return list;
        }
        case "m": {
          const map = hold(new Map());
          for (const [k, v] of tree[1]) map.set(walk(k), walk(v));
          return map;
        }
        case "s": {
          const set = hold(new Set());
          for (const item of tree[1]) set.add(walk(item));
          return set;
        }
        case "d": {
          const index = refs.push(null) - 1;
          return (refs[index] = new Date(walk(tree[1])));
        }
        case "x":
          return hold(new RegExp(tree[1], tree[2]));
        case "ab":
          return hold(fromBase64(tree[1]).buffer);
        case "t": {
          const bytes = fromBase64(tree[2]);
          const View = views[tree[1]] || Uint8Array;
          const width = View.BYTES_PER_ELEMENT || 1;
          return hold(new View(bytes.buffer, 0, View === DataView ? bytes.byteLength : bytes.byteLength / width));
        }
        case "e": {
          const Kind = globalThis[tree[1]] || Error;
          const error = hold(new Kind(tree[2]));
          if (tree[3] !== null) error.stack = tree[3];
          return error;
        }
        case "B": {
          const index = refs.push(null) - 1;
          return (refs[index] = Object(walk(tree[1])));
        }
        case "o": {
          const record = hold({});
          // defineProperty, so a member named __proto__ stays a member and never becomes the prototype.
          for (const [key, item] of tree[1]) {
            Object.defineProperty(record, key, { value: walk(item), enumerable: true, writable: true, configurable: true });
          }
          return record;
        }
        default:
          throw new Error("The value encoding holds an unknown tag " + JSON.stringify(tree[0]) + ".");
      }
    };
    return walk(root);
  }

  return { encode, decode };
})`;

export interface CloneCodec {
  /** A JSON-able tree; throws a `DataCloneError` on values that cannot be carried. */
  encode(value: unknown): unknown;
  decode(tree: unknown): unknown;
}

export const cloneCodec = (runInThisContext(CLONE_CODEC_SOURCE) as () => CloneCodec)();
