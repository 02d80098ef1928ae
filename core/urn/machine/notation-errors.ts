// The failures of machine notation, in its two stages: reading the text (`MachineSyntaxError`) and
// resolving what it names against caps, media and included machines (`MachineAbstractionError`). Each
// code has one factory that builds the error with its message and its structured fields; consumers
// branch on `code` and the fields, and the message is for people.

import { messageOf } from "../../error-message.js";

/**
 * `as const` keeps each value as a literal type instead of `string`, and the freeze stops changes
 * at run time. The entries must stay in the same order as the factories in `machineSyntaxErrors`,
 * since the tests compare the two sequences; a new code goes in at the same place in both.
 */
export const MachineSyntaxErrorCode = Object.freeze({
  EMPTY: "Empty",
  INVALID_CAP_URN: "InvalidCapUrn",
  UNDEFINED_ALIAS: "UndefinedAlias",
  ALIAS_NOT_A_CAP: "AliasNotACap",
  DUPLICATE_ALIAS: "DuplicateAlias",
  INVALID_MEDIA_URN: "InvalidMediaUrn",
  NO_EDGES: "NoEdges",
  NODE_ALIAS_COLLISION: "NodeAliasCollision",
  PARSE_ERROR: "ParseError",
  MACHINE_REFERENCE_WITHOUT_SOURCE: "MachineReferenceWithoutSource",
  UNNAMED_CONSTANT: "UnnamedConstant",
  RESERVED_NODE_NAME: "ReservedNodeName",
  SEVERAL_UNNAMED_TARGETS: "SeveralUnnamedTargets",
  INVALID_POLICY: "InvalidPolicy",
} as const);
/**
 * Shares its name with the constant above, which TypeScript allows because types and values are
 * named separately. It is the union of the values ("Empty", "InvalidCapUrn" and so on), not of the
 * upper-case keys, so a plain string such as "EMPTY" is refused.
 */
export type MachineSyntaxErrorCode = (typeof MachineSyntaxErrorCode)[keyof typeof MachineSyntaxErrorCode];

/**
 * The order follows `machineAbstractionErrors`, and the tests also fix the count at 34. Some codes
 * come in pairs, one for a cap within a strand and one for an included machine within a statement:
 * `OUTPUT_TAKEN_TWICE` and `MACHINE_OUTPUT_TAKEN_TWICE`, for instance. They are told apart by code
 * and carry different fields.
 */
