// Written by `tsx platform/formal/tarnwell/generate-interface.ts` from the table of the program's
// types and operations in core/urn/tarnwell-signatures.ts: the type expressions of the wire layer.
// Never edited by hand.

export const WF_TYPE: u32 = 25;

/**
 * Position is what identifies a type: wherever a type expression below holds 27, the next byte is
 * an index into this list, followed by seven zeros, nine bytes in all. So 27, 34 and seven zeros
 * refers to entry 34, Tarnwell.Run.Control.RunPhase, and WF_TYPE is the position of
 * TaggedUrn.Exec.Wf. CONSTRUCTOR_FIELDS has its rows in the same order, so inserting, removing or
 * moving a name shifts the meaning of every later index in all the tables. Namespaces matter when
 * searching, because several names end alike: Credit.Arrival is 3, Hold.Arrival is 10 and
 * Pools.Arrival is 16.
 */
export const TYPE_NAMES: string[] = [
  "Tarnwell.Wendrel.Credit.Gate",
  "Tarnwell.Wendrel.Credit.Acquire",
  "Tarnwell.Wendrel.Credit.Window",
  "Tarnwell.Wendrel.Credit.Arrival",
  "Tarnwell.Wendrel.Credit.Granted",
  "Tarnwell.Wendrel.Flow.FrameType",
  "Tarnwell.Wendrel.Flow.Reorder",
  "Tarnwell.Wendrel.Flow.Accepted",
  "Tarnwell.Wendrel.Hold.Held",
  "Tarnwell.Wendrel.Hold.Bound",
  "Tarnwell.Wendrel.Hold.Arrival",
  "Tarnwell.Wendrel.Hold.Bringing",
  "Tarnwell.Wendrel.Hold.Fate",
  "Tarnwell.Wendrel.Hold.Unrouted",
  "Tarnwell.Wendrel.Pools.State",
  "Tarnwell.Wendrel.Pools.Waiter",
  "Tarnwell.Wendrel.Pools.Arrival",
  "Tarnwell.Wendrel.Pools.Patience",
  "Tarnwell.Wendrel.Request.Emission",
  "Tarnwell.Wendrel.Request.Emitted",
  "Tarnwell.Wendrel.Request.Violation",
  "Tarnwell.Wendrel.Request.Phase",
  "Tarnwell.Wendrel.Request.Disposition",
  "Tarnwell.Wendrel.Request.Terminal",
  "Tarnwell.Wendrel.Request.Write",
  "TaggedUrn.Exec.Wf",
  "Tarnwell.Detect.AdapterChoice",
  "Ordering",
  "Tarnwell.Detect.Candidate",
  "Tarnwell.Exec.WfCap",
  "Tarnwell.Illegal",
  "Tarnwell.Effect",
  "Tarnwell.Exec.WfQuery",
  "Tarnwell.Grade",
  "Tarnwell.Run.Control.RunPhase",
  "Tarnwell.Run.Control.RunOutcome",
  "Tarnwell.Run.Control.RunAsk",
  "Tarnwell.Run.Control.RunNext",
  "Tarnwell.Run.Step.StepState",
  "Tarnwell.Run.Step.StepReport",
  "TaggedUrn.Constraint",
  "Tarnwell.Wendrel.Pools.Pool",
  "Tarnwell.Detect.Rules",
  "Tarnwell.Exec.WfAsk",
  "Tarnwell.Run.Control.RunAct",
  "TaggedUrn.Values",
];

