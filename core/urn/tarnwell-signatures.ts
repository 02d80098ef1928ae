// The interface of the capability-graph program `tarnwellFormal`, written once: its 46 model types in
// the order of the program's type indices, with their constructors and fields, and its 89 operations
// with their arguments and results. The page bridge builds its codecs and methods from these tables, and
// the program's own wire layer is generated from them, so the two sides cannot drift apart.

export type FieldLayout = readonly [name: string, type: string];
/**
 * A constructor that carries nothing leaves out the second element, so ["wait"] and ["closed",
 * [["reason", "String"]]] can stand side by side; code that walks constructors has to allow for an
 * undefined field list.
 */
export type ConstructorLayout = readonly [name: string, fields?: readonly FieldLayout[]];

// A model type: a structure (one constructor, a record of its fields), an inductive type (constructors
// with fields), an enumeration (constructors without fields), or the opaque handle of a well-formed URN.
export type ModelTypeLayout =
  | { readonly name: string; readonly short: string; readonly structure: readonly FieldLayout[] }
  | { readonly name: string; readonly short: string; readonly constructors: readonly ConstructorLayout[] }
  | { readonly name: string; readonly short: string; readonly enumeration: readonly string[] }
  | { readonly name: string; readonly short: string; readonly opaque: true };

/**
 * The position of an entry is its identity: parseTypeTerm turns a short name into that position,
 * so "Credit.Gate" reads as model 0 and "Wf" as model 25. Inserting, removing or moving an entry
 * renumbers those after it, and the numbers must keep matching the program's. Field types are
 * strings that are resolved only when parsed, so an entry may name a later one: Pools.State at 14
 * refers to Pools.Pool at 41.
 */
