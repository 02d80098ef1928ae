/*
 * Pins the wording, codes, fields and order of the machine error factories. Two tables hold one
 * row per factory, and a parameterised test for each table looks the factory up by name, calls it
 * with the row's arguments and checks the error that comes back. The same tables are then compared
 * with the code tables and the factory objects, so a factory added, dropped or moved without its
 * row makes a test fail. The remaining tests cover what rows cannot show: omitted locations,
 * members that are objects, frozen tables, and errors that stay the same when a caller's list
 * changes.
 */
import { describe, expect, it } from "vitest";
import {
  MachineAbstractionError,
  MachineAbstractionErrorCode,
  machineAbstractionErrors,
  MachineSyntaxError,
  MachineSyntaxErrorCode,
  machineSyntaxErrors,
} from "./notation-errors.js";

/**
 * Passed last in the syntax rows other than `empty` and expected back on `error.location`. The
 * factories hand it on without reading it, so its shape matters to nothing here.
 */
const LOC = { line: 3, column: 7 };

/**
 * One case, spread by `it.each` into the test callback in this order. `args` is applied by
 * position and typed `unknown[]`, so the compiler does not notice two swapped arguments; the
 * expected message and fields do.
 */
type Row = [factory: string, args: unknown[], code: string, message: string, fields: Record<string, unknown>];

/**
 * Rows stand in the order of `MachineSyntaxErrorCode`, because a test below compares the two
 * sequences. Messages are spelled out in full and not built from `args`, so any change of wording
 * shows up here. For example, `duplicateAlias` with "x" and 2 must read "duplicate alias 'x'
 * (first defined at statement 2)" and carry `firstPosition` 2.
 */
const SYNTAX: Row[] = [
  ["empty", [], "Empty", "machine notation is empty", {}],
  [
    "invalidCapUrn",
    ["c", "bad tag", LOC],
    "InvalidCapUrn",
    "invalid cap URN in header 'c': bad tag",
    { alias: "c", details: "bad tag" },
  ],
  [
    "undefinedAlias",
    ["x", LOC],
    "UndefinedAlias",
    "wiring references undefined alias 'x' (not a local header and not a registered cap alias)",
    { alias: "x" },
  ],
  [
    "aliasNotACap",
    ["x", "media:image", LOC],
    "AliasNotACap",
    "alias 'x' in cap position resolves to a media URN ('media:image'), but a cap is required there",
    { alias: "x", target: "media:image" },
  ],
  [
    "duplicateAlias",
    ["x", 2, LOC],
    "DuplicateAlias",
    "duplicate alias 'x' (first defined at statement 2)",
    { alias: "x", firstPosition: 2 },
  ],
  [
    "invalidMediaUrn",
    ["c", "no prefix", LOC],
    "InvalidMediaUrn",
    "invalid media URN in cap 'c': no prefix",
    { alias: "c", details: "no prefix" },
  ],
  ["noEdges", [LOC], "NoEdges", "machine has headers but no wirings — define at least one edge", {}],
  [
    "nodeAliasCollision",
    ["n", "c", LOC],
    "NodeAliasCollision",
    "node name 'n' collides with cap alias 'c'",
    { nodeName: "n", alias: "c" },
  ],
  [
    "parse",
    ["unexpected ']'", LOC],
    "ParseError",
    "parse error: unexpected ']'",
    { details: "unexpected ']'" },
  ],
  [
    "machineReferenceWithoutSource",
    ["sub", "machines/sub", LOC],
    "MachineReferenceWithoutSource",
    "machine header 'sub' refers to \"machines/sub\", and no machine source was given to resolve it",
    { alias: "sub", reference: "machines/sub" },
  ],
  [
    "unnamedConstant",
    ["2.0", 5, LOC],
    "UnnamedConstant",
    "constant 2.0 in statement 5 names no arg — write it as name=2.0",
    { constant: "2.0", position: 5 },
  ],
  [
    "reservedNodeName",
    ["true", 1, LOC],
    "ReservedNodeName",
    "'true' in statement 1 is a constant, not a node name",
    { nodeName: "true", position: 1 },
  ],
  [
    "severalUnnamedTargets",
    [3, ["a", "b"], LOC],
    "SeveralUnnamedTargets",
    "statement 3 has several unnamed targets (a, b) — only the main output is taken without a name",
    { position: 3, targets: ["a", "b"] },
  ],
  [
    "invalidPolicy",
    ["step", 4, "retry must be a whole number", LOC],
    "InvalidPolicy",
    "invalid policy on step 'step' in statement 4: retry must be a whole number",
    { step: "step", position: 4, details: "retry must be a whole number" },
  ],
];