// Per type, per constructor: its fields' type expressions, one after another.
export const CONSTRUCTOR_FIELDS: u8[][][] = [
  [[0, 20, 16]], // 0 Credit.Gate
  [[27, 0, 0, 0, 0, 0, 0, 0, 0], [], [16]], // 1 Credit.Acquire
  [[0, 0, 0]], // 2 Credit.Window
  [[27, 2, 0, 0, 0, 0, 0, 0, 0], []], // 3 Credit.Arrival
  [[27, 2, 0, 0, 0, 0, 0, 0, 0, 0]], // 4 Credit.Granted
  [[], [], [], [], [], [], [], [], [], [], [], [], [], [], []], // 5 Flow.FrameType
  [[0, 21, 0]], // 6 Flow.Reorder
  [[27, 6, 0, 0, 0, 0, 0, 0, 0, 21, 0], [27, 6, 0, 0, 0, 0, 0, 0, 0], [], [], []], // 7 Flow.Accepted
  [[0, 0]], // 8 Hold.Held
  [[0, 0]], // 9 Hold.Bound
  [[27, 8, 0, 0, 0, 0, 0, 0, 0], [], []], // 10 Hold.Arrival
  [[], [], []], // 11 Hold.Bringing
  [[], []], // 12 Hold.Fate
  [[], []], // 13 Hold.Unrouted
  [[21, 27, 41, 0, 0, 0, 0, 0, 0, 0, 21, 27, 15, 0, 0, 0, 0, 0, 0, 0, 0]], // 14 Pools.State
  [[0, 21, 16]], // 15 Pools.Waiter
  [[27, 14, 0, 0, 0, 0, 0, 0, 0], [27, 14, 0, 0, 0, 0, 0, 0, 0, 0, 0], [16]], // 16 Pools.Arrival
  [[], [0], []], // 17 Pools.Patience
  [[21, 23, 16, 0, 21, 16, 2]], // 18 Request.Emission
  [[16], [16, 0], [16, 20, 0], [], [], []], // 19 Request.Emitted
  [[], [16], [16], [16, 0, 0], [16, 0, 0], [16]], // 20 Request.Violation
  [[], []], // 21 Request.Phase
  [[], [], []], // 22 Request.Disposition
  [[], [], [], []], // 23 Request.Terminal
  [[2], []], // 24 Request.Write
  [], // 25 Wf
  [[], [0], [0, 0]], // 26 AdapterChoice
  [[], [], []], // 27 Ordering
  [[27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 42, 0, 0, 0, 0, 0, 0, 0]], // 28 Candidate
  [
    [
      27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 31, 0, 0, 0,
      0, 0, 0, 0,
    ],
  ], // 29 WfCap
  [[], []], // 30 Illegal
  [[], [], [], []], // 31 Effect
  [
    [
      27, 43, 0, 0, 0, 0, 0, 0, 0, 27, 43, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 31, 0, 0, 0,
      0, 0, 0, 0,
    ],
  ], // 32 WfQuery
  [[], [], [], []], // 33 Grade
  [[], [], [], []], // 34 RunPhase
  [[], [], [], [], []], // 35 RunOutcome
  [[], [], [], [], []], // 36 RunAsk
  [[27, 34, 0, 0, 0, 0, 0, 0, 0, 27, 44, 0, 0, 0, 0, 0, 0, 0]], // 37 RunNext
  [[], [], [], [], [], [], [], []], // 38 StepState
  [[2], [], [], [], [2, 2]], // 39 StepReport
  [[], [2, 27, 45, 0, 0, 0, 0, 0, 0, 0]], // 40 Constraint
  [[16, 0, 0]], // 41 Pools.Pool
  [[], [], []], // 42 Rules
  [[], [27, 25, 0, 0, 0, 0, 0, 0, 0], [27, 25, 0, 0, 0, 0, 0, 0, 0], [27, 25, 0, 0, 0, 0, 0, 0, 0]], // 43 WfAsk
  [[], [], [], [], []], // 44 RunAct
  [
    [21, 16],
    [21, 16],
  ], // 45 Values
];

/**
 * One row per operation, named only by its trailing comment, with its arguments' type expressions
 * run together and no separator or count, so a reader must know how long each expression is to
 * find where the next begins. Control.outcome shows this: nine bytes refer to type 34, the phase
 * in a[0], then 2 and 2 are the flags read from a[1] and a[2]. Control.joinOutcomes is eighteen
 * bytes, two references to type 35. An empty row, as for Pools.State.empty, means the operation
 * takes no arguments. Row order must stay in step with OPERATION_RESULT.
 */