export const TARNWELL_TYPES: readonly ModelTypeLayout[] = [
  {
    name: "Tarnwell.Wendrel.Credit.Gate",
    short: "Credit.Gate",
    structure: [
      ["available", "Nat"],
      ["closed", "Option (String)"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Credit.Acquire",
    short: "Credit.Acquire",
    constructors: [["acquired", [["gate", "Credit.Gate"]]], ["wait"], ["closed", [["reason", "String"]]]],
  },
  {
    name: "Tarnwell.Wendrel.Credit.Window",
    short: "Credit.Window",
    structure: [
      ["remaining", "Nat"],
      ["pending", "Nat"],
      ["batch", "Nat"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Credit.Arrival",
    short: "Credit.Arrival",
    constructors: [["accepted", [["window", "Credit.Window"]]], ["violation"]],
  },
  {
    name: "Tarnwell.Wendrel.Credit.Granted",
    short: "Credit.Granted",
    structure: [
      ["window", "Credit.Window"],
      ["grant", "Nat"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Flow.FrameType",
    short: "Flow.FrameType",
    enumeration: [
      "hello",
      "req",
      "chunk",
      "fin",
      "log",
      "err",
      "heartbeat",
      "streamStart",
      "streamEnd",
      "relayNotify",
      "relayState",
      "cancel",
      "credit",
      "closeStream",
      "policy",
    ],
  },
  {
    name: "Tarnwell.Wendrel.Flow.Reorder",
    short: "Flow.Reorder",
    structure: [
      ["expected", "Nat"],
      ["held", "List (Nat)"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Flow.Accepted",
    short: "Flow.Accepted",
    constructors: [
      [
        "deliver",
        [
          ["flow", "Flow.Reorder"],
          ["seqs", "List (Nat)"],
        ],
      ],
      ["hold", [["flow", "Flow.Reorder"]]],
      ["stale"],
      ["duplicate"],
      ["overflow"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Hold.Held",
    short: "Hold.Held",
    structure: [
      ["frames", "Nat"],
      ["bytes", "Nat"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Hold.Bound",
    short: "Hold.Bound",
    structure: [
      ["frames", "Nat"],
      ["bytes", "Nat"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Hold.Arrival",
    short: "Hold.Arrival",
    constructors: [["keep", [["held", "Hold.Held"]]], ["overflow"], ["cancel"]],
  },
  {
    name: "Tarnwell.Wendrel.Hold.Bringing",
    short: "Hold.Bringing",
    enumeration: ["provided", "refused", "expired"],
  },
  { name: "Tarnwell.Wendrel.Hold.Fate", short: "Hold.Fate", enumeration: ["replay", "fail"] },
  { name: "Tarnwell.Wendrel.Hold.Unrouted", short: "Hold.Unrouted", enumeration: ["hold", "refuse"] },
  {
    name: "Tarnwell.Wendrel.Pools.State",
    short: "Pools.State",
    structure: [
      ["pools", "List (Pools.Pool)"],
      ["queue", "List (Pools.Waiter)"],
      ["next", "Nat"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Pools.Waiter",
    short: "Pools.Waiter",
    structure: [
      ["ticket", "Nat"],
      ["chain", "List (String)"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Pools.Arrival",
    short: "Pools.Arrival",
    constructors: [
      ["admitted", [["state", "Pools.State"]]],
      [
        "queued",
        [
          ["state", "Pools.State"],
          ["ticket", "Nat"],
          ["position", "Nat"],
        ],
      ],
      ["unknownPool", [["name", "String"]]],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Pools.Patience",
    short: "Pools.Patience",
    constructors: [["unbounded"], ["atMost", [["remaining", "Nat"]]], ["exhausted"]],
  },
  {
    name: "Tarnwell.Wendrel.Request.Emission",
    short: "Request.Emission",
    structure: [
      ["streams", "List (String × Nat)"],
      ["ended", "List (String)"],
      ["over", "Bool"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Request.Emitted",
    short: "Request.Emitted",
    constructors: [
      ["streamStart", [["stream", "String"]]],
      [
        "chunk",
        [
          ["stream", "String"],
          ["index", "Nat"],
        ],
      ],
      [
        "streamEnd",
        [
          ["stream", "String"],
          ["count", "Option (Nat)"],
        ],
      ],
      ["fin"],
      ["err"],
      ["other"],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Request.Violation",
    short: "Request.Violation",
    constructors: [
      ["afterEnd"],
      ["streamRestarted", [["stream", "String"]]],
      ["streamNotOpen", [["stream", "String"]]],
      [
        "chunkOutOfPlace",
        [
          ["stream", "String"],
          ["expected", "Nat"],
          ["got", "Nat"],
        ],
      ],
      [
        "chunkCountWrong",
        [
          ["stream", "String"],
          ["sent", "Nat"],
          ["said", "Nat"],
        ],
      ],
      ["endWithOpenStream", [["stream", "String"]]],
    ],
  },
  { name: "Tarnwell.Wendrel.Request.Phase", short: "Request.Phase", enumeration: ["created", "streaming"] },
  {
    name: "Tarnwell.Wendrel.Request.Disposition",
    short: "Request.Disposition",
    enumeration: ["route", "straggler", "noRoute"],
  },
  {
    name: "Tarnwell.Wendrel.Request.Terminal",
    short: "Request.Terminal",
    enumeration: ["finished", "failed", "cancelled", "masterDied"],
  },
  {
    name: "Tarnwell.Wendrel.Request.Write",
    short: "Request.Write",
    constructors: [["send", [["ends", "Bool"]]], ["suppress"]],
  },
  { name: "TaggedUrn.Exec.Wf", short: "Wf", opaque: true },
  {
    name: "Tarnwell.Detect.AdapterChoice",
    short: "AdapterChoice",
    constructors: [
      ["uncovered"],
      ["one", [["i", "Nat"]]],
      [
        "ambiguous",
        [
          ["i", "Nat"],
          ["j", "Nat"],
        ],
      ],
    ],
  },
  { name: "Ordering", short: "Ordering", enumeration: ["lt", "eq", "gt"] },
  {
    name: "Tarnwell.Detect.Candidate",
    short: "Candidate",
    structure: [
      ["urn", "Wf"],
      ["rules", "Rules"],
    ],
  },
  {
    name: "Tarnwell.Exec.WfCap",
    short: "WfCap",
    structure: [
      ["input", "Wf"],
      ["output", "Wf"],
      ["other", "Wf"],
      ["effect", "Effect"],
    ],
  },
  { name: "Tarnwell.Illegal", short: "Illegal", enumeration: ["bareTop", "noneNotInside"] },
  { name: "Tarnwell.Effect", short: "Effect", enumeration: ["unspecified", "declared", "none", "patch"] },
  {
    name: "Tarnwell.Exec.WfQuery",
    short: "WfQuery",
    structure: [
      ["input", "WfAsk"],
      ["output", "WfAsk"],
      ["tags", "Wf"],
      ["effect", "Effect"],
    ],
  },
  { name: "Tarnwell.Grade", short: "Grade", enumeration: ["exact", "guaranteed", "possible", "none"] },
  {
    name: "Tarnwell.Run.Control.RunPhase",
    short: "RunPhase",
    enumeration: ["running", "stopping", "aborting", "ended"],
  },
  {
    name: "Tarnwell.Run.Control.RunOutcome",
    short: "RunOutcome",
    enumeration: ["completed", "tolerated", "stopped", "failed", "aborted"],
  },
  {
    name: "Tarnwell.Run.Control.RunAsk",
    short: "RunAsk",
    enumeration: ["interrupt", "stop", "abort", "drained", "graceOver"],
  },
  {
    name: "Tarnwell.Run.Control.RunNext",
    short: "RunNext",
    structure: [
      ["phase", "RunPhase"],
      ["act", "RunAct"],
    ],
  },
  {
    name: "Tarnwell.Run.Step.StepState",
    short: "StepState",
    enumeration: ["waiting", "running", "done", "skipped", "tolerated", "failed", "notRun", "cancelled"],
  },
  {
    name: "Tarnwell.Run.Step.StepReport",
    short: "StepReport",
    constructors: [
      ["progress", [["complete", "Bool"]]],
      ["skipped"],
      ["tolerated"],
      ["failed"],
      [
        "runEnded",
        [
          ["completed", "Bool"],
          ["aborted", "Bool"],
        ],
      ],
    ],
  },
  {
    name: "TaggedUrn.Constraint",
    short: "Constraint",
    constructors: [
      ["missing"],
      [
        "written",
        [
          ["absent", "Bool"],
          ["values", "Values"],
        ],
      ],
    ],
  },
  {
    name: "Tarnwell.Wendrel.Pools.Pool",
    short: "Pools.Pool",
    structure: [
      ["name", "String"],
      ["capacity", "Nat"],
      ["active", "Nat"],
    ],
  },
  { name: "Tarnwell.Detect.Rules", short: "Rules", enumeration: ["unruled", "met", "unmet"] },
  {
    name: "Tarnwell.Exec.WfAsk",
    short: "WfAsk",
    constructors: [
      ["unknown"],
      ["within", [["u", "Wf"]]],
      ["covers", [["u", "Wf"]]],
      ["same", [["u", "Wf"]]],
    ],
  },
  {
    name: "Tarnwell.Run.Control.RunAct",
    short: "RunAct",
    enumeration: ["none", "stop", "cancel", "kill", "finish"],
  },
  {
    name: "TaggedUrn.Values",
    short: "Values",
    constructors: [
      ["oneOf", [["vs", "List (String)"]]],
      ["noneOf", [["vs", "List (String)"]]],
    ],
  },
];

/**
 * One row of the operation table. The type parameter carries the literal method name, which lets
 * TarnwellMethod be derived from the table; the default of plain string is for code that handles
 * rows without caring which one it has.
 */
export interface OperationLayout<M extends string = string> {
  /**
   * Unique across the table, which the last part of the Lean name is not: Gate.opened and
   * Window.opened both end in "opened", so they become gateOpened and windowOpened.
   */
  readonly method: M;
  /**
   * The full dotted Lean name, in the form tarnwellExportName takes; a spelling that differs from
   * the program's yields the name of an export that does not exist.
   */
  readonly lean: string;
  /**
   * One type expression for each argument, in call order and in the syntax parseTypeTerm reads. It
   * is empty for an operation that takes nothing, such as reorderStart.
   */
  readonly args: readonly string[];
  /**
   * A single type expression. An operation that can have no answer or can fail says so here: make
   * gives "Option (Wf)", and step gives an Except whose first argument is the violation.
   */
  readonly result: string;
}

/**
 * Exists for its inference: because M extends string, the call op("acquire", ...) has the type
 * OperationLayout<"acquire">. A row written as a plain object under an OperationLayout annotation
 * would have its method widened to string, and TarnwellMethod would then accept any text.
 */
function op<M extends string>(
  method: M,
  lean: string,
  args: readonly string[],
  result: string,
): OperationLayout<M> {
  return { method, lean, args, result };
}

/**
 * Namespace prefixes for the Lean names below. Each one feeds the export names of its whole group,
 * so changing a prefix renames all of them at once. The type table does not use these constants
 * and spells its names out, so a renamed namespace has to be changed there as well.
 */
const CREDIT = "Tarnwell.Wendrel.Credit";
const FLOW = "Tarnwell.Wendrel.Flow";
const HOLD = "Tarnwell.Wendrel.Hold";
const POOLS = "Tarnwell.Wendrel.Pools";
const REQUEST = "Tarnwell.Wendrel.Request";
const DETECT = "Tarnwell.Detect";
const EXEC = "Tarnwell.Exec";
const CONTROL = "Tarnwell.Run.Control";
const STEP = "Tarnwell.Run.Step";

/**
 * Arguments and results name model types by the short name of TARNWELL_TYPES, never by the full
 * one, which parseTypeTerm would refuse. The table is left without a type annotation and closed
 * with "as const" so that each row keeps its literal method name; annotating it as
 * OperationLayout[] would lose them.
 */
export const TARNWELL_OPERATIONS = [
  op("acquire", `${CREDIT}.Gate.acquire`, ["Credit.Gate", "Nat"], "Credit.Acquire"),
  op("close", `${CREDIT}.Gate.close`, ["Credit.Gate", "String"], "Credit.Gate"),
  op("grant", `${CREDIT}.Gate.grant`, ["Credit.Gate", "Nat"], "Credit.Gate"),
  op("gateOpened", `${CREDIT}.Gate.opened`, ["Nat"], "Credit.Gate"),
  op("windowArrive", `${CREDIT}.Window.arrive`, ["Credit.Window"], "Credit.Arrival"),
  op("consume", `${CREDIT}.Window.consume`, ["Credit.Window"], "Credit.Granted"),
  op("continued", `${CREDIT}.Window.continued`, ["Credit.Window"], "Credit.Granted"),
  op("flush", `${CREDIT}.Window.flush`, ["Credit.Window"], "Credit.Granted"),
  op("windowOpened", `${CREDIT}.Window.opened`, ["Nat"], "Credit.Window"),
  op(
    "grantTarget",
    `${CREDIT}.grantTarget`,
    ["List (Option (String))", "Option (String)"],
    "Option (Option (String))",
  ),
  op("negotiate", `${CREDIT}.negotiate`, ["Nat", "Nat"], "Option (Nat)"),
  op("code", `${FLOW}.FrameType.code`, ["Flow.FrameType"], "Nat"),
  op("isFlow", `${FLOW}.FrameType.isFlow`, ["Flow.FrameType"], "Bool"),
  op("isTerminal", `${FLOW}.FrameType.isTerminal`, ["Flow.FrameType"], "Bool"),
  op("ofCode", `${FLOW}.FrameType.ofCode`, ["Nat"], "Option (Flow.FrameType)"),
  op("accept", `${FLOW}.Reorder.accept`, ["Flow.Reorder", "Nat", "Nat"], "Flow.Accepted"),
  op("reorderStart", `${FLOW}.Reorder.start`, [], "Flow.Reorder"),
  op("initial", `${HOLD}.Held.initial`, [], "Hold.Held"),
  op("holdArrive", `${HOLD}.arrive`, ["Hold.Bound", "Hold.Held", "Flow.FrameType", "Nat"], "Hold.Arrival"),
  op("fateOf", `${HOLD}.fateOf`, ["Hold.Bringing"], "Hold.Fate"),
  op("whenUnrouted", `${HOLD}.whenUnrouted`, ["Bool", "Bool"], "Hold.Unrouted"),
  op("admit", `${POOLS}.State.admit`, ["Pools.State", "Nat"], "Option (Pools.State)"),
  op("admitNext", `${POOLS}.State.admitNext`, ["Pools.State"], "Option (Pools.Waiter × Pools.State)"),
  op("stateArrive", `${POOLS}.State.arrive`, ["Pools.State", "List (String)"], "Pools.Arrival"),
  op("empty", `${POOLS}.State.empty`, [], "Pools.State"),
  op("hasRoom", `${POOLS}.State.hasRoom`, ["Pools.State", "List (String)"], "Bool"),
  op("heldBack", `${POOLS}.State.heldBack`, ["Pools.State", "String"], "Nat"),
  op("join", `${POOLS}.State.join`, ["Pools.State", "List (String)"], "Pools.Arrival"),
  op("leave", `${POOLS}.State.leave`, ["Pools.State", "Nat"], "Pools.State"),
  op("position", `${POOLS}.State.position`, ["Pools.State", "Nat"], "Nat"),
  op("release", `${POOLS}.State.release`, ["Pools.State", "List (String)"], "Pools.State"),
  op("setCapacity", `${POOLS}.State.setCapacity`, ["Pools.State", "String", "Nat"], "Pools.State"),
  op("advertised", `${POOLS}.advertised`, ["Bool", "String", "Nat", "Option (Nat)"], "Nat"),
  op("chain", `${POOLS}.chain`, ["String", "List (String × List (String))"], "List (String)"),
  op("effective", `${POOLS}.effective`, ["Nat", "Option (Nat)"], "Nat"),
  op("patience", `${POOLS}.patience`, ["Option (Nat)", "Nat"], "Pools.Patience"),
  op("emissionStart", `${REQUEST}.Emission.start`, [], "Request.Emission"),
  op(
    "step",
    `${REQUEST}.Emission.step`,
    ["Request.Emission", "Request.Emitted"],
    "Except (Request.Violation) (Request.Emission)",
  ),
  op("after", `${REQUEST}.Phase.after`, ["Request.Phase", "Flow.FrameType"], "Request.Phase"),
  op("check", `${REQUEST}.check`, ["List (Request.Emitted)"], "Option (Request.Violation)"),
  op("dispose", `${REQUEST}.dispose`, ["Bool", "Bool"], "Request.Disposition"),
  op("ledger", `${REQUEST}.ledger`, ["Int", "Flow.FrameType", "Nat"], "Int"),
  op("terminalOf", `${REQUEST}.terminalOf`, ["Flow.FrameType"], "Option (Request.Terminal)"),
  op("write", `${REQUEST}.write`, ["Bool", "Flow.FrameType"], "Request.Write"),
  op("adapterFor", `${DETECT}.adapterFor`, ["List (Wf)", "Wf"], "AdapterChoice"),
  op("mediaOrder", `${DETECT}.mediaOrder`, ["Wf", "Wf"], "Ordering"),
  op("mostSpecific", `${DETECT}.mostSpecific`, ["List (Wf)", "Wf"], "Bool"),
  op("primary", `${DETECT}.primary`, ["List (Wf)"], "Option (Nat)"),
  op("proven", `${DETECT}.proven`, ["List (Wf)", "List (Wf)", "Candidate"], "Bool"),
  op("refusal", `${DETECT}.refusal`, ["List (Candidate)", "List (Wf)", "List (Wf)"], "Option (Nat × Nat)"),
  op("stands", `${DETECT}.stands`, ["List (Candidate)", "List (Wf)", "List (Wf)", "Candidate"], "Bool"),
  op("accepts", `${EXEC}.accepts`, ["WfCap", "WfCap"], "Bool"),
  op("audit", `${EXEC}.audit`, ["WfCap", "Wf", "Wf"], "Bool"),
  op("capGives", `${EXEC}.capGives`, ["WfCap", "Wf"], "Wf"),
  op("capIllegal", `${EXEC}.capIllegal`, ["WfCap"], "Option (Illegal)"),
  op("capRequires", `${EXEC}.capRequires`, ["WfCap", "Wf"], "Option (Wf)"),
  op("comparable", `${EXEC}.comparable`, ["WfCap", "WfCap"], "Bool"),
  op("dispatch", `${EXEC}.dispatch`, ["WfCap", "WfCap"], "Bool"),
  op("effectOk", `${EXEC}.effectOk`, ["Effect", "Effect"], "Bool"),
  op("endsOn", `${EXEC}.endsOn`, ["List (Wf)", "Wf"], "Option (List (Wf))"),
  op("equivalent", `${EXEC}.equivalent`, ["WfCap", "WfCap"], "Bool"),
  op("flows", `${EXEC}.flows`, ["WfCap", "WfCap"], "Bool"),
  op("mayDispatch", `${EXEC}.mayDispatch`, ["WfCap", "WfCap"], "Bool"),
  op("mayFlow", `${EXEC}.mayFlow`, ["WfCap", "WfCap"], "Bool"),
  op("queryAdmits", `${EXEC}.queryAdmits`, ["WfQuery", "WfCap"], "Bool"),
  op("queryBetween", `${EXEC}.queryBetween`, ["Wf", "Wf", "Wf"], "WfQuery"),
  op("queryConsuming", `${EXEC}.queryConsuming`, ["Wf", "Wf"], "WfQuery"),
  op("queryGrade", `${EXEC}.queryGrade`, ["WfQuery", "WfCap"], "Grade"),
  op("queryMayAdmit", `${EXEC}.queryMayAdmit`, ["WfQuery", "WfCap"], "Bool"),
  op("queryOfCall", `${EXEC}.queryOfCall`, ["WfCap"], "WfQuery"),
  op("queryOfPattern", `${EXEC}.queryOfPattern`, ["WfCap"], "WfQuery"),
  op("queryProducing", `${EXEC}.queryProducing`, ["Wf", "Wf"], "WfQuery"),
  op("rankingKey", `${EXEC}.rankingKey`, ["WfCap", "WfCap"], "Nat × Nat"),
  op("routesInOrder", `${EXEC}.routesInOrder`, ["Wf", "List (List (WfCap) × Wf)"], "List (Nat)"),
  op("select", `${EXEC}.select`, ["List (WfCap)", "WfCap"], "Option (WfCap)"),
  op("selectRoute", `${EXEC}.selectRoute`, ["List (WfCap)", "WfCap", "Option (WfCap)"], "Option (Nat)"),
  op("specializes", `${EXEC}.specializes`, ["WfCap", "WfCap"], "Bool"),
  op("specificity", `${EXEC}.specificity`, ["WfCap"], "Nat"),
  op("splits", `${EXEC}.splits`, ["Wf"], "List (Wf)"),
  op("withinComplete", `${EXEC}.withinComplete`, ["Wf", "Wf"], "Bool"),
  op("admits", `${CONTROL}.admits`, ["RunPhase"], "Bool"),
  op("exitStatus", `${CONTROL}.exitStatus`, ["RunOutcome"], "Nat"),
  op("joinOutcomes", `${CONTROL}.joinOutcomes`, ["RunOutcome", "RunOutcome"], "RunOutcome"),
  op("next", `${CONTROL}.next`, ["RunPhase", "RunAsk"], "RunNext"),
  op("outcome", `${CONTROL}.outcome`, ["RunPhase", "Bool", "Bool"], "RunOutcome"),
  op("final", `${STEP}.StepState.final`, ["StepState"], "Bool"),
  op("on", `${STEP}.on`, ["StepState", "StepReport"], "Option (StepState)"),
  op("make", "TaggedUrn.Exec.make", ["String", "List (String × Constraint)"], "Option (Wf)"),
  op("parts", "TaggedUrn.Exec.parts", ["Wf"], "String × List (String × Constraint)"),
] as const;

/**
 * The union of the method names, "acquire" | "close" | ... | "parts". It follows the table by
 * itself, so adding or renaming a row changes what compiles wherever this type is used.
 */
export type TarnwellMethod = (typeof TARNWELL_OPERATIONS)[number]["method"];

/**
 * Leads each name that tarnwellExportName builds, so it must equal the prefix the program's
 * exports carry.
 */
export const TARNWELL_PROGRAM = "tarnwellFormal";

// The export of an operation: the program's call prefix and the Lean name with each "." written "_d".
export function tarnwellExportName(lean: string): string {
  // For example "Tarnwell.Exec.audit" becomes "tarnwellFormal__call_l_Tarnwell_dExec_daudit". Dots
  // are the only characters rewritten, which is enough for the table because its Lean names
  // consist of letters and dots; a name with an underscore or another special character would pass
  // through unchanged.
  return `${TARNWELL_PROGRAM}__call_l_${lean.replaceAll(".", "_d")}`;
}

// A type expression of the tables, read into a tree: a core type with its arguments, or a model type by
// its short name.
export type TypeTerm =
  | { readonly core: "Nat" | "Int" | "Bool" | "String" }
  | { readonly core: "Option" | "List"; readonly of: TypeTerm }
  | { readonly core: "Prod"; readonly first: TypeTerm; readonly second: TypeTerm }
  | { readonly core: "Except"; readonly error: TypeTerm; readonly value: TypeTerm }
  | { readonly model: number };

/**
 * Built once when the module loads, so it has to come after TARNWELL_TYPES. Short names must be
 * distinct, since a repeated one would silently take the later index; that is why the three
 * Arrival types are written Credit.Arrival, Hold.Arrival and Pools.Arrival.
 */
const SHORT_INDEX = new Map(TARNWELL_TYPES.map((type, index) => [type.short, index]));
/**
 * The sticky flag makes a match start exactly at lastIndex, so an unknown character fails the
 * match where a global search would skip over it. Leading spaces are consumed but stay outside the
 * captured group, and a dot is part of a word, so "Credit.Gate" is one token. Spaces after the
 * last token match nothing and are refused.
 */
const TOKEN = /\s*(\(|\)|×|[A-Za-z][A-Za-z.]*)/y;

/**
 * Cuts an expression into words, parentheses and ×: "List (String × Nat)" gives List, (, String,
 * ×, Nat, ). Empty text gives an empty list, which parseTypeTerm then reports as ending early.
 */
function tokens(text: string): string[] {
  const found: string[] = [];
  // The pattern is shared by all calls and remembers its position. A successful read leaves it at
  // the end of that text, so without this reset the next text would be read from the middle, or
  // not at all if it is no longer than the last.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    // Each match takes at least one character and moves lastIndex past it, which is what brings
    // the loop to an end.
    const match = TOKEN.exec(text);
    // Reached on a character outside the pattern, such as a digit or a comma, and on trailing
    // spaces; the text is quoted as JSON so that such spaces show in the message.
    if (match === null) throw new Error(`Type expression ${JSON.stringify(text)} cannot be read.`);
    found.push(match[1]);
  }
  return found;
}

// Lean's grammar for what the tables use: × binds loosest and groups to the right; Option, List and
// Except take parenthesised or single-word arguments.
export function parseTypeTerm(text: string): TypeTerm {
  const list = tokens(text);
  // The cursor that all the functions below share. Each of them leaves it just past the last token
  // it used, so the caller goes on from there.
  let at = 0;
  // Takes a token and fails at the end of the list. applied and product look at list[at] directly
  // instead, because for them the end is a normal case: undefined equals none of the words they
  // test for.
  const next = (): string => {
    const token = list[at++];
    if (token === undefined) throw new Error(`Type expression ${JSON.stringify(text)} ends early.`);
    return token;
  };
  // The tightest level: a parenthesised expression, a core type without arguments, or a model
  // type.
  const atom = (): TypeTerm => {
    const token = next();
    if (token === "(") {
      // Starting again from the loosest level is what allows a pair as an argument, as in "Option
      // (Nat × Nat)".
      const inner = product();
      // "(Nat Nat)" fails here because a word stands where the parenthesis should close, while
      // "(Nat" fails inside next, as text that ends early.
      if (next() !== ")") throw new Error(`Type expression ${JSON.stringify(text)} misses a ")".`);
      return inner;
    }
    // Core words are tested before the index, so a model type whose short name were "Nat" could
    // never be reached.
    if (token === "Nat" || token === "Int" || token === "Bool" || token === "String") return { core: token };
    const index = SHORT_INDEX.get(token);
    // Unknown names end here, and so do tokens in the wrong place: in "List List Nat" the second
    // List arrives as an argument and is refused, so a nested application needs its parentheses,
    // "List (List Nat)". A stray × or closing parenthesis is reported in the same way.
    if (index === undefined)
      throw new Error(`Type expression ${JSON.stringify(text)} names no type ${token}.`);
    // The tree keeps the index and does not expand the type; a reader finds the layout at
    // TARNWELL_TYPES[index].
    return { model: index };
  };
  // Handles the three words that take arguments and passes anything else on to atom. Each word
  // takes a fixed number of arguments, so in "List Nat Nat" the second Nat is left over and the
  // check at the end of the parse refuses it.
  const applied = (): TypeTerm => {
    const token = list[at];
    if (token === "Option" || token === "List") {
      at++;
      return { core: token, of: atom() };
    }
    if (token === "Except") {
      at++;
      // The error type is written first and must be read first, since both reads move the same
      // cursor. In the result of step, Request.Violation becomes the error as model 20 and
      // Request.Emission the value as model 18.
      const error = atom();
      return { core: "Except", error, value: atom() };
    }
    return atom();
  };
  // Recursing on the right-hand side gives the grouping to the right: "String × Nat × Bool"
  // becomes a Prod of String and a second Prod of Nat and Bool, so a triple is a pair nested in a
  // pair.
  const product = (): TypeTerm => {
    const first = applied();
    // Without a × the term is returned as it is, so a Prod has exactly two sides and a lone type
    // is not wrapped.
    if (list[at] !== "×") return first;
    at++;
    return { core: "Prod", first, second: product() };
  };
  const term = product();
  // product stops at the first token it cannot use. Without this check "Nat Nat" or "Nat)" would
  // pass as plain Nat and the mistake in the table would go unnoticed.
  if (at !== list.length) throw new Error(`Type expression ${JSON.stringify(text)} has more after its end.`);
  return term;
}
