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

// The handle table: a slot per live handle (u64 id, u32 value address, u32 next free slot + 1), found
// straight from the id, whose low bits are its slot and whose high bits count every handle handed out, so
// no id comes twice. A freed slot is taken again first, which keeps a busy table small and warm. The table
// doubles when full and, once few handles are live, halves down to its first size while its upper half
// holds none; with no handle live it goes back to its first size.
const SLOT_BITS: u64 = 24;
const SLOT_MASK: u64 = (1 << SLOT_BITS) - 1;
const MOST_SLOTS: u32 = 1 << (<u32>SLOT_BITS);
const FIRST_SLOTS: u32 = 64;
let slots: usize = 0;
let slotCount: u32 = 0;
// Slots at and above this one were never handed out since the table last changed size.
let usedSlots: u32 = 0;
let freeSlot: u32 = 0;
let handleCount: u32 = 0;
let issued: u64 = 0;
// The live count below which releasing tries to halve the table.
let shrinkBelow: u32 = 0;

function slotAt(i: u32): usize {
  return slots + ((<usize>i) << 4);
}

// A table of `count` slots holding the first `keep` slots of the current one; the free list is made again.
function resize(count: u32, keep: u32): void {
  const old = slots;
  slots = heap.alloc((<usize>count) << 4);
  memory.fill(slots, 0, (<usize>count) << 4);
  if (old != 0) {
    memory.copy(slots, old, (<usize>keep) << 4);
    heap.free(old);
  }
  slotCount = count;
  usedSlots = keep;
  freeSlot = 0;
  for (let i = keep; i > 0; i--) {
    if (load<u32>(slotAt(i - 1), 8) == 0) {
      store<u32>(slotAt(i - 1), freeSlot, 12);
      freeSlot = i;
    }
  }
  shrinkBelow = count > FIRST_SLOTS ? count / 8 : 0;
}

// The slot of `id`, or -1.
function find(id: u64): i32 {
  const i = <u32>(id & SLOT_MASK);
  if (id == 0 || i >= usedSlots || load<u64>(slotAt(i)) != id) return -1;
  return <i32>i;
}

// Halves the table while few handles are live and its upper half holds none of them.
function shrink(): void {
  let top = usedSlots;
  while (top > 0 && load<u32>(slotAt(top - 1), 8) == 0) top--;
  let count = slotCount;
  while (count > FIRST_SLOTS && handleCount * 8 < count && top <= count / 2) count /= 2;
  if (count < slotCount) resize(count, top);
  // A live handle high up keeps the table; the next try waits until half as many are live.
  else shrinkBelow = handleCount / 2;
}

// A new handle of the value at `data`, which owns one more reference to it.
export function newHandle(data: usize): u64 {
  if (slotCount == 0) resize(FIRST_SLOTS, 0);
  let i = freeSlot;
  if (i != 0) {
    i--;
    freeSlot = load<u32>(slotAt(i), 12);
  } else {
    if (usedSlots == slotCount) {
      if (slotCount == MOST_SLOTS) runtimeAbort("the handle table is full", null, 0, 0);
      resize(slotCount * 2, usedSlots);
    }
    i = usedSlots++;
  }
  issued++;
  const id = (issued << SLOT_BITS) | (<u64>i);
  store<u64>(slotAt(i), id);
  store<u32>(slotAt(i), <u32>data, 8);
  handleCount++;
  retainValue(data);
  return id;
}

// The address of the value a handle names, or 0 when the handle is not live.
export function handleData(id: u64): usize {
  const i = find(id);
  return i < 0 ? 0 : <usize>load<u32>(slotAt(<u32>i), 8);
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
  const at = slotAt(<u32>i);
  const data = <usize>load<u32>(at, 8);
  store<u64>(at, 0);
  store<u32>(at, 0, 8);
  store<u32>(at, freeSlot, 12);
  freeSlot = <u32>i + 1;
  handleCount--;
  if (handleCount == 0 && slotCount > FIRST_SLOTS) resize(FIRST_SLOTS, 0);
  else if (handleCount < shrinkBelow) shrink();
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
