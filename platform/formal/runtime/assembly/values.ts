// Values that the program hands out as handles. A value lives in a cell of raw memory (its kind, its
// reference count and its bytes) that the collector never sees: the cell is freed when its last handle is
// released, so a collection costs the same however many handles are live. The handle table maps each id
// to its cell; cloning gives a fresh id for the same cell; ids are never reused and 0 names no value.

import { Call } from "./call";
import { runtimeAbort } from "./console";

// What releasing a value's last handle does beyond freeing its cell, and, for a closure, how the value
// is called with the closure-call block and the type expression the host gives for it.
export type Dispose = (data: usize) => void;
export type Apply = (call: Call, type: Uint8Array, data: usize) => i32;

function keepNothing(_data: usize): void {}

function applyNothing(call: Call, _type: Uint8Array, _data: usize): i32 {
  return call.fail("not a closure");
}

class Kind {
  constructor(
    public name: string,
    public dispose: Dispose,
    public apply: Apply,
    public closure: bool,
  ) {}
}

const kinds = new Array<Kind>();

// A kind of value; the program registers each of its kinds once, when it starts.
export function valueKind(name: string, dispose: Dispose = keepNothing): u32 {
  kinds.push(new Kind(name, dispose, applyNothing, false));
  return <u32>kinds.length;
}

export function closureKind(name: string, apply: Apply, dispose: Dispose = keepNothing): u32 {
  kinds.push(new Kind(name, dispose, apply, true));
  return <u32>kinds.length;
}

// A cell: u32 kind, u32 reference count, u32 size of the bytes, u32 unused, then the bytes. A value is
// named by the address of its bytes.
const CELL_HEADER: usize = 16;
let liveCells: i32 = 0;
let cellBytes: usize = 0;

// A fresh value of `size` bytes for the caller to fill, with no handle yet: hand it out with `newHandle`
// in the same call.
export function newValue(kind: u32, size: u32): usize {
  const cell = heap.alloc(CELL_HEADER + <usize>size);
  store<u32>(cell, kind);
  store<u32>(cell, 0, 4);
  store<u32>(cell, size, 8);
  liveCells++;
  cellBytes += CELL_HEADER + <usize>size;
  return cell + CELL_HEADER;
}

export function valueKindOf(data: usize): u32 {
  return load<u32>(data - CELL_HEADER);
}

export function valueSize(data: usize): u32 {
  return load<u32>(data - CELL_HEADER + 8);
}

function retainValue(data: usize): void {
  store<u32>(data - CELL_HEADER, load<u32>(data - CELL_HEADER, 4) + 1, 4);
}

function releaseValue(data: usize): void {
  const cell = data - CELL_HEADER;
  const refs = load<u32>(cell, 4) - 1;
  store<u32>(cell, refs, 4);
  if (refs > 0) return;
  unchecked(kinds[<i32>load<u32>(cell) - 1]).dispose(data);
  liveCells--;
  cellBytes -= CELL_HEADER + <usize>load<u32>(cell, 8);
  heap.free(cell);
}

// The handle table: open addressing with linear probing over 16-byte slots (u64 id, u64 value address),
// id 0 marking a free slot. It doubles when half full and halves when an eighth full, down to its first
// size, so its memory follows the number of live handles.
const FIRST_SLOTS: u32 = 64;
let slots: usize = 0;
let slotCount: u32 = 0;
let handleCount: u32 = 0;
let lastHandle: u64 = 0;

// Ids are consecutive, so a multiplicative hash spreads them over the table.
function home(id: u64, mask: u32): u32 {
  return (<u32>((id * 0x9e3779b97f4a7c15) >> 32)) & mask;
}

function slotAt(i: u32): usize {
  return slots + ((<usize>i) << 4);
}

