// The exports every program on this runtime offers the host. A program's entry file re-exports this
// module (`export * from`) and adds its own `<program>__types` and `<program>__call_l_…` entries; beside
// what the host requires, every program answers how many handles, values and memory blocks it holds and
// how many bytes its values take, which tests and benchmarks read.

import { cancelSuspension, outstandingSuspensions, resumeSuspension } from "./async";
import { Call } from "./call";
import {
  allocHostBlock,
  callClosed,
  callOpened,
  clearDescriptor,
  deleteDescriptor,
  freeHostBlock,
  liveBlockCount,
  newDescriptor,
  sizeDescriptor,
} from "./memory";
import { useHost } from "./host";
import {
  applyHandle,
  cloneHandle,
  heldBytes,
  liveHandleCount,
  liveValueCount,
  releaseHandle,
} from "./values";

export function sarvik_wasm_use_host(): void {
  useHost();
}

export function sarvik_wasm_alloc(size: usize): usize {
  return allocHostBlock(size);
}

export function sarvik_wasm_free(pointer: usize, _size: usize): void {
  freeHostBlock(pointer);
}

export function sarvik_wasm_buffer_new(): usize {
  callOpened();
  return newDescriptor();
}

export function sarvik_buffer_free(descriptor: usize): void {
  clearDescriptor(descriptor);
}

export function sarvik_wasm_buffer_delete(descriptor: usize): void {
  deleteDescriptor(descriptor);
  callClosed();
}

export function sarvik_buffer_alloc(descriptor: usize, size: u32): usize {
  return sizeDescriptor(descriptor, size);
}

export function sarvik_handle_release(id: u64): void {
  releaseHandle(id);
}

export function sarvik_handle_clone(id: u64): u64 {
  return cloneHandle(id);
}

export function sarvik_closure_call(
  _typesPointer: usize,
  closureId: u64,
  typePointer: usize,
  typeLength: u32,
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const type = new Uint8Array(typeLength);
  memory.copy(type.dataStart, typePointer, typeLength);
  return applyHandle(call, closureId, type);
}

export function sarvik_async_resume(id: u64, inputPointer: usize, inputLength: u32, descriptor: usize): i32 {
  return resumeSuspension(id, new Call(inputPointer, inputLength, descriptor));
}

export function sarvik_async_cancel(id: u64): i32 {
  return cancelSuspension(id);
}

export function sarvik_async_outstanding(): i32 {
  return outstandingSuspensions();
}

export function sarvik_runtime_live_handles(): i32 {
  return liveHandleCount();
}

export function sarvik_runtime_live_values(): i32 {
  return liveValueCount();
}

export function sarvik_runtime_live_blocks(): i32 {
  return liveBlockCount();
}

export function sarvik_runtime_held_bytes(): usize {
  return heldBytes();
}
