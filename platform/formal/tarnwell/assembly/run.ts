// Run control and step states as this program models them: a run goes from running through stopping
// or aborting to ended as it is asked to, each step of the run moves from waiting or running to a final
// state by what it reports, and outcomes join to the more severe one.

import { T, truth, ctor, nat, none, some } from "./terms";

const RUNNING: u32 = 0;
const STOPPING: u32 = 1;
const ABORTING: u32 = 2;
const ENDED: u32 = 3;

const COMPLETED: u32 = 0;
const TOLERATED: u32 = 1;
const STOPPED: u32 = 2;
const FAILED: u32 = 3;
const ABORTED: u32 = 4;

const INTERRUPT: u32 = 0;
const STOP: u32 = 1;
const ABORT: u32 = 2;
const DRAINED: u32 = 3;

const ACT_NONE: u32 = 0;
const ACT_STOP: u32 = 1;
const ACT_CANCEL: u32 = 2;
const ACT_KILL: u32 = 3;
const ACT_FINISH: u32 = 4;

// Only a running run takes new work.
export function admits(a: Array<T>): T {
  return truth(a[0].tag == RUNNING);
}

// The process exit status of an outcome: success for completed and tolerated runs.
const EXIT_STATUS: u64[] = [0, 0, 2, 1, 3];

export function exitStatus(a: Array<T>): T {
  return nat(EXIT_STATUS[a[0].tag]);
}

// Outcomes are ordered by severity; joining keeps the more severe.
export function joinOutcomes(a: Array<T>): T {
  return ctor(max(a[0].tag, a[1].tag));
}

function runNext(phase: u32, act: u32): T {
  return ctor(0, [ctor(phase), ctor(act)]);
}

// A drained run ends from any live phase. A first interrupt or stop asks the steps to stop; a second
// interrupt, an abort or the end of the grace period cancels them; once aborting, anything more kills.
export function next(a: Array<T>): T {
  const phase = a[0].tag;
  const request = a[1].tag;
  if (phase == ENDED) return runNext(ENDED, ACT_NONE);
  if (request == DRAINED) return runNext(ENDED, ACT_FINISH);
  if (phase == RUNNING) {
    if (request == INTERRUPT || request == STOP) return runNext(STOPPING, ACT_STOP);
    if (request == ABORT) return runNext(ABORTING, ACT_CANCEL);
    return runNext(RUNNING, ACT_NONE);
  }
  if (phase == STOPPING) {
    if (request == STOP) return runNext(STOPPING, ACT_NONE);
    return runNext(ABORTING, ACT_CANCEL);
  }
  if (request == STOP) return runNext(ABORTING, ACT_NONE);
  return runNext(ABORTING, ACT_KILL);
}

// How a run in a phase ends, given whether a step failed and whether one was tolerated.
export function outcome(a: Array<T>): T {
  const phase = a[0].tag;
  if (phase == ABORTING) return ctor(ABORTED);
  if (phase == STOPPING) return ctor(STOPPED);
  if (a[1].flag()) return ctor(FAILED);
  return ctor(a[2].flag() ? TOLERATED : COMPLETED);
}

const WAITING: u32 = 0;
const STEP_RUNNING: u32 = 1;
const DONE: u32 = 2;
const SKIPPED: u32 = 3;
const STEP_TOLERATED: u32 = 4;
const STEP_FAILED: u32 = 5;
const NOT_RUN: u32 = 6;
const CANCELLED: u32 = 7;

function isFinal(s: u32): bool {
  return s != WAITING && s != STEP_RUNNING;
}

export function final(a: Array<T>): T {
  return truth(isFinal(a[0].tag));
}

// The state a report moves a step to; a final step, and a running step told it was skipped, move
// nowhere.
export function on(a: Array<T>): T {
  const s = a[0].tag;
  const report = a[1];
  if (isFinal(s)) return none();
  if (report.tag == 0) return some(ctor(report.at(0).flag() ? DONE : STEP_RUNNING));
  if (report.tag == 1) return s == WAITING ? some(ctor(SKIPPED)) : none();
  if (report.tag == 2) return some(ctor(STEP_TOLERATED));
  if (report.tag == 3) return some(ctor(STEP_FAILED));
  if (report.at(1).flag()) return some(ctor(CANCELLED));
  // A run that ends while a step runs completes it only when the whole run completed.
  if (s == WAITING) return some(ctor(NOT_RUN));
  return some(ctor(report.at(0).flag() ? DONE : STEP_FAILED));
}