function resize(count: u32): void {
  const old = slots;
  const oldCount = slotCount;
  slots = heap.alloc((<usize>count) << 4);
  memory.fill(slots, 0, (<usize>count) << 4);
  slotCount = count;
  for (let i: u32 = 0; i < oldCount; i++) {
    const at = old + ((<usize>i) << 4);
    const id = load<u64>(at);
    if (id != 0) put(id, <usize>load<u64>(at, 8));
  }
  if (old != 0) heap.free(old);
}

function put(id: u64, data: usize): void {
  const mask = slotCount - 1;
  let i = home(id, mask);
  while (load<u64>(slotAt(i)) != 0) i = (i + 1) & mask;
  store<u64>(slotAt(i), id);
  store<u64>(slotAt(i), <u64>data, 8);
}

// The slot of `id`, or -1.
function find(id: u64): i32 {
  if (id == 0 || slotCount == 0) return -1;
  const mask = slotCount - 1;
  let i = home(id, mask);
  let found = load<u64>(slotAt(i));
  while (found != id) {
    if (found == 0) return -1;
    i = (i + 1) & mask;
    found = load<u64>(slotAt(i));
  }
  return <i32>i;
}

// Empties slot `i` and moves later slots of the same run back, so no search stops early.
function remove(i: u32): void {
  const mask = slotCount - 1;
  let hole = i;
  let j = (i + 1) & mask;
  let id = load<u64>(slotAt(j));
  while (id != 0) {
    const wanted = home(id, mask);
    // The entry at j may fill the hole when its home does not lie cyclically in (hole, j].
    if (((j - wanted) & mask) >= ((j - hole) & mask)) {
      store<u64>(slotAt(hole), id);
      store<u64>(slotAt(hole), load<u64>(slotAt(j), 8), 8);
      hole = j;
    }
    j = (j + 1) & mask;
    id = load<u64>(slotAt(j));
  }
  store<u64>(slotAt(hole), 0);
  store<u64>(slotAt(hole), 0, 8);
}

// A new handle of the value at `data`, which owns one more reference to it.
export function newHandle(data: usize): u64 {
  if (slotCount == 0) resize(FIRST_SLOTS);
  else if ((handleCount + 1) * 2 > slotCount) resize(slotCount * 2);
  lastHandle++;
  put(lastHandle, data);
  handleCount++;
  retainValue(data);
  return lastHandle;
}

// The address of the value a handle names, or 0 when the handle is not live.
export function handleData(id: u64): usize {
  const i = find(id);
  return i < 0 ? 0 : <usize>load<u64>(slotAt(<u32>i), 8);
}

export function handleKindName(data: usize): string {
  return unchecked(kinds[<i32>valueKindOf(data) - 1]).name;
}

export function cloneHandle(id: u64): u64 {
  const data = handleData(id);
  if (data == 0) runtimeAbort(`handle ${id} is not live`, null, 0, 0);
  return newHandle(data);
}

export function releaseHandle(id: u64): void {
  const i = find(id);
  if (i < 0) runtimeAbort(`handle ${id} is not live`, null, 0, 0);
  const data = <usize>load<u64>(slotAt(<u32>i), 8);
  remove(<u32>i);
  handleCount--;
  if (slotCount > FIRST_SLOTS && handleCount * 8 < slotCount) resize(slotCount / 2);
  releaseValue(data);
}

// Calls the closure a handle names.
export function applyHandle(call: Call, id: u64, type: Uint8Array): i32 {
  const data = handleData(id);
  if (data == 0) return call.fail(`handle ${id} is not live`);
  const kind = unchecked(kinds[<i32>valueKindOf(data) - 1]);
  if (!kind.closure) return call.fail(`handle ${id} is not a closure`);
  return kind.apply(call, type, data);
}

export function liveHandleCount(): i32 {
  return <i32>handleCount;
}

// The values behind live handles, and the bytes they and the handle table take.
export function liveValueCount(): i32 {
  return liveCells;
}

export function heldBytes(): usize {
  return cellBytes + ((<usize>slotCount) << 4);
}
