// The runtime's library interface for programs: wire reader and writer, calls and statuses, handles and
// closures, host functions and extern slots, asynchronous suspensions, and the standard streams.

export { ANY_ARITY, Call, STATUS_FAILED, STATUS_OK } from "./call";
export { WireIn, WireOut } from "./wire";
export {
  closureKind,
  handleData,
  handleKindName,
  newHandle,
  newValue,
  valueKind,
  valueKindOf,
  valueSize,
} from "./values";
export { HostCall, externId, releaseHost, retainHost, setExtern } from "./host";
export { STEP_DONE, STEP_WAIT, Suspension, suspend } from "./async";
export { mainOpened } from "./memory";
export { writeText } from "./console";