/**
 * Shared by the two rows that wrap another failure. Its text, "fetch refused", must end the
 * wrapping message, while the Error object itself is expected as a field: `error` in
 * `definitionUnavailable`, `cause` in `invalidIncludedMachine`.
 */
const cause = new Error("fetch refused");

/**
 * Rows stand in the order of `MachineAbstractionErrorCode`, and none passes a location. The list
 * arguments also pin the separators: names are joined with ", ", the members in the two ambiguity
 * errors with "; ", and the inclusion chain with " -> ". A number is expected in the message
 * exactly as given, so strand 0 reads "strand 0".
 */
const ABSTRACTION: Row[] = [
  ["noCapabilitySteps", [], "NoCapabilitySteps", "strand or wiring set contains no capability steps", {}],
  [
    "unknownCap",
    ["cap:x"],
    "UnknownCap",
    "cap URN 'cap:x' is not in the cap registry cache",
    { capUrn: "cap:x" },
  ],
  [
    "definitionUnavailable",
    ["media:x", cause],
    "DefinitionUnavailable",
    "the definition of 'media:x' could not be had from the registry: fetch refused",
    { urn: "media:x", error: cause },
  ],
  [
    "unmatchedSourceInCapArgs",
    [1, "C", "media:s"],
    "UnmatchedSourceInCapArgs",
    "in strand 1, cap 'C': source URN 'media:s' does not conform to any of the cap's input arguments",
    { strandIndex: 1, capUrn: "C", sourceUrn: "media:s" },
  ],
  [
    "ambiguousMachineNotation",
    [0, "C", ["n1", "n2"]],
    "AmbiguousMachineNotation",
    "in strand 0, cap 'C': the types do not say which arg these members are for — name them: n1; n2",
    { strandIndex: 0, capUrn: "C", members: ["n1", "n2"] },
  ],
  [
    "cyclicMachineStrand",
    [2],
    "CyclicMachineStrand",
    "strand 2: resolved data-flow graph contains a cycle",
    { strandIndex: 2 },
  ],
  [
    "capDoesNotDeclareInput",
    [0, "C"],
    "CapDoesNotDeclareInput",
    "strand 0: cap 'C' does not declare its input (no argument declares a stdin source whose URN is its in=)",
    { strandIndex: 0, capUrn: "C" },
  ],
  [
    "runtimeMediaInference",
    [0, "C", "media:r", "too wide"],
    "RuntimeMediaInference",
    "strand 0: cap 'C' cannot be applied to runtime input 'media:r': too wide",
    { strandIndex: 0, capUrn: "C", runtimeInput: "media:r", reason: "too wide" },
  ],
  [
    "unknownArgName",
    [2, "C", "sclae", ["scale", "input"]],
    "UnknownArgName",
    "strand 2: cap 'C' declares no arg named 'sclae' (it declares: scale, input)",
    { strandIndex: 2, capUrn: "C", argName: "sclae", declared: ["scale", "input"] },
  ],
  [
    "unknownOutputName",
    [1, "C", "outt", ["output"]],
    "UnknownOutputName",
    "strand 1: cap 'C' declares no output named 'outt' (it declares: output)",
    { strandIndex: 1, capUrn: "C", outputName: "outt", declared: ["output"] },
  ],
  [
    "sourceDoesNotConformToArg",
    [0, "C", "input", "media:image", "media:text"],
    "SourceDoesNotConformToArg",
    "strand 0: cap 'C' arg 'input' accepts 'media:image', and its source is 'media:text'",
    { strandIndex: 0, capUrn: "C", argName: "input", accepts: "media:image", sourceUrn: "media:text" },
  ],
  [
    "constantFailsValidation",
    [0, "C", "scale", "-1.0", "below the minimum 0"],
    "ConstantFailsValidation",
    "strand 0: cap 'C' arg 'scale' refuses the constant -1.0: below the minimum 0",
    { strandIndex: 0, capUrn: "C", argName: "scale", constant: "-1.0", reason: "below the minimum 0" },
  ],
  [
    "argBoundTwice",
    [0, "C", "input", 2],
    "ArgBoundTwice",
    "strand 0: cap 'C' arg 'input' takes one value and is named by 2 members",
    { strandIndex: 0, capUrn: "C", argName: "input", count: 2 },
  ],
  [
    "mainInputUnbound",
    [0, "C", "input"],
    "MainInputUnbound",
    "strand 0: cap 'C' takes an input ('input') and no member of the wiring is bound to it",
    { strandIndex: 0, capUrn: "C", mainInput: "input" },
  ],
  [
    "outputTakenTwice",
    [0, "C", "output"],
    "OutputTakenTwice",
    "strand 0: cap 'C' output 'output' is taken twice in one wiring",
    { strandIndex: 0, capUrn: "C", output: "output" },
  ],
  [
    "noMainOutput",
    [0, "C"],
    "NoMainOutput",
    "strand 0: cap 'C' has no main output to take (its out= is media:void)",
    { strandIndex: 0, capUrn: "C" },
  ],
  [
    "retryOnStreamingStep",
    [0, "C", 3, "frames"],
    "RetryOnStreamingStep",
    "strand 0: cap 'C' is given retry=3, and its output 'frames' is streaming — a retried step's outputs " +
      "are held until an attempt succeeds, and a streaming output cannot be held",
    { strandIndex: 0, capUrn: "C", retry: 3, streamingOutput: "frames" },
  ],
  [
    "untypedMachineInput",
    [6, "C", ["n1", "n2"]],
    "UntypedMachineInput",
    "statement 6: cap 'C' is given unnamed machine inputs whose arg nothing decides (n1, n2) — name them",
    { position: 6, capUrn: "C", members: ["n1", "n2"] },
  ],
  [
    "unknownMachineReference",
    ["sub", "machines/sub", "no such machine"],
    "UnknownMachineReference",
    "machine header 'sub' refers to \"machines/sub\", which does not resolve: no such machine",
    { alias: "sub", reference: "machines/sub", details: "no such machine" },
  ],
  [
    "cyclicMachineReference",
    [["a", "b", "a"]],
    "CyclicMachineReference",
    "a machine includes itself: a -> b -> a",
    { chain: ["a", "b", "a"] },
  ],
  [
    "invalidIncludedMachine",
    ["sub", "machines/sub", cause],
    "InvalidIncludedMachine",
    "machine 'sub' (\"machines/sub\") is not a valid machine: fetch refused",
    { alias: "sub", reference: "machines/sub", cause },
  ],
  [
    "policyOnMachine",
    [4, "sub"],
    "PolicyOnMachine",
    "statement 4: 'sub' is a machine, and a policy is written on it — write it on the steps inside",
    { position: 4, alias: "sub" },
  ],
  [
    "unknownMachineInput",
    [1, "m", "inp", ["a", "b"]],
    "UnknownMachineInput",
    "statement 1: machine 'm' has no input named 'inp' (its inputs: a, b)",
    { position: 1, alias: "m", inputName: "inp", declared: ["a", "b"] },
  ],
  [
    "unknownMachineOutput",
    [1, "m", "outp", ["x"]],
    "UnknownMachineOutput",
    "statement 1: machine 'm' has no output named 'outp' (its outputs: x)",
    { position: 1, alias: "m", outputName: "outp", declared: ["x"] },
  ],
  [
    "machineInputBinding",
    [2, "m", "a", 0],
    "MachineInputBinding",
    "statement 2: input 'a' of machine 'm' is given 0 members — every input of a machine takes exactly one",
    { position: 2, alias: "m", inputName: "a", count: 0 },
  ],
  [
    "machineOutputTakenTwice",
    [2, "m", "x"],
    "MachineOutputTakenTwice",
    "statement 2: output 'x' of machine 'm' is taken twice in one wiring",
    { position: 2, alias: "m", output: "x" },
  ],
  [
    "unnamedMachineTarget",
    [1, "m", ["x", "y"]],
    "UnnamedMachineTarget",
    "statement 1: an unnamed target of machine 'm' has 2 output(s) left to take (x, y) — name it",
    { position: 1, alias: "m", left: ["x", "y"] },
  ],
  [
    "untypedMachineMember",
    [3, "m", ["k0"]],
    "UntypedMachineMember",
    "statement 3: machine 'm' is given unnamed members that have no type to be matched by (k0) — name them",
    { position: 3, alias: "m", members: ["k0"] },
  ],
  [
    "unmatchedMachineMember",
    [3, "m", "media:audio"],
    "UnmatchedMachineMember",
    "statement 3: a member of type 'media:audio' fits no input left of machine 'm'",
    { position: 3, alias: "m", sourceUrn: "media:audio" },
  ],
  [
    "ambiguousMachineMembers",
    [3, "m", ["n1", "n2"]],
    "AmbiguousMachineMembers",
    "statement 3: the types do not say which input of machine 'm' these members are for — name them: n1; n2",
    { position: 3, alias: "m", members: ["n1", "n2"] },
  ],
  [
    "sourceDoesNotConformToMachineInput",
    [3, "m", "a", "media:image", "media:text"],
    "SourceDoesNotConformToMachineInput",
    "statement 3: input 'a' of machine 'm' holds 'media:image', and its source is 'media:text'",
    { position: 3, alias: "m", inputName: "a", accepts: "media:image", sourceUrn: "media:text" },
  ],
  [
    "nodeMediaConflict",
    ["n0", "media:image", "media:text"],
    "NodeMediaConflict",
    "node 'n0' is given media URNs neither of which is inside the other: 'media:image' and 'media:text'",
    { node: "n0", first: "media:image", second: "media:text" },
  ],
  [
    "uncachedMediaDef",
    ["media:x"],
    "UncachedMediaDef",
    "media URN 'media:x' has no cached spec — cannot emit a display title for render payload",
    { mediaUrn: "media:x" },
  ],
  [
    "uncachedCap",
    ["cap:x"],
    "UncachedCap",
    "cap URN 'cap:x' has no cached definition — cannot emit a display title for render payload",
    { capUrn: "cap:x" },
  ],
];

