// Values that the program hands out as handles: a table from handle id to a shared cell with a reference
// count. Cloning gives a fresh id for the same cell; ids are never reused and 0 names no value. When the
// last reference goes, the value is disposed (a closure releases the host functions it holds).

import { Call } from "./call";
import { runtimeAbort } from "./console";

export abstract class Value {
  dispose(): void {}
}

// A closure value: called by `sarvik_closure_call` with the closure-call block and the type expression
// the host gives for it.
export abstract class Closure extends Value {
  abstract apply(call: Call, type: Uint8Array): i32;
}

class Cell {
  refs: i32 = 1;

  constructor(public value: Value) {}
}

const handles = new Map<u64, Cell>();
let lastHandle: u64 = 0;

function nextId(): u64 {
  lastHandle++;
  return lastHandle;
}

export function newHandle(value: Value): u64 {
  const id = nextId();
  handles.set(id, new Cell(value));
  return id;
}

export function handleValue(id: u64): Value | null {
  return handles.has(id) ? handles.get(id).value : null;
}

export function cloneHandle(id: u64): u64 {
  if (!handles.has(id)) runtimeAbort(`handle ${id} is not live`, null, 0, 0);
  const cell = handles.get(id);
  cell.refs++;
  const clone = nextId();
  handles.set(clone, cell);
  return clone;
}

export function releaseHandle(id: u64): void {
  if (!handles.has(id)) runtimeAbort(`handle ${id} is not live`, null, 0, 0);
  const cell = handles.get(id);
  handles.delete(id);
  cell.refs--;
  if (cell.refs == 0) cell.value.dispose();
}

export function liveHandleCount(): i32 {
  return handles.size;
}
