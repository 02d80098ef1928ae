// Written by `tsx platform/formal/tarnwell/generate-interface.ts` from the table of the program's
// types and operations in core/urn/tarnwell-signatures.ts: the entry, one export per operation.
// Never edited by hand.

export * from "../../runtime/assembly/exports";

import * as exec from "./exec";
import * as runControl from "./run";
import { run } from "./terms";
import * as wendrel from "./wendrel";

// The program's type table, in the order of its type indices, as names.
const TYPES: usize = memory.data<u8>([
  46, 28, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 67, 114, 101, 100,
  105, 116, 46, 71, 97, 116, 101, 31, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101,
  108, 46, 67, 114, 101, 100, 105, 116, 46, 65, 99, 113, 117, 105, 114, 101, 30, 84, 97, 114, 110, 119, 101,
  108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 67, 114, 101, 100, 105, 116, 46, 87, 105, 110, 100, 111,
  119, 31, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 67, 114, 101, 100,
  105, 116, 46, 65, 114, 114, 105, 118, 97, 108, 31, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110,
  100, 114, 101, 108, 46, 67, 114, 101, 100, 105, 116, 46, 71, 114, 97, 110, 116, 101, 100, 31, 84, 97, 114,
  110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 70, 108, 111, 119, 46, 70, 114, 97, 109,
  101, 84, 121, 112, 101, 29, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46,
  70, 108, 111, 119, 46, 82, 101, 111, 114, 100, 101, 114, 30, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87,
  101, 110, 100, 114, 101, 108, 46, 70, 108, 111, 119, 46, 65, 99, 99, 101, 112, 116, 101, 100, 26, 84, 97,
  114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 72, 111, 108, 100, 46, 72, 101, 108,
  100, 27, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 72, 111, 108, 100,
  46, 66, 111, 117, 110, 100, 29, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108,
  46, 72, 111, 108, 100, 46, 65, 114, 114, 105, 118, 97, 108, 30, 84, 97, 114, 110, 119, 101, 108, 108, 46,
  87, 101, 110, 100, 114, 101, 108, 46, 72, 111, 108, 100, 46, 66, 114, 105, 110, 103, 105, 110, 103, 26, 84,
  97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 72, 111, 108, 100, 46, 70, 97,
  116, 101, 30, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 72, 111, 108,
  100, 46, 85, 110, 114, 111, 117, 116, 101, 100, 28, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110,
  100, 114, 101, 108, 46, 80, 111, 111, 108, 115, 46, 83, 116, 97, 116, 101, 29, 84, 97, 114, 110, 119, 101,
  108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 80, 111, 111, 108, 115, 46, 87, 97, 105, 116, 101, 114,
  30, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 80, 111, 111, 108, 115,
  46, 65, 114, 114, 105, 118, 97, 108, 31, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114,
  101, 108, 46, 80, 111, 111, 108, 115, 46, 80, 97, 116, 105, 101, 110, 99, 101, 33, 84, 97, 114, 110, 119,
  101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 82, 101, 113, 117, 101, 115, 116, 46, 69, 109, 105,
  115, 115, 105, 111, 110, 32, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46,
  82, 101, 113, 117, 101, 115, 116, 46, 69, 109, 105, 116, 116, 101, 100, 34, 84, 97, 114, 110, 119, 101, 108,
  108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 82, 101, 113, 117, 101, 115, 116, 46, 86, 105, 111, 108, 97,
  116, 105, 111, 110, 30, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 82,
  101, 113, 117, 101, 115, 116, 46, 80, 104, 97, 115, 101, 36, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87,
  101, 110, 100, 114, 101, 108, 46, 82, 101, 113, 117, 101, 115, 116, 46, 68, 105, 115, 112, 111, 115, 105,
  116, 105, 111, 110, 33, 84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 82,
  101, 113, 117, 101, 115, 116, 46, 84, 101, 114, 109, 105, 110, 97, 108, 30, 84, 97, 114, 110, 119, 101, 108,
  108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 82, 101, 113, 117, 101, 115, 116, 46, 87, 114, 105, 116, 101,
  17, 84, 97, 103, 103, 101, 100, 85, 114, 110, 46, 69, 120, 101, 99, 46, 87, 102, 29, 84, 97, 114, 110, 119,
  101, 108, 108, 46, 68, 101, 116, 101, 99, 116, 46, 65, 100, 97, 112, 116, 101, 114, 67, 104, 111, 105, 99,
  101, 8, 79, 114, 100, 101, 114, 105, 110, 103, 25, 84, 97, 114, 110, 119, 101, 108, 108, 46, 68, 101, 116,
  101, 99, 116, 46, 67, 97, 110, 100, 105, 100, 97, 116, 101, 19, 84, 97, 114, 110, 119, 101, 108, 108, 46,
  69, 120, 101, 99, 46, 87, 102, 67, 97, 112, 16, 84, 97, 114, 110, 119, 101, 108, 108, 46, 73, 108, 108, 101,
  103, 97, 108, 15, 84, 97, 114, 110, 119, 101, 108, 108, 46, 69, 102, 102, 101, 99, 116, 21, 84, 97, 114,
  110, 119, 101, 108, 108, 46, 69, 120, 101, 99, 46, 87, 102, 81, 117, 101, 114, 121, 14, 84, 97, 114, 110,
  119, 101, 108, 108, 46, 71, 114, 97, 100, 101, 29, 84, 97, 114, 110, 119, 101, 108, 108, 46, 82, 117, 110,
  46, 67, 111, 110, 116, 114, 111, 108, 46, 82, 117, 110, 80, 104, 97, 115, 101, 31, 84, 97, 114, 110, 119,
  101, 108, 108, 46, 82, 117, 110, 46, 67, 111, 110, 116, 114, 111, 108, 46, 82, 117, 110, 79, 117, 116, 99,
  111, 109, 101, 27, 84, 97, 114, 110, 119, 101, 108, 108, 46, 82, 117, 110, 46, 67, 111, 110, 116, 114, 111,
  108, 46, 82, 117, 110, 65, 115, 107, 28, 84, 97, 114, 110, 119, 101, 108, 108, 46, 82, 117, 110, 46, 67,
  111, 110, 116, 114, 111, 108, 46, 82, 117, 110, 78, 101, 120, 116, 27, 84, 97, 114, 110, 119, 101, 108, 108,
  46, 82, 117, 110, 46, 83, 116, 101, 112, 46, 83, 116, 101, 112, 83, 116, 97, 116, 101, 28, 84, 97, 114, 110,
  119, 101, 108, 108, 46, 82, 117, 110, 46, 83, 116, 101, 112, 46, 83, 116, 101, 112, 82, 101, 112, 111, 114,
  116, 20, 84, 97, 103, 103, 101, 100, 85, 114, 110, 46, 67, 111, 110, 115, 116, 114, 97, 105, 110, 116, 27,
  84, 97, 114, 110, 119, 101, 108, 108, 46, 87, 101, 110, 100, 114, 101, 108, 46, 80, 111, 111, 108, 115, 46,
  80, 111, 111, 108, 21, 84, 97, 114, 110, 119, 101, 108, 108, 46, 68, 101, 116, 101, 99, 116, 46, 82, 117,
  108, 101, 115, 19, 84, 97, 114, 110, 119, 101, 108, 108, 46, 69, 120, 101, 99, 46, 87, 102, 65, 115, 107,
  27, 84, 97, 114, 110, 119, 101, 108, 108, 46, 82, 117, 110, 46, 67, 111, 110, 116, 114, 111, 108, 46, 82,
  117, 110, 65, 99, 116, 16, 84, 97, 103, 103, 101, 100, 85, 114, 110, 46, 86, 97, 108, 117, 101, 115,
]);