/**
 * A loose view of either factory table, so that a row's string can pick a factory and its untyped
 * arguments can be spread into it. The real factories have differing parameter lists, hence the
 * casts through `unknown` below. A misspelt factory name gets past the compiler and fails at run
 * time, when undefined is called.
 */
type Factories = Readonly<Record<string, (...args: unknown[]) => Error & Record<string, unknown>>>;

describe("machine syntax errors", () => {
  // `%s` prints the first element of the row, so each case is titled with its factory name.
  it.each(SYNTAX)("%s", (factory, args, code, message, fields) => {
    const error = (machineSyntaxErrors as unknown as Factories)[factory](...args);
    expect(error).toBeInstanceOf(MachineSyntaxError);
    expect(error.name).toBe("MachineSyntaxError");
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    // `empty` has no location parameter and sets null itself; the other rows end with `LOC`.
    expect(error.location).toEqual(factory === "empty" ? null : LOC);
    // A subset match: properties beyond those listed do not fail it, and a row with `{}` adds no
    // check on fields.
    expect(error).toMatchObject(fields);
  });

  it("has one factory for each code, in the order of the code table", () => {
    // Keys and values of these objects come back in the order they were written, and `toEqual` on
    // arrays compares position by position. A missing row, an extra row or two swapped rows
    // therefore all fail.
    expect(SYNTAX.map(([factory]) => factory)).toEqual(Object.keys(machineSyntaxErrors));
    expect(SYNTAX.map(([, , code]) => code)).toEqual(Object.values(MachineSyntaxErrorCode));
    // The comparisons above see factory names and code values but not the upper-case keys, so the
    // first and last keys are pinned here.
    expect(Object.keys(MachineSyntaxErrorCode)[0]).toBe("EMPTY");
    expect(Object.keys(MachineSyntaxErrorCode).at(-1)).toBe("INVALID_POLICY");
  });

  it("takes none for a location that the reader did not give", () => {
    // Leaving out the second argument passes undefined, which must arrive as null, so that a
    // consumer has one absent value to test for.
    expect(machineSyntaxErrors.parse("x").location).toBeNull();
    expect(machineSyntaxErrors.empty().location).toBeNull();
  });
});

