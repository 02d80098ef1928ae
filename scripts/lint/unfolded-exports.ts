// The exports that only tests use today and that wait to be folded into the code that runs or to go:
// mostly the main process's readers of engine answers, which the pages read again with readers of
// their own. The list may only shrink: the check fails on a dead export that is not here, and on an
// entry here that running code now uses or that is gone.
export const UNFOLDED_EXPORTS: readonly string[] = [
  "platform/engine/notation/machine-writers.ts#writeMachineNotation",
];
