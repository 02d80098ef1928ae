// Raw memory blocks that the host and the program exchange (input copies, output descriptors and their
// data), counted so that a test can show that every path frees them, and the bookkeeping of outermost
// calls, which decides when garbage may be collected.

let liveBlocks: i32 = 0;

export function allocBlock(size: usize): usize {
  liveBlocks++;
  return heap.alloc(size);
}

export function reallocBlock(block: usize, size: usize): usize {
  if (block == 0) return allocBlock(size);
  return heap.realloc(block, size);
}

export function freeBlock(block: usize): void {
  if (block == 0) return;
  liveBlocks--;
  heap.free(block);
}

export function liveBlockCount(): i32 {
  return liveBlocks;
}

// An output descriptor: u32 data pointer and u32 data length (the two fields the host reads), then our
// own u32 capacity, so a writer can grow the data in place.
const DESCRIPTOR_SIZE: usize = 12;
// The first data block a descriptor's writer takes.
const FIRST_DATA_SIZE: u32 = 64;

// Every call takes a descriptor and most take one first data block, and gives both back at its end:
// the last of each given back is kept for the next call instead of going back to the heap. A kept
// block counts as freed.
let spareDescriptor: usize = 0;
let spareData: usize = 0;

export function newDescriptor(): usize {
  let descriptor = spareDescriptor;
  if (descriptor != 0) {
    spareDescriptor = 0;
    liveBlocks++;
  } else descriptor = allocBlock(DESCRIPTOR_SIZE);
  memory.fill(descriptor, 0, DESCRIPTOR_SIZE);
  return descriptor;
}

function newFirstData(): usize {
  const data = spareData;
  if (data == 0) return allocBlock(<usize>FIRST_DATA_SIZE);
  spareData = 0;
  liveBlocks++;
  return data;
}

// Gives back a descriptor's data, whose size its capacity field holds.
function freeData(descriptor: usize): void {
  const data = descriptorData(descriptor);
  if (data != 0 && spareData == 0 && load<u32>(descriptor, 8) == FIRST_DATA_SIZE) {
    spareData = data;
    liveBlocks--;
  } else freeBlock(data);
}

export function descriptorData(descriptor: usize): usize {
  return <usize>load<u32>(descriptor);
}

export function descriptorLength(descriptor: usize): u32 {
  return load<u32>(descriptor, 4);
}

export function clearDescriptor(descriptor: usize): void {
  freeData(descriptor);
  memory.fill(descriptor, 0, DESCRIPTOR_SIZE);
}

export function deleteDescriptor(descriptor: usize): void {
  clearDescriptor(descriptor);
  if (spareDescriptor == 0) {
    spareDescriptor = descriptor;
    liveBlocks--;
  } else freeBlock(descriptor);
}

// Makes the descriptor hold exactly `size` fresh bytes and answers where they start.
export function sizeDescriptor(descriptor: usize, size: u32): usize {
  clearDescriptor(descriptor);
  const data = allocBlock(<usize>size);
  store<u32>(descriptor, <u32>data);
  store<u32>(descriptor, size, 4);
  store<u32>(descriptor, size, 8);
  return data;
}

// Appends `size` bytes to the descriptor's data, growing it by doubling, and answers where they start.
export function extendDescriptor(descriptor: usize, size: u32): usize {
  const length = descriptorLength(descriptor);
  const capacity = load<u32>(descriptor, 8);
  let data = descriptorData(descriptor);
  if (<u64>length + <u64>size > <u64>capacity) {
    let grown = max<u64>(max<u64>(<u64>capacity * 2, <u64>length + <u64>size), <u64>FIRST_DATA_SIZE);
    if (grown > 0xffffffff) grown = 0xffffffff;
    data = data == 0 && grown == <u64>FIRST_DATA_SIZE ? newFirstData() : reallocBlock(data, <usize>grown);
    store<u32>(descriptor, <u32>data);
    store<u32>(descriptor, <u32>grown, 8);
  }
  store<u32>(descriptor, length + size, 4);
  return data + <usize>length;
}

export function truncateDescriptor(descriptor: usize): void {
  store<u32>(descriptor, 0, 4);
}

// Garbage is collected only when no call is running: the minimal runtime does not see references held
// in the frames of a running call. Every call that the host makes through an output descriptor counts
// as open from `sarvik_wasm_buffer_new` to `sarvik_wasm_buffer_delete`, which the host runs on every
// path, also after a trap; a main entry counts as open until the host frees its argument table.
let openCalls: i32 = 0;
let closedSinceCollect: i32 = 0;
const COLLECT_EVERY_CALLS: i32 = 512;

// Descriptors the program made for its own host-function calls. A host function that fails inside the
// host unwinds the call past the code that would free them, so the outermost call frees any left over.
const scratch = new Set<usize>();
const mainTables = new Array<usize>();

export function callOpened(): void {
  openCalls++;
}

export function callClosed(): void {
  openCalls--;
  if (openCalls > 0) return;
  openCalls = 0;
  if (scratch.size > 0) {
    const left = scratch.values();
    for (let i = 0; i < left.length; i++) deleteDescriptor(left[i]);
    scratch.clear();
  }
  closedSinceCollect++;
  if (closedSinceCollect >= COLLECT_EVERY_CALLS) {
    closedSinceCollect = 0;
    __collect();
  }
}

export function newScratchDescriptor(): usize {
  const descriptor = newDescriptor();
  scratch.add(descriptor);
  return descriptor;
}

export function deleteScratchDescriptor(descriptor: usize): void {
  scratch.delete(descriptor);
  deleteDescriptor(descriptor);
}

export function mainOpened(table: usize): void {
  mainTables.push(table);
  callOpened();
}

// The host copies every call's input into a block of its own and frees it when the call ends: one block
// of this size is kept for the inputs that fit it, lent to one call at a time.
const INPUT_BLOCK_SIZE: usize = 256;
let inputBlock: usize = 0;
let inputBlockLent = false;

export function allocHostBlock(size: usize): usize {
  if (size > INPUT_BLOCK_SIZE || inputBlockLent) return allocBlock(size);
  if (inputBlock == 0) inputBlock = heap.alloc(INPUT_BLOCK_SIZE);
  inputBlockLent = true;
  liveBlocks++;
  return inputBlock;
}

// Frees a block the host allocated; freeing a main entry's argument table closes that entry's call.
export function freeHostBlock(block: usize): void {
  const tables = mainTables.length;
  const closesMain = tables > 0 && unchecked(mainTables[tables - 1]) == block;
  if (block == inputBlock && inputBlockLent) {
    inputBlockLent = false;
    liveBlocks--;
  } else freeBlock(block);
  if (closesMain) {
    mainTables.pop();
    callClosed();
  }
}