export const MachineAbstractionErrorCode = Object.freeze({
  NO_CAPABILITY_STEPS: "NoCapabilitySteps",
  UNKNOWN_CAP: "UnknownCap",
  DEFINITION_UNAVAILABLE: "DefinitionUnavailable",
  UNMATCHED_SOURCE_IN_CAP_ARGS: "UnmatchedSourceInCapArgs",
  AMBIGUOUS_MACHINE_NOTATION: "AmbiguousMachineNotation",
  CYCLIC_MACHINE_STRAND: "CyclicMachineStrand",
  CAP_DOES_NOT_DECLARE_INPUT: "CapDoesNotDeclareInput",
  RUNTIME_MEDIA_INFERENCE: "RuntimeMediaInference",
  UNKNOWN_ARG_NAME: "UnknownArgName",
  UNKNOWN_OUTPUT_NAME: "UnknownOutputName",
  SOURCE_DOES_NOT_CONFORM_TO_ARG: "SourceDoesNotConformToArg",
  CONSTANT_FAILS_VALIDATION: "ConstantFailsValidation",
  ARG_BOUND_TWICE: "ArgBoundTwice",
  MAIN_INPUT_UNBOUND: "MainInputUnbound",
  OUTPUT_TAKEN_TWICE: "OutputTakenTwice",
  NO_MAIN_OUTPUT: "NoMainOutput",
  RETRY_ON_STREAMING_STEP: "RetryOnStreamingStep",
  UNTYPED_MACHINE_INPUT: "UntypedMachineInput",
  UNKNOWN_MACHINE_REFERENCE: "UnknownMachineReference",
  CYCLIC_MACHINE_REFERENCE: "CyclicMachineReference",
  INVALID_INCLUDED_MACHINE: "InvalidIncludedMachine",
  POLICY_ON_MACHINE: "PolicyOnMachine",
  UNKNOWN_MACHINE_INPUT: "UnknownMachineInput",
  UNKNOWN_MACHINE_OUTPUT: "UnknownMachineOutput",
  MACHINE_INPUT_BINDING: "MachineInputBinding",
  MACHINE_OUTPUT_TAKEN_TWICE: "MachineOutputTakenTwice",
  UNNAMED_MACHINE_TARGET: "UnnamedMachineTarget",
  UNTYPED_MACHINE_MEMBER: "UntypedMachineMember",
  UNMATCHED_MACHINE_MEMBER: "UnmatchedMachineMember",
  AMBIGUOUS_MACHINE_MEMBERS: "AmbiguousMachineMembers",
  SOURCE_DOES_NOT_CONFORM_TO_MACHINE_INPUT: "SourceDoesNotConformToMachineInput",
  NODE_MEDIA_CONFLICT: "NodeMediaConflict",
  UNCACHED_MEDIA_DEF: "UncachedMediaDef",
  UNCACHED_CAP: "UncachedCap",
} as const);
/**
 * The union of the code values, derived from the table so that a new entry widens it without a
 * second edit.
 */
export type MachineAbstractionErrorCode =
  (typeof MachineAbstractionErrorCode)[keyof typeof MachineAbstractionErrorCode];

/**
 * Has the `code` and `location` common to syntax errors; the fields special to one code are added
 * afterwards by `syntax`, not by this constructor. An instance made directly with `new` would
 * therefore lack them.
 */
export class MachineSyntaxError extends Error {
  /**
   * Set on the instance once `super` has returned. The literal type also lets the compiler tell
   * this class from `MachineAbstractionError` by `name`.
   */
  override readonly name = "MachineSyntaxError";
  /**
   * Lets a consumer that knows only the class read a field such as `alias` or `position`. The
   * result is `unknown`, so it has to be narrowed before use.
   */
  readonly [field: string]: unknown;

  constructor(
    readonly code: MachineSyntaxErrorCode,
    message: string,
    // Where in the notation the reader found the fault; null when it gives none.
    readonly location: unknown = null,
  ) {
    super(message);
  }
}

/**
 * Has no `location`. Where an error of this kind can be placed, its fields say so, with a
 * `strandIndex` or a statement `position`; some, such as `unknownCap`, carry neither.
 */
export class MachineAbstractionError extends Error {
  override readonly name = "MachineAbstractionError";
  readonly [field: string]: unknown;

