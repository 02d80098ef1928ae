// The value encoding that carries structured-clone values between the main process and pages as
// text (the debugging pipe carries only text). One source serves both sides: pages get it as
// script text, and the main process compiles the same text, so the two can never drift apart.
//
// The kinds it carries are the closed list structured cloning allows, and no other: undefined,
// null, booleans, numbers (NaN, the infinities and -0 included), big integers, texts, arrays,
// plain records, Map, Set, Date, RegExp, ArrayBuffer, the typed arrays and DataView, the seven
// standard error kinds and boxed primitives. Decoding builds them from fixed tables only (never
// from a name looked up in the global object), checks every shape, and takes back references only
// as non-negative integers naming a value decoded before.
//
// For the bulk path, `encode` may also take a list of parts: long well-formed texts and every
// block of bytes then go into it, out of the tree, and the tree names them by their place in the
// list; the bulk body carries the parts as raw bytes beside the tree's text (see bulk-body.ts),
// so neither side turns them into JSON or base64. `decode` takes the same list back.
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
  // A typed array this small keeps its bytes inside the script heap, and asking it for its buffer
  // moves them into a block of the C library's own for as long as it lives: every id a process
  // keeps would own one once sent. Such a one is copied, never asked for its buffer.
  const inHeapBytes = 64;
  const toBase64 = (bytes) => {
    if (hasBuffer)
      return (bytes.byteLength <= inHeapBytes ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toString("base64");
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
  // The closed lists of kinds a message may name, as fixed tables: a name is only ever looked up
  // here, never in the global object, so no message can build anything else.
  const viewKinds = [
    ["Int8Array", Int8Array], ["Uint8Array", Uint8Array], ["Uint8ClampedArray", Uint8ClampedArray],
    ["Int16Array", Int16Array], ["Uint16Array", Uint16Array], ["Int32Array", Int32Array],
    ["Uint32Array", Uint32Array], ["Float32Array", Float32Array], ["Float64Array", Float64Array],
    ["BigInt64Array", BigInt64Array], ["BigUint64Array", BigUint64Array], ["DataView", DataView],
  ];
  const errorKinds = [
    ["Error", Error], ["EvalError", EvalError], ["RangeError", RangeError], ["ReferenceError", ReferenceError],
    ["SyntaxError", SyntaxError], ["TypeError", TypeError], ["URIError", URIError],
  ];
  const kindOf = (table, name) => {
    for (const [known, kind] of table) if (known === name) return kind;
    return undefined;
  };
  const specialNumbers = ["NaN", "Infinity", "-Infinity", "-0"];
  // Texts at least this long go into the parts, when there are parts.
  const partFromChars = 1024;
  const tagOf = (value) => Object.prototype.toString.call(value).slice(8, -1);
  const refuse = (what) => {
    const error = new Error(what + " could not be cloned.");
    error.name = "DataCloneError";
    return error;
  };

  function encode(root, parts) {
    const seen = new Map();
    const part = (value) => parts.push(value) - 1;
    const walk = (value) => {
      switch (typeof value) {
        case "undefined":
          return ["u"];
        case "boolean":
          return value;
        case "string":
          // A text with a lone surrogate has no UTF-8 form: it stays in the tree, where JSON keeps it.
          if (parts && value.length >= partFromChars && value.isWellFormed()) return ["S", part(value)];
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
      if (value instanceof ArrayBuffer) {
        const bytes = new Uint8Array(value);
        return parts ? ["AP", part(bytes)] : ["ab", toBase64(bytes)];
      }
      if (ArrayBuffer.isView(value)) {
        const name = kindOf(viewKinds, tag) ? tag : "Uint8Array";
        const bytes =
          value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return parts ? ["TP", name, part(bytes)] : ["t", name, toBase64(bytes)];
      }
      if (value instanceof Error) {
        const name = kindOf(errorKinds, value.name) ? value.name : "Error";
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

  function decode(root, parts) {
    const refs = [];
    const hold = (value) => (refs.push(value), value);
    const bad = (rule) => new Error("The value encoding is malformed: " + rule + ".");
    const text = (value, what) => {
      if (typeof value !== "string") throw bad(what + " must be a text");
      return value;
    };
    const list = (value, what) => {
      if (!Array.isArray(value)) throw bad(what + " must be a list");
      return value;
    };
    const pair = (value, what) => {
      if (!Array.isArray(value) || value.length !== 2) throw bad(what + " must be a pair");
      return value;
    };
    // A part is taken once: two values never share the bytes of one.
    const taken = new Set();
    const partAt = (index, kind, what) => {
      if (!parts || !Number.isInteger(index) || index < 0 || index >= parts.length || taken.has(index))
        throw bad(what + " must name a part that came with the value, once");
      const value = parts[index];
      const fits = kind === "text" ? typeof value === "string" : value instanceof ArrayBuffer;
      if (!fits) throw bad(what + " must name a part of " + (kind === "text" ? "text" : "bytes"));
      taken.add(index);
      return value;
    };
    const view = (name, buffer) => {
      const View = kindOf(viewKinds, name);
      if (!View) throw bad("a typed array must be one of " + viewKinds.map(([known]) => known).join(", "));
      const width = View.BYTES_PER_ELEMENT || 1;
      if (buffer.byteLength % width !== 0) throw bad("a " + name + "'s bytes must be a whole number of elements");
      return new View(buffer, 0, View === DataView ? buffer.byteLength : buffer.byteLength / width);
    };
    const walk = (tree) => {
      if (tree === null || typeof tree === "boolean" || typeof tree === "string") return tree;
      if (typeof tree === "number") {
        if (!Number.isFinite(tree)) throw bad("a plain number must be finite");
        return tree;
      }
      if (!Array.isArray(tree)) throw bad("every encoded value must be a plain value or a tagged list");
      switch (tree[0]) {
        case "u":
          return undefined;
        case "n":
          if (!specialNumbers.includes(tree[1])) throw bad("a special number must be one of " + specialNumbers.join(", "));
          return tree[1] === "-0" ? -0 : Number(tree[1]);
        case "b":
          if (!/^-?[0-9]+$/.test(text(tree[1], "a big integer"))) throw bad("a big integer must be decimal digits");
          return BigInt(tree[1]);
        case "r": {
          const index = tree[1];
          if (!Number.isInteger(index) || index < 0 || index >= refs.length)
            throw bad("a back reference must be the number of a value decoded before it");
          return refs[index];
        }
        case "a": {
          const items = list(tree[1], "an array's items");
          const copy = hold(new Array(items.length));
          items.forEach((item, i) => (copy[i] = walk(item)));
          return copy;
        }
        case "m": {
          const map = hold(new Map());
          for (const entry of list(tree[1], "a Map's entries")) {
            const [k, v] = pair(entry, "a Map's entry");
            map.set(walk(k), walk(v));
          }
          return map;
        }
        case "s": {
          const set = hold(new Set());
          for (const item of list(tree[1], "a Set's items")) set.add(walk(item));
          return set;
        }
        case "d": {
          const index = refs.push(null) - 1;
          const time = walk(tree[1]);
          if (typeof time !== "number") throw bad("a Date's time must be a number");
          return (refs[index] = new Date(time));
        }
        case "x":
          return hold(new RegExp(text(tree[1], "a RegExp's source"), text(tree[2], "a RegExp's flags")));
        case "ab":
          return hold(fromBase64(text(tree[1], "an ArrayBuffer's bytes")).buffer);
        case "t":
          return hold(view(tree[1], fromBase64(text(tree[2], "a typed array's bytes")).buffer));
        case "S":
          return partAt(tree[1], "text", "a long text");
        case "AP":
          return hold(partAt(tree[1], "bytes", "an ArrayBuffer"));
        case "TP":
          return hold(view(tree[1], partAt(tree[2], "bytes", "a typed array")));
        case "e": {
          const Kind = kindOf(errorKinds, tree[1]);
          if (!Kind) throw bad("an error must be one of " + errorKinds.map(([name]) => name).join(", "));
          const error = hold(new Kind(text(tree[2], "an error's message")));
          if (tree[3] !== null) error.stack = text(tree[3], "an error's stack");
          return error;
        }
        case "B": {
          const index = refs.push(null) - 1;
          const inner = walk(tree[1]);
          const kind = typeof inner;
          if (kind !== "boolean" && kind !== "number" && kind !== "string" && kind !== "bigint")
            throw bad("a boxed value must hold a boolean, number, text or big integer");
          return (refs[index] = Object(inner));
        }
        case "o": {
          const record = hold({});
          // defineProperty, so a member named __proto__ stays a member and never becomes the prototype.
          for (const member of list(tree[1], "a record's members")) {
            const [key, item] = pair(member, "a record's member");
            Object.defineProperty(record, text(key, "a member's name"), { value: walk(item), enumerable: true, writable: true, configurable: true });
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
  /**
   * A JSON-able tree; throws a `DataCloneError` on values that cannot be carried. With `parts`,
   * long texts and byte blocks (views over the value's own bytes, not copies) go into it instead.
   */
  encode(value: unknown, parts?: Array<string | Uint8Array>): unknown;
  /** With `parts`: the texts and the ArrayBuffers (each its own, of exactly its bytes) named by the tree. */
  decode(tree: unknown, parts?: Array<string | ArrayBuffer>): unknown;
}

export const cloneCodec = (runInThisContext(CLONE_CODEC_SOURCE) as () => CloneCodec)();