describe("machine abstraction errors", () => {
  it.each(ABSTRACTION)("%s", (factory, args, code, message, fields) => {
    const error = (machineAbstractionErrors as unknown as Factories)[factory](...args);
    expect(error).toBeInstanceOf(MachineAbstractionError);
    expect(error.name).toBe("MachineAbstractionError");
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    // The property must be missing altogether; a `location` of null, as syntax errors can have,
    // would fail here.
    expect(error).not.toHaveProperty("location");
    expect(error).toMatchObject(fields);
  });

  it("has one factory for each of the 34 codes, in the order of the code table", () => {
    const codes = Object.values(MachineAbstractionErrorCode);
    // The number is written out because the comparisons below would still pass if a code, its
    // factory and its row were removed together. Adding a code means raising it.
    expect(codes).toHaveLength(34);
    expect(ABSTRACTION.map(([, , code]) => code)).toEqual(codes);
    expect(ABSTRACTION.map(([factory]) => factory)).toEqual(Object.keys(machineAbstractionErrors));
  });

  it("names the members by their text form", () => {
    // Members may be objects as well as strings. The first is turned into text by its own
    // `toString` and the second is text already, which gives "n3 (media:image); k0"; the `$` in
    // the pattern requires the list to end the message.
    const member = { toString: () => "n3 (media:image)" };
    expect(machineAbstractionErrors.ambiguousMachineMembers(0, "m", [member, "k0"]).message).toMatch(
      /name them: n3 \(media:image\); k0$/,
    );
  });
});