export const OPERATION_ARGUMENTS: u8[][] = [
  [27, 0, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.acquire
  [27, 0, 0, 0, 0, 0, 0, 0, 0, 16], // Tarnwell.Wendrel.Credit.Gate.close
  [27, 0, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.grant
  [0], // Tarnwell.Wendrel.Credit.Gate.opened
  [27, 2, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.arrive
  [27, 2, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.consume
  [27, 2, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.continued
  [27, 2, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.flush
  [0], // Tarnwell.Wendrel.Credit.Window.opened
  [21, 20, 16, 20, 16], // Tarnwell.Wendrel.Credit.grantTarget
  [0, 0], // Tarnwell.Wendrel.Credit.negotiate
  [27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.FrameType.code
  [27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.FrameType.isFlow
  [27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.FrameType.isTerminal
  [0], // Tarnwell.Wendrel.Flow.FrameType.ofCode
  [27, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.Reorder.accept
  [], // Tarnwell.Wendrel.Flow.Reorder.start
  [], // Tarnwell.Wendrel.Hold.Held.initial
  [27, 9, 0, 0, 0, 0, 0, 0, 0, 27, 8, 0, 0, 0, 0, 0, 0, 0, 27, 5, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.arrive
  [27, 11, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.fateOf
  [2, 2], // Tarnwell.Wendrel.Hold.whenUnrouted
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.admit
  [27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.admitNext
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 21, 16], // Tarnwell.Wendrel.Pools.State.arrive
  [], // Tarnwell.Wendrel.Pools.State.empty
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 21, 16], // Tarnwell.Wendrel.Pools.State.hasRoom
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 16], // Tarnwell.Wendrel.Pools.State.heldBack
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 21, 16], // Tarnwell.Wendrel.Pools.State.join
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.leave
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.position
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 21, 16], // Tarnwell.Wendrel.Pools.State.release
  [27, 14, 0, 0, 0, 0, 0, 0, 0, 16, 0], // Tarnwell.Wendrel.Pools.State.setCapacity
  [2, 16, 0, 20, 0], // Tarnwell.Wendrel.Pools.advertised
  [16, 21, 23, 16, 21, 16], // Tarnwell.Wendrel.Pools.chain
  [0, 20, 0], // Tarnwell.Wendrel.Pools.effective
  [20, 0, 0], // Tarnwell.Wendrel.Pools.patience
  [], // Tarnwell.Wendrel.Request.Emission.start
  [27, 18, 0, 0, 0, 0, 0, 0, 0, 27, 19, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.Emission.step
  [27, 21, 0, 0, 0, 0, 0, 0, 0, 27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.Phase.after
  [21, 27, 19, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.check
  [2, 2], // Tarnwell.Wendrel.Request.dispose
  [1, 27, 5, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.ledger
  [27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.terminalOf
  [2, 27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.write
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.adapterFor
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.mediaOrder
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.mostSpecific
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.primary
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 28, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.proven
  [21, 27, 28, 0, 0, 0, 0, 0, 0, 0, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.refusal
  [
    21, 27, 28, 0, 0, 0, 0, 0, 0, 0, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 28,
    0, 0, 0, 0, 0, 0, 0,
  ], // Tarnwell.Detect.stands
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.accepts
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.audit
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capGives
  [27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capIllegal
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capRequires
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.comparable
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.dispatch
  [27, 31, 0, 0, 0, 0, 0, 0, 0, 27, 31, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.effectOk
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.endsOn
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.equivalent
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.flows
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.mayDispatch
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.mayFlow
  [27, 32, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryAdmits
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryBetween
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryConsuming
  [27, 32, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryGrade
  [27, 32, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryMayAdmit
  [27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryOfCall
  [27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryOfPattern
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryProducing
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.rankingKey
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 21, 23, 21, 27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.routesInOrder
  [21, 27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.select
  [21, 27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0, 20, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.selectRoute
  [27, 29, 0, 0, 0, 0, 0, 0, 0, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.specializes
  [27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.specificity
  [27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.splits
  [27, 25, 0, 0, 0, 0, 0, 0, 0, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.withinComplete
  [27, 34, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.admits
  [27, 35, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.exitStatus
  [27, 35, 0, 0, 0, 0, 0, 0, 0, 27, 35, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.joinOutcomes
  [27, 34, 0, 0, 0, 0, 0, 0, 0, 27, 36, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.next
  [27, 34, 0, 0, 0, 0, 0, 0, 0, 2, 2], // Tarnwell.Run.Control.outcome
  [27, 38, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Step.StepState.final
  [27, 38, 0, 0, 0, 0, 0, 0, 0, 27, 39, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Step.on
  [16, 21, 23, 16, 27, 40, 0, 0, 0, 0, 0, 0, 0], // TaggedUrn.Exec.make
  [27, 25, 0, 0, 0, 0, 0, 0, 0], // TaggedUrn.Exec.parts
];

/**
 * Row i is the result of the operation whose arguments are in row i of OPERATION_ARGUMENTS, and
 * holds exactly one type expression, however deeply nested. An outer form comes before its parts:
 * Step.on returns none or some step state, written as 20 followed by the nine-byte reference to
 * type 38. TaggedUrn.Exec.parts starts with 23 and then has the same two expressions that
 * TaggedUrn.Exec.make lists as separate arguments. Control.next refers to type 37, whose single
 * constructor has fields of types 34 and 44, matching the phase and act that runNext packs in that
 * order.
 */
export const OPERATION_RESULT: u8[][] = [
  [27, 1, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.acquire
  [27, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.close
  [27, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.grant
  [27, 0, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Gate.opened
  [27, 3, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.arrive
  [27, 4, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.consume
  [27, 4, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.continued
  [27, 4, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.flush
  [27, 2, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Credit.Window.opened
  [20, 20, 16], // Tarnwell.Wendrel.Credit.grantTarget
  [20, 0], // Tarnwell.Wendrel.Credit.negotiate
  [0], // Tarnwell.Wendrel.Flow.FrameType.code
  [2], // Tarnwell.Wendrel.Flow.FrameType.isFlow
  [2], // Tarnwell.Wendrel.Flow.FrameType.isTerminal
  [20, 27, 5, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.FrameType.ofCode
  [27, 7, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.Reorder.accept
  [27, 6, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Flow.Reorder.start
  [27, 8, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.Held.initial
  [27, 10, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.arrive
  [27, 12, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.fateOf
  [27, 13, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Hold.whenUnrouted
  [20, 27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.admit
  [20, 23, 27, 15, 0, 0, 0, 0, 0, 0, 0, 27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.admitNext
  [27, 16, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.arrive
  [27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.empty
  [2], // Tarnwell.Wendrel.Pools.State.hasRoom
  [0], // Tarnwell.Wendrel.Pools.State.heldBack
  [27, 16, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.join
  [27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.leave
  [0], // Tarnwell.Wendrel.Pools.State.position
  [27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.release
  [27, 14, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.State.setCapacity
  [0], // Tarnwell.Wendrel.Pools.advertised
  [21, 16], // Tarnwell.Wendrel.Pools.chain
  [0], // Tarnwell.Wendrel.Pools.effective
  [27, 17, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Pools.patience
  [27, 18, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.Emission.start
  [24, 27, 20, 0, 0, 0, 0, 0, 0, 0, 27, 18, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.Emission.step
  [27, 21, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.Phase.after
  [20, 27, 20, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.check
  [27, 22, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.dispose
  [1], // Tarnwell.Wendrel.Request.ledger
  [20, 27, 23, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.terminalOf
  [27, 24, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Wendrel.Request.write
  [27, 26, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.adapterFor
  [27, 27, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Detect.mediaOrder
  [2], // Tarnwell.Detect.mostSpecific
  [20, 0], // Tarnwell.Detect.primary
  [2], // Tarnwell.Detect.proven
  [20, 23, 0, 0], // Tarnwell.Detect.refusal
  [2], // Tarnwell.Detect.stands
  [2], // Tarnwell.Exec.accepts
  [2], // Tarnwell.Exec.audit
  [27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capGives
  [20, 27, 30, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capIllegal
  [20, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.capRequires
  [2], // Tarnwell.Exec.comparable
  [2], // Tarnwell.Exec.dispatch
  [2], // Tarnwell.Exec.effectOk
  [20, 21, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.endsOn
  [2], // Tarnwell.Exec.equivalent
  [2], // Tarnwell.Exec.flows
  [2], // Tarnwell.Exec.mayDispatch
  [2], // Tarnwell.Exec.mayFlow
  [2], // Tarnwell.Exec.queryAdmits
  [27, 32, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryBetween
  [27, 32, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryConsuming
  [27, 33, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryGrade
  [2], // Tarnwell.Exec.queryMayAdmit
  [27, 32, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryOfCall
  [27, 32, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryOfPattern
  [27, 32, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.queryProducing
  [23, 0, 0], // Tarnwell.Exec.rankingKey
  [21, 0], // Tarnwell.Exec.routesInOrder
  [20, 27, 29, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.select
  [20, 0], // Tarnwell.Exec.selectRoute
  [2], // Tarnwell.Exec.specializes
  [0], // Tarnwell.Exec.specificity
  [21, 27, 25, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Exec.splits
  [2], // Tarnwell.Exec.withinComplete
  [2], // Tarnwell.Run.Control.admits
  [0], // Tarnwell.Run.Control.exitStatus
  [27, 35, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.joinOutcomes
  [27, 37, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.next
  [27, 35, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Control.outcome
  [2], // Tarnwell.Run.Step.StepState.final
  [20, 27, 38, 0, 0, 0, 0, 0, 0, 0], // Tarnwell.Run.Step.on
  [20, 27, 25, 0, 0, 0, 0, 0, 0, 0], // TaggedUrn.Exec.make
  [23, 16, 21, 23, 16, 27, 40, 0, 0, 0, 0, 0, 0, 0], // TaggedUrn.Exec.parts
];