/**
 * Hands the host the bare address of the type table, with no copy and no length. memory.data puts
 * the bytes in the module's static data, so a call allocates nothing, repeated calls give the same
 * address, and the caller must not free it. Where the table ends has to be known by other means.
 */
export function tarnwellFormal__types(): usize {
  // The address points into the module's own linear memory, so a write through it would change the
  // table for later readers. Entry order is part of the contract: an entry inserted at index 5
  // would push the old 5 to 6 and shift those after it, so host and module must agree on one
  // table.
  return TYPES;
}

// Tarnwell.Wendrel.Credit.Gate.acquire : Credit.Gate → Nat → Credit.Acquire
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dGate_dacquire(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The operation is handed over as a function value and not called here, so this wrapper neither
  // reads the input nor computes anything; it returns the i32 from run unchanged. The leading 0 is
  // the operation's zero-based place among the call exports. Number and function are separate
  // arguments, so changing one does not move the other, and both must be kept in step.
  return run(0, wendrel.acquire, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Gate.close : Credit.Gate → String → Credit.Gate
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dGate_dclose(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The gate goes in and a gate comes out, and nothing is stored in this wrapper. A host that
  // ignores the result and sends the old gate again works from the state before the close.
  return run(1, wendrel.close, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Gate.grant : Credit.Gate → Nat → Credit.Gate
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dGate_dgrant(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The input has the same types as for operation 0, a gate and then a Nat, but the result is a
  // bare Gate and not an Acquire. A host must therefore choose its result decoder by operation,
  // not by the shape of the input.
  return run(2, wendrel.grant, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Gate.opened : Nat → Credit.Gate
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dGate_dopened(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // wendrel has two openers that take a single Nat, gateOpened here and windowOpened for operation
  // 8. The input would decode for either, so a swap would show only in the result.
  return run(3, wendrel.gateOpened, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Window.arrive : Credit.Window → Credit.Arrival
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dWindow_darrive(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Three different functions serve the operations called arrive: windowArrive here, holdArrive
  // for 18 and stateArrive for 23. Their results are separate types that share the last name
  // Arrival, so one must not be decoded as another.
  return run(4, wendrel.windowArrive, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Window.consume : Credit.Window → Credit.Granted
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dWindow_dconsume(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Operations 5, 6 and 7 all go from Window to Granted. The signatures cannot reveal a mix-up
  // among them; the pairing of number and function on each line is what keeps them apart.
  return run(5, wendrel.consume, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Window.continued : Credit.Window → Credit.Granted
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dWindow_dcontinued(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // There is no argument besides the window, so an amount that the host wants taken into account
  // has to be in the window value it sends.
  return run(6, wendrel.continued, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Window.flush : Credit.Window → Credit.Granted
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dWindow_dflush(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(7, wendrel.flush, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.Window.opened : Nat → Credit.Window
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dWindow_dopened(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // This needs a Nat and no earlier window, while operations 4 to 7 each need a window as input. A
  // host without a window therefore starts here.
  return run(8, wendrel.windowOpened, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.grantTarget : List (Option (String)) → Option (String) → Option (Option (String))
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dgrantTarget(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The nested Option gives three distinct outcomes: no answer, an answer that is itself absent,
  // and an answer with a string. A decoder that flattens the two levels loses the difference
  // between the first two. Entries of the input list may be absent as well.
  return run(9, wendrel.grantTarget, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Credit.negotiate : Nat → Nat → Option (Nat)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dCredit_dnegotiate(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Both arguments are Nats, so a swapped pair is still well-formed: 3 then 8 and 8 then 3 both
  // fit the signature. The host must keep the order and must treat an absent result as different
  // from the number 0.
  return run(10, wendrel.negotiate, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.FrameType.code : Flow.FrameType → Nat
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dFrameType_dcode(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(11, wendrel.code, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.FrameType.isFlow : Flow.FrameType → Bool
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dFrameType_disFlow(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(12, wendrel.isFlow, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.FrameType.isTerminal : Flow.FrameType → Bool
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dFrameType_disTerminal(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Operations 12 and 13 both map a FrameType to a Bool, so exchanging their functions would still
  // fit both signatures and give plausible answers.
  return run(13, wendrel.isTerminal, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.FrameType.ofCode : Nat → Option (Flow.FrameType)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dFrameType_dofCode(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Runs in the opposite direction to operation 11. That one yields a Nat for a frame type without
  // an Option, but here the result may be absent, so the host must be ready for a number that
  // gives no frame type.
  return run(14, wendrel.ofCode, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.Reorder.accept : Flow.Reorder → Nat → Nat → Flow.Accepted
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dReorder_daccept(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The two Nats share a type, so their order is the host's duty. Unlike operations 1 and 2, which
  // return the type they take first, this returns an Accepted, which cannot be sent back as it
  // stands as the Reorder of the next call.
  return run(15, wendrel.accept, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Flow.Reorder.start : Flow.Reorder
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dFlow_dReorder_dstart(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // A constant with no arguments still takes the same three parameters, which lets the host call
  // it in the same way as the others. Its value fits the first argument of operation 15, so it can
  // begin a run of accepts.
  return run(16, wendrel.reorderStart, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Hold.Held.initial : Hold.Held
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dHold_dHeld_dinitial(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Another constant. Its value fits the second argument of operation 18, not the first, which is
  // the Bound.
  return run(17, wendrel.initial, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Hold.arrive : Hold.Bound → Hold.Held → Flow.FrameType → Nat → Hold.Arrival
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dHold_darrive(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // All four arguments travel in one buffer: inputPointer and inputLength describe them together,
  // and no argument has a pointer or length of its own. They have to be written in the order of
  // the signature.
  return run(18, wendrel.holdArrive, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Hold.fateOf : Hold.Bringing → Hold.Fate
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dHold_dfateOf(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(19, wendrel.fateOf, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Hold.whenUnrouted : Bool → Bool → Hold.Unrouted
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dHold_dwhenUnrouted(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Two Bools make four possible inputs, and true with false is as well-formed as false with true.
  // A swapped pair is not caught by its type.
  return run(20, wendrel.whenUnrouted, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.admit : Pools.State → Nat → Option (Pools.State)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dadmit(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // When the result is absent it holds no state to go on with, so the host must still have the
  // state it sent. It should replace that state only when a new one comes back.
  return run(21, wendrel.admit, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.admitNext : Pools.State → Option (Pools.Waiter × Pools.State)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dadmitNext(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The Option wraps the whole pair, so the waiter and the new state arrive together or not at
  // all. A host that takes the waiter must also take the state beside it, or its next call works
  // from the state before the admission.
  return run(22, wendrel.admitNext, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.arrive : Pools.State → List (String) → Pools.Arrival
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_darrive(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(23, wendrel.stateArrive, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.empty : Pools.State
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dempty(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Supplies a State without needing one. By their types the calls can then be chained: the value
  // from 24 fits the first argument of 31, whose result fits the first argument of 23.
  return run(24, wendrel.empty, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.hasRoom : Pools.State → List (String) → Bool
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dhasRoom(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The answer is a Bool with no state beside it, and it concerns the state sent with this call.
  // It does not carry over to a different state that the host sends later.
  return run(25, wendrel.hasRoom, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.heldBack : Pools.State → String → Nat
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dheldBack(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result is a plain Nat, with no Option, so the type offers no separate sign for a name the
  // state does not contain.
  return run(26, wendrel.heldBack, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.join : Pools.State → List (String) → Pools.Arrival
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_djoin(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The types are the same as for operation 23, so a host could exchange join and arrive without a
  // decoding error. The number and the function are what tell them apart.
  return run(27, wendrel.join, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.leave : Pools.State → Nat → Pools.State
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dleave(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result is a bare State, where operation 21 on the same input types gives an Option. A Nat
  // that matches nothing therefore has no signal of its own in the result type.
  return run(28, wendrel.leave, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.position : Pools.State → Nat → Nat
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dposition(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Has the inputs of operation 28 but returns a Nat and no state, so the host goes on with the
  // state it sent.
  return run(29, wendrel.position, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.release : Pools.State → List (String) → Pools.State
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_drelease(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Only a State comes back. Among these signatures, operation 22 is the one that names a Waiter
  // in its result, so a host that wants the next waiter after a release passes the returned state
  // there.
  return run(30, wendrel.release, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.State.setCapacity : Pools.State → String → Nat → Pools.State
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dState_dsetCapacity(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The name comes before the number, and the result is a new State. Later calls see the changed
  // capacity only if the host sends them that result.
  return run(31, wendrel.setCapacity, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.advertised : Bool → String → Nat → Option (Nat) → Nat
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dadvertised(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Takes no State, so the host must supply all the figures itself. Only the last Nat is optional,
  // and leaving it out is a different input from sending 0.
  return run(32, wendrel.advertised, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.chain : String → List (String × List (String)) → List (String)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dchain(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The second argument is a list of pairs and not a map, so it has an order and can hold the same
  // string twice. A host that builds it from an unordered collection should fix the order first to
  // get repeatable input.
  return run(33, wendrel.chain, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.effective : Nat → Option (Nat) → Nat
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_deffective(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The plain Nat comes first and the optional one second, the reverse of operation 35. With 5 as
  // the plain number and 3 as the optional one, this takes 5 then 3, while patience takes 3 then
  // 5.
  return run(34, wendrel.effective, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Pools.patience : Option (Nat) → Nat → Pools.Patience
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dPools_dpatience(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result has a type of its own, so it must not be decoded as a Nat like the result of
  // operation 34, although both take one plain and one optional number.
  return run(35, wendrel.patience, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.Emission.start : Request.Emission
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dEmission_dstart(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The prefix keeps this apart from reorderStart, operation 16. Its value fits the first argument
  // of operation 37, so a host uses it to begin a sequence of steps.
  return run(36, wendrel.emissionStart, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.Emission.step : Request.Emission → Request.Emitted → Except (Request.Violation) (Request.Emission)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dEmission_dstep(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Except holds one side or the other: a Violation, or the next Emission. After a Violation there
  // is no Emission to send to a further step, so a host loop has to stop or fall back on a value
  // it kept.
  return run(37, wendrel.step, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.Phase.after : Request.Phase → Flow.FrameType → Request.Phase
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dPhase_dafter(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result has the type of the first argument, so frames can be folded one call at a time. Two
  // frames take two calls, the second starting from the phase returned by the first.
  return run(38, wendrel.after, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.check : List (Request.Emitted) → Option (Request.Violation)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dcheck(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Takes a whole list in one call and no starting Emission, unlike operation 37, which takes one
  // Emitted at a time. Here the absent result is the one without a Violation, so a host must not
  // treat absence as failure.
  return run(39, wendrel.check, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.dispose : Bool → Bool → Request.Disposition
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_ddispose(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The input types match operation 20, two Bools, but the result is a Disposition and not an
  // Unrouted. The order of the Bools is again not checked by their type.
  return run(40, wendrel.dispose, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.ledger : Int → Flow.FrameType → Nat → Int
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dledger(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The first argument and the result are Int, so they may be negative, while the Nat may not. A
  // value such as -3 is valid as the running figure but not as the last argument, and the host
  // must read the result as signed.
  return run(41, wendrel.ledger, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.terminalOf : Flow.FrameType → Option (Request.Terminal)
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dterminalOf(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Tells more than the Bool of operation 13: a present result says which Terminal it is, and an
  // absent one has to be handled.
  return run(42, wendrel.terminalOf, inputPointer, inputLength, descriptor);
}

// Tarnwell.Wendrel.Request.write : Bool → Flow.FrameType → Request.Write
export function tarnwellFormal__call_l_Tarnwell_dWendrel_dRequest_dwrite(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // This is the last operation served by wendrel. From 44 on the functions come from exec.
  return run(43, wendrel.write, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.adapterFor : List (Wf) → Wf → AdapterChoice
export function tarnwellFormal__call_l_Tarnwell_dDetect_dadapterFor(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The Detect and Exec operations share the one module exec, so their short function names must
  // differ there even though the export names carry separate prefixes.
  return run(44, exec.adapterFor, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.mediaOrder : Wf → Wf → Ordering
export function tarnwellFormal__call_l_Tarnwell_dDetect_dmediaOrder(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // An Ordering has three cases, so a host that treats it as a Bool loses the equal one. The two
  // arguments have the same type, and their order matters to a comparison.
  return run(45, exec.mediaOrder, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.mostSpecific : List (Wf) → Wf → Bool
export function tarnwellFormal__call_l_Tarnwell_dDetect_dmostSpecific(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(46, exec.mostSpecific, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.primary : List (Wf) → Option (Nat)
export function tarnwellFormal__call_l_Tarnwell_dDetect_dprimary(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result may be absent, and 0 is a possible Nat. A JavaScript host must test for presence
  // and not for truthiness, since 0 counts as false there.
  return run(47, exec.primary, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.proven : List (Wf) → List (Wf) → Candidate → Bool
export function tarnwellFormal__call_l_Tarnwell_dDetect_dproven(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The two lists have the same type, so exchanging them still gives well-formed input.
  return run(48, exec.proven, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.refusal : List (Candidate) → List (Wf) → List (Wf) → Option (Nat × Nat)
export function tarnwellFormal__call_l_Tarnwell_dDetect_drefusal(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The candidates come first here, but in operation 48 the single candidate comes last. The two
  // Nats in the result are present or absent together, and only their order tells them apart.
  return run(49, exec.refusal, inputPointer, inputLength, descriptor);
}

// Tarnwell.Detect.stands : List (Candidate) → List (Wf) → List (Wf) → Candidate → Bool
export function tarnwellFormal__call_l_Tarnwell_dDetect_dstands(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // These are the inputs of operation 48 with a list of candidates put in front, so a buffer laid
  // out for one does not fit the other.
  return run(50, exec.stands, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.accepts : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_daccepts(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Eight operations share the shape WfCap, WfCap, Bool: 51, 56, 57, 60, 61, 62, 63 and 76. Wiring
  // one to another's function would break no signature, so checking such a change takes inputs on
  // which the operations give different answers.
  return run(51, exec.accepts, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.audit : WfCap → Wf → Wf → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_daudit(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(52, exec.audit, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.capGives : WfCap → Wf → Wf
export function tarnwellFormal__call_l_Tarnwell_dExec_dcapGives(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Has the inputs of operation 55 but always yields a Wf, where 55 may yield none. The host needs
  // an absent case for only one of them.
  return run(53, exec.capGives, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.capIllegal : WfCap → Option (Illegal)
export function tarnwellFormal__call_l_Tarnwell_dExec_dcapIllegal(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Presence means that an Illegal was found, so the Option reads the other way round from
  // operation 55, where presence carries the wanted Wf.
  return run(54, exec.capIllegal, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.capRequires : WfCap → Wf → Option (Wf)
export function tarnwellFormal__call_l_Tarnwell_dExec_dcapRequires(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(55, exec.capRequires, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.comparable : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dcomparable(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(56, exec.comparable, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.dispatch : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_ddispatch(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(57, exec.dispatch, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.effectOk : Effect → Effect → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_deffectOk(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(58, exec.effectOk, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.endsOn : List (Wf) → Wf → Option (List (Wf))
export function tarnwellFormal__call_l_Tarnwell_dExec_dendsOn(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // An absent list and an empty list are different results, and a host that turns both into an
  // empty array can no longer tell them apart.
  return run(59, exec.endsOn, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.equivalent : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dequivalent(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(60, exec.equivalent, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.flows : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dflows(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(61, exec.flows, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.mayDispatch : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dmayDispatch(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // A separate function from operation 57 with the same types. The host has to pick the one it
  // means, because neither the input nor the result shows which was called.
  return run(62, exec.mayDispatch, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.mayFlow : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dmayFlow(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Stands to operation 61 as 62 does to 57: equal types, separate functions and nothing in the
  // data to tell the calls apart.
  return run(63, exec.mayFlow, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryAdmits : WfQuery → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryAdmits(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The query comes before the cap. Unlike the comparisons of two WfCaps, the arguments have
  // different types, so they cannot simply be exchanged.
  return run(64, exec.queryAdmits, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryBetween : Wf → Wf → Wf → WfQuery
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryBetween(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Three arguments of one type can be written in six orders, all well-formed. Only the order in
  // the signature says which Wf plays which part.
  return run(65, exec.queryBetween, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryConsuming : Wf → Wf → WfQuery
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryConsuming(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Operation 71 has the same types and a different function, so a mix-up of the two would yield a
  // valid WfQuery for the wrong question.
  return run(66, exec.queryConsuming, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryGrade : WfQuery → WfCap → Grade
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryGrade(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Takes the same inputs as operations 64 and 68 but answers with a Grade, so the host cannot
  // reuse their Bool decoder.
  return run(67, exec.queryGrade, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryMayAdmit : WfQuery → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryMayAdmit(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(68, exec.queryMayAdmit, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryOfCall : WfCap → WfQuery
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryOfCall(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(69, exec.queryOfCall, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryOfPattern : WfCap → WfQuery
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryOfPattern(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Operations 69 and 70 both turn a WfCap into a WfQuery. The resulting query does not show in
  // its type which of the two built it.
  return run(70, exec.queryOfPattern, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.queryProducing : Wf → Wf → WfQuery
export function tarnwellFormal__call_l_Tarnwell_dExec_dqueryProducing(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(71, exec.queryProducing, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.rankingKey : WfCap → WfCap → Nat × Nat
export function tarnwellFormal__call_l_Tarnwell_dExec_drankingKey(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The pair is ordered: 1 with 2 is a different key from 2 with 1, so the host must keep both
  // numbers in their places.
  return run(72, exec.rankingKey, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.routesInOrder : Wf → List (List (WfCap) × Wf) → List (Nat)
export function tarnwellFormal__call_l_Tarnwell_dExec_droutesInOrder(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The input is nested, each element being a list of WfCaps paired with a Wf. Only Nats come back
  // and none of the routes' content, so the host must keep what it sent.
  return run(73, exec.routesInOrder, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.select : List (WfCap) → WfCap → Option (WfCap)
export function tarnwellFormal__call_l_Tarnwell_dExec_dselect(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Returns a WfCap itself, where operation 75 returns a Nat. Both may return nothing.
  return run(74, exec.select, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.selectRoute : List (WfCap) → WfCap → Option (WfCap) → Option (Nat)
export function tarnwellFormal__call_l_Tarnwell_dExec_dselectRoute(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The third argument is itself optional, so the host must encode its absence explicitly and not
  // shorten the input to the two arguments that operation 74 takes.
  return run(75, exec.selectRoute, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.specializes : WfCap → WfCap → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dspecializes(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(76, exec.specializes, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.specificity : WfCap → Nat
export function tarnwellFormal__call_l_Tarnwell_dExec_dspecificity(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(77, exec.specificity, inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.splits : Wf → List (Wf)
export function tarnwellFormal__call_l_Tarnwell_dExec_dsplits(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Does not go through run: splitsEntry receives the raw input and the descriptor and has to
  // produce the i32 by itself. This export is at place 78, so the numbers passed to run go from 77
  // to 79, and that gap must stay for the later numbers to match their places.
  return exec.splitsEntry(inputPointer, inputLength, descriptor);
}

// Tarnwell.Exec.withinComplete : Wf → Wf → Bool
export function tarnwellFormal__call_l_Tarnwell_dExec_dwithinComplete(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The number is 79 and not 78 because the export before it, which passes no number, still takes
  // up a place.
  return run(79, exec.withinComplete, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Control.admits : RunPhase → Bool
export function tarnwellFormal__call_l_Tarnwell_dRun_dControl_dadmits(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The module ./run is bound to the name runControl because run in this file is the function
  // imported from ./terms.
  return run(80, runControl.admits, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Control.exitStatus : RunOutcome → Nat
export function tarnwellFormal__call_l_Tarnwell_dRun_dControl_dexitStatus(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The i32 that comes back from run has the same type here as for operations that yield lists or
  // options, so the host should not take it to be the exit status itself.
  return run(81, runControl.exitStatus, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Control.joinOutcomes : RunOutcome → RunOutcome → RunOutcome
export function tarnwellFormal__call_l_Tarnwell_dRun_dControl_djoinOutcomes(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Joins exactly two outcomes into a value of the same type, so longer sequences are folded:
  // three outcomes take two calls.
  return run(82, runControl.joinOutcomes, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Control.next : RunPhase → RunAsk → RunNext
export function tarnwellFormal__call_l_Tarnwell_dRun_dControl_dnext(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Takes a RunPhase but returns a RunNext, so the result cannot be sent back as it stands as the
  // phase of the next call.
  return run(83, runControl.next, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Control.outcome : RunPhase → Bool → Bool → RunOutcome
export function tarnwellFormal__call_l_Tarnwell_dRun_dControl_doutcome(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // After the phase come two Bools that their type does not tell apart, so the host must keep to
  // the order of the signature.
  return run(84, runControl.outcome, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Step.StepState.final : StepState → Bool
export function tarnwellFormal__call_l_Tarnwell_dRun_dStep_dStepState_dfinal(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return run(85, runControl.final, inputPointer, inputLength, descriptor);
}

// Tarnwell.Run.Step.on : StepState → StepReport → Option (StepState)
export function tarnwellFormal__call_l_Tarnwell_dRun_dStep_don(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // The result may be absent, in which case there is no next StepState and the host must decide
  // what to do with the one it sent. A present result fits the first argument of the next call.
  return run(86, runControl.on, inputPointer, inputLength, descriptor);
}

// TaggedUrn.Exec.make : String → List (String × Constraint) → Option (Wf)
export function tarnwellFormal__call_l_TaggedUrn_dExec_dmake(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Like splits, this hands the raw input to an entry function of its own and passes no number;
  // the last number given to run is 86. The result may be absent, so a host cannot count on a Wf
  // for every string and list it sends.
  return exec.makeEntry(inputPointer, inputLength, descriptor);
}

// TaggedUrn.Exec.parts : Wf → String × List (String × Constraint)
export function tarnwellFormal__call_l_TaggedUrn_dExec_dparts(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  // Also bypasses run. The pair it yields has the types of the two arguments of make, so the parts
  // can be changed and sent there to build a new Wf. There is no absent case here, since the input
  // is already a Wf.
  return exec.partsEntry(inputPointer, inputLength, descriptor);
}