describe("both vocabularies", () => {
  it("are frozen", () => {
    // `Object.isFrozen` covers the table itself: no code or factory can be added, replaced or
    // removed at run time.
    for (const table of [
      MachineSyntaxErrorCode,
      MachineAbstractionErrorCode,
      machineSyntaxErrors,
      machineAbstractionErrors,
    ]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
  });

  it("keep a copy of every list they are given", () => {
    // Each key is the name of the error field that will hold the list, so one array stands for
    // each list-valued field name in use.
    const lists = {
      declared: ["scale", "input"],
      targets: ["a", "b"],
      chain: ["a", "b", "a"],
      left: ["x", "y"],
      members: ["n1"],
    };
    // The errors must be built before the arrays are changed below, and the index of each is
    // relied on by the last assertions.
    const errors = [
      machineAbstractionErrors.unknownArgName(2, "C", "sclae", lists.declared),
      machineSyntaxErrors.severalUnnamedTargets(1, lists.targets),
      machineAbstractionErrors.cyclicMachineReference(lists.chain),
      machineAbstractionErrors.unnamedMachineTarget(1, "m", lists.left),
      machineAbstractionErrors.untypedMachineMember(1, "m", lists.members),
    ];
    // Changes the caller's arrays once the errors exist. An error that had kept the array itself
    // would now hold one more element: `declared` would read scale, input, changed.
    for (const list of Object.values(lists)) list.push("changed");
    // Messages are strings put together during the factory call, so a later push cannot reach
    // them.
    expect(errors.map((error) => error.message).join("\n")).not.toContain("changed");
    // The array mixes several error types, and reading `declared` or `chain` from it compiles
    // because both error classes have an index signature. The value has type `unknown`, which
    // `expect` accepts.
    expect(errors[0].declared).toEqual(["scale", "input"]);
    expect(errors[1].targets).toEqual(["a", "b"]);
    expect(errors[2].chain).toEqual(["a", "b", "a"]);
    expect(errors[3].left).toEqual(["x", "y"]);
    expect(errors[4].members).toEqual(["n1"]);
  });
});