  constructor(
    readonly code: MachineAbstractionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Adds the precise types of one factory's fields to the error class. Without it a caller would see
 * those fields through the index signature alone, as `unknown`. `Readonly` binds at compile time
 * and does not freeze the object.
 */
type WithFields<E, F> = E & Readonly<F>;

/**
 * Builds the error and then copies `fields` onto that same instance, so `instanceof` holds and the
 * fields are its own properties. A field named `code`, `message`, `name` or `location` would
 * overwrite what the constructor set, so factories must use other names.
 */
function syntax<F extends object>(
  code: MachineSyntaxErrorCode,
  message: string,
  location: unknown,
  fields: F,
): WithFields<MachineSyntaxError, F> {
  // An omitted location reaches this point as undefined and leaves as null.
  return Object.assign(new MachineSyntaxError(code, message, location ?? null), fields);
}

/**
 * The counterpart of `syntax` for the resolving stage, without a location. `strandError` and
 * `statementError` also end here, so every abstraction factory passes through this function.
 */
function abstraction<F extends object>(
  code: MachineAbstractionErrorCode,
  message: string,
  fields: F,
): WithFields<MachineAbstractionError, F> {
  return Object.assign(new MachineAbstractionError(code, message), fields);
}

/**
 * Puts the strand into both the message and the fields, so the two cannot disagree. Index 2 with
 * the text "cap 'C' declares no arg..." gives "strand 2: cap 'C' declares no arg..." and
 * `strandIndex` 2. The index is printed unshifted, so 0 reads "strand 0".
 */
function strandError<F extends object>(
  code: MachineAbstractionErrorCode,
  strandIndex: number,
  text: string,
  fields: F,
): WithFields<MachineAbstractionError, F & { strandIndex: number }> {
  // `fields` is spread last, so a `strandIndex` inside it would replace the one given here while
  // the message kept the old number. Callers leave it out.
  return abstraction(code, `strand ${strandIndex}: ${text}`, { strandIndex, ...fields });
}

/**
 * Does for a statement what `strandError` does for a strand: position 4 gives the prefix
 * "statement 4: " and `position` 4. Callers likewise leave `position` out of `fields`, because the
 * spread would let it win.
 */
function statementError<F extends object>(
  code: MachineAbstractionErrorCode,
  position: number,
  text: string,
  fields: F,
): WithFields<MachineAbstractionError, F & { position: number }> {
  return abstraction(code, `statement ${position}: ${text}`, { position, ...fields });
}

// Lists handed to a factory are kept as copies, so a caller that changes its list later does not
// change an error already raised.
function copy<T>(list: readonly T[]): T[] {
  // The copy is shallow: the array is new, but member objects inside it are still the caller's.
  // Their text in the message is fixed when the error is built.
  return [...list];
}

/**
 * Members can be strings or objects with their own `toString`. An empty list gives an empty
 * string, so a message can end up with "()".
 */
function joined(list: readonly unknown[], separator: string): string {
  // Converting first matters for null and undefined: `join` alone would print them as nothing,
  // while `String` shows the words.
  return list.map((member) => String(member)).join(separator);
}

/**
 * Short names for the same two frozen tables, used below to keep the factory calls readable.
 */
const S = MachineSyntaxErrorCode;
const A = MachineAbstractionErrorCode;

/**
 * The factories return the error and do not throw it, so raising it is up to the caller. Apart
 * from `empty`, they take an optional location as the last argument. Key order must match
 * `MachineSyntaxErrorCode`.
 */
export const machineSyntaxErrors = Object.freeze({
  empty: () => syntax(S.EMPTY, "machine notation is empty", null, {}),
  invalidCapUrn: (alias: string, details: string, location?: unknown) =>
    syntax(S.INVALID_CAP_URN, `invalid cap URN in header '${alias}': ${details}`, location, {
      alias,
      details,
    }),
  undefinedAlias: (alias: string, location?: unknown) =>
    syntax(
      S.UNDEFINED_ALIAS,
      `wiring references undefined alias '${alias}' (not a local header and not a registered cap alias)`,
      location,
      { alias },
    ),
  // `target` is the media URN the alias resolved to. It is a field of its own, so a consumer need
  // not cut it out of the message.
  aliasNotACap: (alias: string, target: string, location?: unknown) =>
    syntax(
      S.ALIAS_NOT_A_CAP,
      `alias '${alias}' in cap position resolves to a media URN ('${target}'), but a cap is required there`,
      location,
      { alias, target },
    ),
  duplicateAlias: (alias: string, firstPosition: number, location?: unknown) =>
    syntax(
      S.DUPLICATE_ALIAS,
      `duplicate alias '${alias}' (first defined at statement ${firstPosition})`,
      location,
      { alias, firstPosition },
    ),
  invalidMediaUrn: (alias: string, details: string, location?: unknown) =>
    syntax(S.INVALID_MEDIA_URN, `invalid media URN in cap '${alias}': ${details}`, location, {
      alias,
      details,
    }),
  noEdges: (location?: unknown) =>
    syntax(S.NO_EDGES, "machine has headers but no wirings — define at least one edge", location, {}),
  nodeAliasCollision: (nodeName: string, alias: string, location?: unknown) =>
    syntax(S.NODE_ALIAS_COLLISION, `node name '${nodeName}' collides with cap alias '${alias}'`, location, {
      nodeName,
      alias,
    }),
  // The factory name is shorter than its code, "ParseError". `details` is kept without the "parse
  // error: " prefix that the message adds.
  parse: (details: string, location?: unknown) =>
    syntax(S.PARSE_ERROR, `parse error: ${details}`, location, { details }),
  machineReferenceWithoutSource: (alias: string, reference: string, location?: unknown) =>
    syntax(
      S.MACHINE_REFERENCE_WITHOUT_SOURCE,
      `machine header '${alias}' refers to "${reference}", and no machine source was given to resolve it`,
      location,
      { alias, reference },
    ),
  // The constant is passed as text, so it is quoted back as written: "2.0" gives "write it as
  // name=2.0", where a number would have been printed as 2.
  unnamedConstant: (constant: string, position: number, location?: unknown) =>
    syntax(
      S.UNNAMED_CONSTANT,
      `constant ${constant} in statement ${position} names no arg — write it as name=${constant}`,
      location,
      { constant, position },
    ),
  reservedNodeName: (nodeName: string, position: number, location?: unknown) =>
    syntax(
      S.RESERVED_NODE_NAME,
      `'${nodeName}' in statement ${position} is a constant, not a node name`,
      location,
      { nodeName, position },
    ),
  // The names are joined into the message and also kept as a list: a and b read "(a, b)" and are
  // stored as a separate two-element array.
  severalUnnamedTargets: (position: number, targets: readonly string[], location?: unknown) =>
    syntax(
      S.SEVERAL_UNNAMED_TARGETS,
      `statement ${position} has several unnamed targets (${joined(targets, ", ")}) — ` +
        "only the main output is taken without a name",
      location,
      { position, targets: copy(targets) },
    ),
  invalidPolicy: (step: string, position: number, details: string, location?: unknown) =>
    syntax(
      S.INVALID_POLICY,
      `invalid policy on step '${step}' in statement ${position}: ${details}`,
      location,
      { step, position, details },
    ),
});

/**
 * Key order must match `MachineAbstractionErrorCode`. Factories that begin with `strandIndex`
 * concern a strand, those that begin with `position` concern a statement, and the others name only
 * the URNs, aliases or nodes involved.
 */
export const machineAbstractionErrors = Object.freeze({
  noCapabilitySteps: () =>
    abstraction(A.NO_CAPABILITY_STEPS, "strand or wiring set contains no capability steps", {}),
  unknownCap: (capUrn: string) =>
    abstraction(A.UNKNOWN_CAP, `cap URN '${capUrn}' is not in the cap registry cache`, { capUrn }),
  // The message takes the text that `messageOf` gives for the failure, while the value itself is
  // kept as `error`. It is typed `unknown` because anything can be caught in JavaScript.
  definitionUnavailable: (urn: string, error: unknown) =>
    abstraction(
      A.DEFINITION_UNAVAILABLE,
      `the definition of '${urn}' could not be had from the registry: ${messageOf(error)}`,
      { urn, error },
    ),
  // Calls `abstraction` directly because the wording starts "in strand 1, cap ..."; `strandError`
  // would put "strand 1: " in front. `strandIndex` therefore has to be listed in the fields by
  // hand.
  unmatchedSourceInCapArgs: (strandIndex: number, capUrn: string, sourceUrn: string) =>
    abstraction(
      A.UNMATCHED_SOURCE_IN_CAP_ARGS,
      `in strand ${strandIndex}, cap '${capUrn}': source URN '${sourceUrn}' does not conform to any of ` +
        "the cap's input arguments",
      { strandIndex, capUrn, sourceUrn },
    ),
  // Members are separated by "; " where lists of plain names use ", ", which keeps them apart when
  // a member's own text contains a comma.
  ambiguousMachineNotation: (strandIndex: number, capUrn: string, members: readonly unknown[]) =>
    abstraction(
      A.AMBIGUOUS_MACHINE_NOTATION,
      `in strand ${strandIndex}, cap '${capUrn}': the types do not say which arg these members are for — ` +
        `name them: ${joined(members, "; ")}`,
      { strandIndex, capUrn, members: copy(members) },
    ),
  cyclicMachineStrand: (strandIndex: number) =>
    abstraction(A.CYCLIC_MACHINE_STRAND, `strand ${strandIndex}: resolved data-flow graph contains a cycle`, {
      strandIndex,
    }),
  // The prefix is written out here, but message and fields have the same form that `strandError`
  // would produce.
  capDoesNotDeclareInput: (strandIndex: number, capUrn: string) =>
    abstraction(
      A.CAP_DOES_NOT_DECLARE_INPUT,
      `strand ${strandIndex}: cap '${capUrn}' does not declare its input ` +
        "(no argument declares a stdin source whose URN is its in=)",
      { strandIndex, capUrn },
    ),
  runtimeMediaInference: (strandIndex: number, capUrn: string, runtimeInput: string, reason: string) =>
    abstraction(
      A.RUNTIME_MEDIA_INFERENCE,
      `strand ${strandIndex}: cap '${capUrn}' cannot be applied to runtime input '${runtimeInput}': ${reason}`,
      { strandIndex, capUrn, runtimeInput, reason },
    ),
  unknownArgName: (strandIndex: number, capUrn: string, argName: string, declared: readonly string[]) =>
    strandError(
      A.UNKNOWN_ARG_NAME,
      strandIndex,
      `cap '${capUrn}' declares no arg named '${argName}' (it declares: ${joined(declared, ", ")})`,
      { capUrn, argName, declared: copy(declared) },
    ),
  unknownOutputName: (strandIndex: number, capUrn: string, outputName: string, declared: readonly string[]) =>
    strandError(
      A.UNKNOWN_OUTPUT_NAME,
      strandIndex,
      `cap '${capUrn}' declares no output named '${outputName}' (it declares: ${joined(declared, ", ")})`,
      { capUrn, outputName, declared: copy(declared) },
    ),
  sourceDoesNotConformToArg: (
    strandIndex: number,
    capUrn: string,
    argName: string,
    accepts: string,
    sourceUrn: string,
  ) =>
    strandError(
      A.SOURCE_DOES_NOT_CONFORM_TO_ARG,
      strandIndex,
      `cap '${capUrn}' arg '${argName}' accepts '${accepts}', and its source is '${sourceUrn}'`,
      { capUrn, argName, accepts, sourceUrn },
    ),
  constantFailsValidation: (
    strandIndex: number,
    capUrn: string,
    argName: string,
    constant: string,
    reason: string,
  ) =>
    strandError(
      A.CONSTANT_FAILS_VALIDATION,
      strandIndex,
      `cap '${capUrn}' arg '${argName}' refuses the constant ${constant}: ${reason}`,
      { capUrn, argName, constant, reason },
    ),
  // `count` is how many members named the arg; 2 gives "takes one value and is named by 2
  // members".
  argBoundTwice: (strandIndex: number, capUrn: string, argName: string, count: number) =>
    strandError(
      A.ARG_BOUND_TWICE,
      strandIndex,
      `cap '${capUrn}' arg '${argName}' takes one value and is named by ${count} members`,
      { capUrn, argName, count },
    ),
  mainInputUnbound: (strandIndex: number, capUrn: string, mainInput: string) =>
    strandError(
      A.MAIN_INPUT_UNBOUND,
      strandIndex,
      `cap '${capUrn}' takes an input ('${mainInput}') and no member of the wiring is bound to it`,
      { capUrn, mainInput },
    ),
  outputTakenTwice: (strandIndex: number, capUrn: string, output: string) =>
    strandError(
      A.OUTPUT_TAKEN_TWICE,
      strandIndex,
      `cap '${capUrn}' output '${output}' is taken twice in one wiring`,
      { capUrn, output },
    ),
  noMainOutput: (strandIndex: number, capUrn: string) =>
    strandError(
      A.NO_MAIN_OUTPUT,
      strandIndex,
      `cap '${capUrn}' has no main output to take (its out= is media:void)`,
      { capUrn },
    ),
  retryOnStreamingStep: (strandIndex: number, capUrn: string, retry: number, streamingOutput: string) =>
    strandError(
      A.RETRY_ON_STREAMING_STEP,
      strandIndex,
      `cap '${capUrn}' is given retry=${retry}, and its output '${streamingOutput}' is streaming — a retried ` +
        "step's outputs are held until an attempt succeeds, and a streaming output cannot be held",
      { capUrn, retry, streamingOutput },
    ),
  // Concerns a cap but is placed by statement `position`, not by strand, so a consumer must not
  // expect `strandIndex` here.
  untypedMachineInput: (position: number, capUrn: string, members: readonly unknown[]) =>
    statementError(
      A.UNTYPED_MACHINE_INPUT,
      position,
      `cap '${capUrn}' is given unnamed machine inputs whose arg nothing decides ` +
        `(${joined(members, ", ")}) — name them`,
      { capUrn, members: copy(members) },
    ),
  unknownMachineReference: (alias: string, reference: string, details: string) =>
    abstraction(
      A.UNKNOWN_MACHINE_REFERENCE,
      `machine header '${alias}' refers to "${reference}", which does not resolve: ${details}`,
      { alias, reference, details },
    ),
  // The chain is printed as given, so the caller must include the closing name: a, b, a reads "a
  // -> b -> a", while a, b would not show the loop.
  cyclicMachineReference: (chain: readonly string[]) =>
    abstraction(A.CYCLIC_MACHINE_REFERENCE, `a machine includes itself: ${joined(chain, " -> ")}`, {
      chain: copy(chain),
    }),
  // Keeps the underlying failure as `cause`, the name that standard errors use for it, where
  // `definitionUnavailable` keeps its own as `error`. Code that follows one must not look for the
  // other.
  invalidIncludedMachine: (alias: string, reference: string, cause: unknown) =>
    abstraction(
      A.INVALID_INCLUDED_MACHINE,
      `machine '${alias}' ("${reference}") is not a valid machine: ${messageOf(cause)}`,
      { alias, reference, cause },
    ),
  policyOnMachine: (position: number, alias: string) =>
    statementError(
      A.POLICY_ON_MACHINE,
      position,
      `'${alias}' is a machine, and a policy is written on it — write it on the steps inside`,
      { alias },
    ),
  unknownMachineInput: (position: number, alias: string, inputName: string, declared: readonly string[]) =>
    statementError(
      A.UNKNOWN_MACHINE_INPUT,
      position,
      `machine '${alias}' has no input named '${inputName}' (its inputs: ${joined(declared, ", ")})`,
      { alias, inputName, declared: copy(declared) },
    ),
  unknownMachineOutput: (position: number, alias: string, outputName: string, declared: readonly string[]) =>
    statementError(
      A.UNKNOWN_MACHINE_OUTPUT,
      position,
      `machine '${alias}' has no output named '${outputName}' (its outputs: ${joined(declared, ", ")})`,
      { alias, outputName, declared: copy(declared) },
    ),
  // Covers both too few and too many: a `count` of 0 means the input was left out, and 2 or more
  // means it was bound repeatedly.
  machineInputBinding: (position: number, alias: string, inputName: string, count: number) =>
    statementError(
      A.MACHINE_INPUT_BINDING,
      position,
      `input '${inputName}' of machine '${alias}' is given ${count} members — every input of a machine ` +
        "takes exactly one",
      { alias, inputName, count },
    ),
  machineOutputTakenTwice: (position: number, alias: string, output: string) =>
    statementError(
      A.MACHINE_OUTPUT_TAKEN_TWICE,
      position,
      `output '${output}' of machine '${alias}' is taken twice in one wiring`,
      { alias, output },
    ),
  // `left` holds the outputs not yet taken. Its length goes into the message, so x and y read "has
  // 2 output(s) left to take (x, y)", and an empty list reads "0 output(s)".
  unnamedMachineTarget: (position: number, alias: string, left: readonly string[]) =>
    statementError(
      A.UNNAMED_MACHINE_TARGET,
      position,
      `an unnamed target of machine '${alias}' has ${left.length} output(s) left to take ` +
        `(${joined(left, ", ")}) — name it`,
      { alias, left: copy(left) },
    ),
  // For members without a type, which leaves nothing to match on. A typed member that fits no
  // input is `unmatchedMachineMember`, and typed members that leave the choice open are
  // `ambiguousMachineMembers`.
  untypedMachineMember: (position: number, alias: string, members: readonly unknown[]) =>
    statementError(
      A.UNTYPED_MACHINE_MEMBER,
      position,
      `machine '${alias}' is given unnamed members that have no type to be matched by ` +
        `(${joined(members, ", ")}) — name them`,
      { alias, members: copy(members) },
    ),
  unmatchedMachineMember: (position: number, alias: string, sourceUrn: string) =>
    statementError(
      A.UNMATCHED_MACHINE_MEMBER,
      position,
      `a member of type '${sourceUrn}' fits no input left of machine '${alias}'`,
      { alias, sourceUrn },
    ),
  ambiguousMachineMembers: (position: number, alias: string, members: readonly unknown[]) =>
    statementError(
      A.AMBIGUOUS_MACHINE_MEMBERS,
      position,
      `the types do not say which input of machine '${alias}' these members are for — ` +
        `name them: ${joined(members, "; ")}`,
      { alias, members: copy(members) },
    ),
  // `accepts` is the media URN the input holds and `sourceUrn` the one supplied. Both are plain
  // strings, so swapping them compiles and reverses the message.
  sourceDoesNotConformToMachineInput: (
    position: number,
    alias: string,
    inputName: string,
    accepts: string,
    sourceUrn: string,
  ) =>
    statementError(
      A.SOURCE_DOES_NOT_CONFORM_TO_MACHINE_INPUT,
      position,
      `input '${inputName}' of machine '${alias}' holds '${accepts}', and its source is '${sourceUrn}'`,
      { alias, inputName, accepts, sourceUrn },
    ),
  // Reports two media URNs of which neither contains the other. `first` and `second` keep the
  // order in which the caller passed them.
  nodeMediaConflict: (node: string, first: string, second: string) =>
    abstraction(
      A.NODE_MEDIA_CONFLICT,
      `node '${node}' is given media URNs neither of which is inside the other: '${first}' and '${second}'`,
      { node, first, second },
    ),
  uncachedMediaDef: (mediaUrn: string) =>
    abstraction(
      A.UNCACHED_MEDIA_DEF,
      `media URN '${mediaUrn}' has no cached spec — cannot emit a display title for render payload`,
      { mediaUrn },
    ),
  // Differs from `unknownCap`, which carries the same `capUrn` field: this one says that a display
  // title could not be produced for a render payload. Consumers need `code` to tell them apart.
  uncachedCap: (capUrn: string) =>
    abstraction(
      A.UNCACHED_CAP,
      `cap URN '${capUrn}' has no cached definition — cannot emit a display title for render payload`,
      { capUrn },
    ),
});
