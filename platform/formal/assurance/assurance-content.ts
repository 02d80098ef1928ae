// What the assurance documents of our two formal programs say, written once: the definitions each
// program is held to (with the source symbol that defines it), and the claims made about their
// exported operations. A claim here is a property checked by a test: `claims.test.ts` holds one check
// per claim, under the claim's name, and that check is the claim's evidence.

export type SpecificationKind = "sarvik.relation" | "sarvik.model";
export type ClaimKind = "sarvik.decides" | "sarvik.equals" | "sarvik.law" | "sarvik.roundtrip";

export interface SpecificationContent {
  readonly name: string;
  readonly kind: SpecificationKind;
  readonly statement: string;
  readonly definition: string;
  // Where the definition is written: a source file from the repository root and the function in it.
  readonly file: string;
  readonly symbol: string;
}

export interface ClaimContent {
  readonly name: string;
  readonly relation: ClaimKind;
  readonly subjects: readonly string[];
  readonly specifications: readonly string[];
  readonly statement: string;
}

// The tagged program's model types in type-index order, and its exported operations.
export const TAGGED_TYPES: readonly string[] = [
  "TaggedUrn.Exec.Wf",
  "TaggedUrn.Constraint",
  "TaggedUrn.Values",
];

export const TAGGED_EXPORTS: readonly string[] = [
  "comparable",
  "equivalent",
  "leastUpperBound",
  "make",
  "meets",
  "meetsClosed",
  "parts",
  "refines",
  "refinesBothClosed",
  "refinesClosed",
  "specificity",
  "tagSpecificity",
  "valuesMatch",
  "valuesMatchClosed",
  "valuesMeet",
].map((name) => `TaggedUrn.Exec.${name}`);

// The URN model both programs share.
const URN_MODEL = "platform/formal/urn-model/assembly/index.ts";
const TARNWELL_EXEC = "platform/formal/tarnwell/assembly/exec.ts";

const WF = "TaggedUrn.Exec.Wf";
const C = "TaggedUrn.Constraint";
const CAP = "Tarnwell.Exec.WfCap";
const QUERY = "Tarnwell.Exec.WfQuery";

function tagged(
  name: string,
  kind: SpecificationKind,
  statement: string,
  definition: string,
  symbol: string,
) {
  return { name, kind, statement, definition, file: URN_MODEL, symbol };
}

// The tagged URN model's definitions, written once in the model both programs share; the capability-graph
// document carries them too, unchanged.
export const TAGGED_SPECIFICATIONS: readonly SpecificationContent[] = [
  tagged(
    "TaggedUrn.Constraint.allows",
    "sarvik.relation",
    `${C} → ${C} → Prop`,
    "every key state (unset, or set to a value) that the first constraint allows, the second allows",
    "matches",
  ),
  tagged(
    "TaggedUrn.comparable",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "one URN refines the other",
    "comparable",
  ),
  tagged(
    "TaggedUrn.equivalent",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "each URN refines the other",
    "equivalent",
  ),
  tagged(
    "TaggedUrn.meets",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "same prefix, and on every key either names some key state is allowed by both constraints",
    "meets",
  ),
  tagged(
    "TaggedUrn.meetsClosed",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "meets, with the keys the first URN does not name read as unset",
    "meetsClosed",
  ),
  tagged(
    "TaggedUrn.refines",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "same prefix, and on every key either names the first constraint allows only what the second allows",
    "refines",
  ),
  tagged(
    "TaggedUrn.refinesBothClosed",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "refines, with the keys that either URN does not name read as unset",
    "refinesBothClosed",
  ),
  tagged(
    "TaggedUrn.refinesClosed",
    "sarvik.relation",
    `${WF} → ${WF} → Prop`,
    "refines, with the keys the first URN does not name read as unset",
    "refinesClosed",
  ),
  tagged(
    "TaggedUrn.tagScore",
    "sarvik.model",
    `${C} → Nat`,
    "a constraint's specificity score, from 0 (every key state) to 5",
    "tagScore",
  ),
  tagged(
    "TaggedUrn.urnScore",
    "sarvik.model",
    `${WF} → Nat`,
    "the sum of the tag scores of a URN's tags",
    "urnScore",
  ),
];

function own(
  name: string,
  kind: SpecificationKind,
  statement: string,
  definition: string,
  symbol: string,
  file = TARNWELL_EXEC,
): SpecificationContent {
  return { name, kind, statement, definition, file, symbol };
}

const R = "sarvik.relation";
const M = "sarvik.model";

export const TARNWELL_SPECIFICATIONS: readonly SpecificationContent[] = [
  own(
    "Tarnwell.Cap.audits",
    R,
    `${CAP} → ${WF} → ${WF} → Prop`,
    "the given input refines the cap's input and the emitted URN its output",
    "audit",
  ),
  own(
    "Tarnwell.Query.admits",
    R,
    `${QUERY} → ${CAP} → Prop`,
    "each ask of the query holds of the cap's URN, its tags refine the query's, its effect fits",
    "admitted",
  ),
  own(
    "Tarnwell.Query.mayAdmit",
    R,
    `${QUERY} → ${CAP} → Prop`,
    "as admits, with meeting in place of refinement",
    "admitted",
  ),
  own(
    "Tarnwell.capAccepts",
    R,
    `${CAP} → ${CAP} → Prop`,
    "the instance's input, output and tags refine the pattern's and its effect fits",
    "capAccepts",
  ),
  own(
    "Tarnwell.effectOk",
    R,
    "Tarnwell.Effect → Tarnwell.Effect → Prop",
    "the wanted effect is unspecified or the offered one",
    "effectFits",
  ),
  own("Tarnwell.fits", R, `${WF} → ${WF} → Bool → Prop`, "refinement, or meeting when read loosely", "fits"),
  own(
    "Tarnwell.flows",
    R,
    `${CAP} → ${CAP} → Prop`,
    "the first cap's output refines the second cap's input",
    "flows",
  ),
  own(
    "Tarnwell.mayFlow",
    R,
    `${CAP} → ${CAP} → Prop`,
    "the first cap's output meets the second cap's input",
    "mayFlow",
  ),
  own(
    "Tarnwell.mayServe",
    R,
    `${CAP} → ${CAP} → Prop`,
    "serves, with meeting in place of refinement",
    "serves",
  ),
  own(
    "Tarnwell.serves",
    R,
    `${CAP} → ${CAP} → Prop`,
    "the request's input refines the provider's, the provider's output and tags refine the request's, the effect fits",
    "serves",
  ),
  own(
    "Tarnwell.specializes",
    R,
    `${CAP} → ${CAP} → Prop`,
    "the second cap accepts the first and the first scores higher",
    "specializes",
  ),
  own(
    "Tarnwell.Cap.gives",
    M,
    `${CAP} → ${WF} → ${WF}`,
    "a patch lays its output's tags over the input; other caps give their output",
    "capGives",
  ),
  own(
    "Tarnwell.Cap.illegal",
    M,
    `${CAP} → Option Tarnwell.Illegal`,
    "bareTop for a tagless output of a cap with an effect; noneNotInside for a cap without effect whose output does not refine its input",
    "capIllegal",
  ),
  own(
    "Tarnwell.Cap.requires",
    M,
    `${CAP} → ${WF} → Option ${WF}`,
    "the cap's input, when its output meets the target",
    "capRequires",
  ),
  own(
    "Tarnwell.Detect.Covers",
    M,
    `${WF} → ${WF} → Prop`,
    "an adapter covers the URNs that refine it",
    "covers",
  ),
  own(
    "Tarnwell.Detect.Disjoint",
    M,
    `${WF} → ${WF} → Prop`,
    "no URN refines both: the two do not meet",
    "disjoint",
  ),
  own(
    "Tarnwell.Detect.MostSpecific",
    M,
    `List ${WF} → ${WF} → Prop`,
    "no URN of the list strictly refines the given one",
    "mostSpecificAmong",
  ),
  own(
    "Tarnwell.Detect.Proven",
    M,
    `List ${WF} → List ${WF} → Tarnwell.Detect.Candidate → Prop`,
    "the candidate's rules are met, it refines a known URN and meets every claimed one",
    "provenBy",
  ),
  own(
    "Tarnwell.Detect.Stands",
    M,
    `List Tarnwell.Detect.Candidate → List ${WF} → List ${WF} → Tarnwell.Detect.Candidate → Prop`,
    "the candidate is proven and no proven candidate strictly refines it",
    "standsAmong",
  ),
  own(
    "Tarnwell.Detect.Strictly",
    M,
    `${WF} → ${WF} → Prop`,
    "the first URN refines the second and not the other way",
    "strictly",
  ),
  own(
    "Tarnwell.Query.consuming",
    M,
    `${WF} → ${WF} → ${QUERY}`,
    "the query of caps whose input covers the URN, with the given tags",
    "queryConsuming",
  ),
  own(
    "Tarnwell.Query.grade",
    M,
    `${QUERY} → ${CAP} → Tarnwell.Grade`,
    "exact when admitted with equivalent asked URNs, guaranteed when admitted, possible when it may be, else none",
    "queryGrade",
  ),
  own(
    "Tarnwell.Query.ofCall",
    M,
    `${WF} → ${WF} → ${WF} → Tarnwell.Effect → ${QUERY}`,
    "caps whose input covers the call's input and whose output lies within the call's output",
    "ofCall",
  ),
  own(
    "Tarnwell.Query.ofPattern",
    M,
    `${CAP} → ${QUERY}`,
    "caps whose input and output lie within the pattern's",
    "queryOfPattern",
  ),
  own(
    "Tarnwell.Query.producing",
    M,
    `${WF} → ${WF} → ${QUERY}`,
    "caps whose output lies within the URN, with the given tags",
    "queryProducing",
  ),
  own(
    "Tarnwell.capScore",
    M,
    `${CAP} → Nat`,
    "10000 × urnScore of the output + 100 × urnScore of the input + urnScore of the other tags",
    "capScore",
  ),
  own(
    "Tarnwell.endsOn",
    M,
    `List ${WF} → ${WF} → Option (List ${WF})`,
    "for each split of the node the first bookend it refines, when every split has one",
    "endsOn",
  ),
  own(
    "Tarnwell.nearness",
    M,
    `${WF} → ${WF} → Nat`,
    "the number of keys on which two URNs' constraints allow different key states",
    "distance",
    URN_MODEL,
  ),
  own(
    "Tarnwell.rankingKey",
    M,
    `${CAP} → ${CAP} → Nat × Nat`,
    "the nearness of the outputs, then the cap's score",
    "rankingKey",
  ),
  own(
    "Tarnwell.routeOrder",
    M,
    `${WF} → List (List ${CAP} × ${WF}) → List Nat`,
    "routes by fewest caps, then nearest end, then as given",
    "routesInOrder",
  ),
  own(
    "Tarnwell.select",
    M,
    `List ${CAP} → ${CAP} → Option Nat`,
    "the first of the highest-scoring caps that serve the request",
    "selected",
  ),
];

type ClaimRow = readonly [
  name: string,
  relation: ClaimKind,
  subjects: string,
  specification: string,
  statement: string,
];

// Subjects are written without their namespace and space-separated; a specification of "" is none.
function claims(namespace: string, subjectNamespace: string, rows: readonly ClaimRow[]): ClaimContent[] {
  return rows.map(([name, relation, subjects, specification, statement]) => ({
    name: `${namespace}.${name}`,
    relation,
    subjects: subjects.split(" ").map((subject) => `${subjectNamespace}.${subject}`),
    specifications: specification === "" ? [] : [specification],
    statement,
  }));
}

const D = "sarvik.decides";
const E = "sarvik.equals";
const L = "sarvik.law";
const RT = "sarvik.roundtrip";

export const TAGGED_CLAIMS: readonly ClaimContent[] = claims("TaggedUrn.Exec", "TaggedUrn.Exec", [
  [
    "comparable_decides",
    D,
    "comparable",
    "TaggedUrn.comparable",
    "comparable a b = true ↔ TaggedUrn.comparable a b",
  ],
  [
    "equivalent_decides",
    D,
    "equivalent",
    "TaggedUrn.equivalent",
    "equivalent a b = true ↔ TaggedUrn.equivalent a b",
  ],
  [
    "leastUpperBound_eq",
    L,
    "leastUpperBound",
    "",
    "the bound of a single URN allows on each key what that URN allows",
  ],
  [
    "leastUpperBound_isSome_iff",
    L,
    "leastUpperBound",
    "",
    "leastUpperBound p us is some ↔ every URN of us has prefix p",
  ],
  [
    "leastUpperBound_least",
    L,
    "leastUpperBound",
    "",
    "the bound refines every URN that all URNs of the list refine",
  ],
  ["leastUpperBound_no_missing", L, "leastUpperBound", "", "no constraint of the bound is missing"],
  [
    "leastUpperBound_sound",
    L,
    "leastUpperBound",
    "",
    "every URN of the list refines the bound built from the list",
  ],
  [
    "make_isSome_iff",
    L,
    "make",
    "",
    "make p tags is some ↔ the keys of tags strictly increase in code-point order",
  ],
  ["make_parts", L, "parts", "", "make of the parts of a well-formed URN gives back that URN"],
  ["make_urn", L, "make", "", "the URN that make answers has the given prefix and tags"],
  [
    "meetsClosed_decides",
    D,
    "meetsClosed",
    "TaggedUrn.meetsClosed",
    "meetsClosed a b = true ↔ TaggedUrn.meetsClosed a b",
  ],
  ["meets_decides", D, "meets", "TaggedUrn.meets", "meets a b = true ↔ TaggedUrn.meets a b"],
  ["parts_eq", L, "parts", "", "parts answers the prefix and the sorted tags the URN was made from"],
  [
    "refinesBothClosed_decides",
    D,
    "refinesBothClosed",
    "TaggedUrn.refinesBothClosed",
    "refinesBothClosed a b = true ↔ TaggedUrn.refinesBothClosed a b",
  ],
  [
    "refinesClosed_decides",
    D,
    "refinesClosed",
    "TaggedUrn.refinesClosed",
    "refinesClosed a b = true ↔ TaggedUrn.refinesClosed a b",
  ],
  ["refines_decides", D, "refines", "TaggedUrn.refines", "refines a b = true ↔ TaggedUrn.refines a b"],
  ["specificity_eq", E, "specificity", "TaggedUrn.urnScore", "specificity u = TaggedUrn.urnScore u"],
  ["tagSpecificity_eq", E, "tagSpecificity", "TaggedUrn.tagScore", "tagSpecificity c = TaggedUrn.tagScore c"],
  [
    "valuesMatchClosed_decides",
    D,
    "valuesMatchClosed",
    "TaggedUrn.Constraint.allows",
    "valuesMatchClosed a b = true ↔ every key state the closed reading of a allows, b allows",
  ],
  [
    "valuesMatch_decides",
    D,
    "valuesMatch",
    "TaggedUrn.Constraint.allows",
    "valuesMatch a b = true ↔ every key state a allows, b allows",
  ],
  [
    "valuesMeet_decides",
    D,
    "valuesMeet",
    "TaggedUrn.Constraint.allows",
    "valuesMeet a b = true ↔ some key state is allowed by both a and b",
  ],
]);

const CR = "Tarnwell.Wendrel.Credit";
const FL = "Tarnwell.Wendrel.Flow";
const HO = "Tarnwell.Wendrel.Hold";
const PO = "Tarnwell.Wendrel.Pools";
const RQ = "Tarnwell.Wendrel.Request";
const DT = "Tarnwell.Detect";
const EX = "Tarnwell.Exec";
const RC = "Tarnwell.Run.Control";
const RS = "Tarnwell.Run.Step";

export const TARNWELL_CLAIMS: readonly ClaimContent[] = [
  ...claims(CR, CR, [
    [
      "Gate.acquire_spends",
      L,
      "Gate.acquire",
      "",
      "an open gate gives at most its credit and keeps the rest; more waits; a closed gate refuses with its reason",
    ],
    ["Gate.close_keeps_first", L, "Gate.close", "", "closing a closed gate keeps its first reason"],
    [
      "grant_adds",
      L,
      "Gate.grant",
      "",
      "a grant adds to an open gate's credit and leaves a closed gate as it is",
    ],
    [
      "opened_open",
      L,
      "Gate.opened Window.opened",
      "",
      "a new gate is open with the given credit; a new window has nothing pending and a batch of half its size, at least 1",
    ],
    [
      "arrive_takes_one",
      L,
      "Window.arrive",
      "",
      "an arrival takes one unit of the window; one beyond it is a violation",
    ],
    [
      "consume_batches",
      L,
      "Window.consume",
      "",
      "a consumed frame is owed back, and the debt is granted once it reaches the batch",
    ],
    [
      "continued_unblocks",
      L,
      "Window.continued",
      "",
      "a window that has run dry is granted what is owed; otherwise nothing is granted",
    ],
    ["flush_grants_all", L, "Window.flush", "", "a flush grants everything pending and leaves nothing owed"],
    [
      "grantTarget_open",
      L,
      "grantTarget",
      "",
      "a grant target is answered exactly when it is among the open targets",
    ],
    [
      "negotiate_min",
      L,
      "negotiate",
      "",
      "the negotiated window is the smaller offer, and none when either side offers 0",
    ],
  ]),
  ...claims(FL, FL, [
    [
      "ofCode_code",
      RT,
      "FrameType.code FrameType.ofCode",
      "",
      "decoding a frame type's code gives back the frame type",
    ],
    ["ofCode_range", L, "FrameType.ofCode", "", "no frame type has a code beyond 14"],
    ["isTerminal_terminal", L, "FrameType.isTerminal", "", "exactly fin, err and cancel are terminal"],
    [
      "isFlow_request",
      L,
      "FrameType.isFlow",
      "",
      "exactly the frames of a request's flow (req, chunk, fin, log, err, streamStart, streamEnd) are flow frames",
    ],
    [
      "accept_in_order",
      L,
      "Reorder.accept Reorder.start",
      "",
      "frames are delivered in sequence from 0, early ones held up to the limit, stale and duplicate ones dropped",
    ],
  ]),
  ...claims(HO, HO, [
    [
      "arrive_within_bound",
      L,
      "arrive",
      "",
      "a frame is kept while frames and bytes stay within the bound; a cancel frame cancels",
    ],
    ["initial_empty", L, "Held.initial", "", "nothing is held at first"],
    ["fateOf_replay", L, "fateOf", "", "held frames are replayed exactly when the route was provided"],
    [
      "whenUnrouted_hold",
      L,
      "whenUnrouted",
      "",
      "frames without a route are held exactly when a route may come and holding is allowed",
    ],
  ]),
  ...claims(PO, PO, [
    [
      "arrive_admits",
      L,
      "State.arrive State.empty State.setCapacity",
      "",
      "an arrival with nobody waiting and room on its chain is admitted and counted on each pool of the chain; an unknown pool is named",
    ],
    [
      "join_queues",
      L,
      "State.join",
      "",
      "joining waits behind everyone already waiting, under the next ticket",
    ],
    ["admit_ticket", L, "State.admit", "", "a waiting ticket is admitted exactly when its chain has room"],
    ["admitNext_head", L, "State.admitNext", "", "only the head of the queue is admitted next"],
    [
      "hasRoom_capacity",
      L,
      "State.hasRoom",
      "",
      "a pool of capacity 0 always has room; others while fewer are active than the capacity",
    ],
    [
      "heldBack_counts",
      L,
      "State.heldBack",
      "",
      "the requests held back for a pool are the waiters whose chain names it",
    ],
    ["leave_removes", L, "State.leave", "", "leaving removes exactly that ticket from the queue"],
    [
      "position_place",
      L,
      "State.position",
      "",
      "a waiter's position is its place in the queue from 0; an absent ticket stands behind all",
    ],
    [
      "release_frees",
      L,
      "State.release",
      "",
      "a release takes one active request off each pool of the chain, never below 0",
    ],
    [
      "advertised_configured",
      L,
      "advertised",
      "",
      "a pool advertises an honoured operator setting, else its declared capacity",
    ],
    ["chain_parents", L, "chain", "", "a chain is the pool and then its parents, breadth first, each once"],
    [
      "effective_configured",
      L,
      "effective",
      "",
      "the effective capacity is the configured one where set, else the declared one",
    ],
    [
      "patience_counts",
      L,
      "patience",
      "",
      "without a limit patience is unbounded; with one, what is left of it, until it is exhausted",
    ],
  ]),
  ...claims(RQ, RQ, [
    [
      "Emission.step_in_order",
      L,
      "Emission.start Emission.step",
      "",
      "streams start once, chunks come in order, ends agree with counts, and nothing follows the end",
    ],
    [
      "check_first_violation",
      L,
      "check",
      "",
      "checking answers the first violation of the frames, and none for a well-formed request",
    ],
    [
      "Phase.after_streaming",
      L,
      "Phase.after",
      "",
      "stream frames move a request to streaming, and nothing moves it back",
    ],
    [
      "dispose_route",
      L,
      "dispose",
      "",
      "a frame of a known live request is routed, of a known ended one a straggler, else unroutable",
    ],
    [
      "ledger_chunks",
      L,
      "ledger",
      "",
      "a chunk spends its size from the ledger and a credit frame adds its size",
    ],
    ["terminalOf_terminal", L, "terminalOf", "", "a terminal is answered exactly for the terminal frames"],
    ["write_after_end", L, "write", "", "nothing is written for an ended request; a terminal frame ends it"],
  ]),
  ...claims(DT, DT, [
    ["mediaOrder_eq", L, "mediaOrder", "", "when the media order answers equal, the two URNs are equivalent"],
    [
      "adapterFor_unique",
      L,
      "adapterFor",
      "Tarnwell.Detect.Covers",
      "the adapter chosen is the one most specific adapter the URN refines; none refined is uncovered, a tie ambiguous",
    ],
    [
      "mostSpecific_decides",
      D,
      "mostSpecific",
      "Tarnwell.Detect.MostSpecific",
      "mostSpecific us u = true ↔ Tarnwell.Detect.MostSpecific us u",
    ],
    ["primary_refines", L, "primary", "", "the primary URN is the first that refines every other"],
    [
      "proven_decides",
      D,
      "proven",
      "Tarnwell.Detect.Proven",
      "proven known claimed c = true ↔ Tarnwell.Detect.Proven known claimed c",
    ],
    [
      "stands_decides",
      D,
      "stands",
      "Tarnwell.Detect.Stands",
      "stands cs known claimed c = true ↔ Tarnwell.Detect.Stands cs known claimed c",
    ],
    [
      "refusal_disjoint",
      L,
      "refusal",
      "Tarnwell.Detect.Disjoint",
      "a refusal names the first two standing candidates that share no instance",
    ],
  ]),
  ...claims(EX, EX, [
    ["accepts_decides", D, "accepts", "Tarnwell.capAccepts", "accepts p c = true ↔ Tarnwell.capAccepts p c"],
    ["audit_decides", D, "audit", "Tarnwell.Cap.audits", "audit c i o = true ↔ Tarnwell.Cap.audits c i o"],
    ["capGives_eq", E, "capGives", "Tarnwell.Cap.gives", "capGives c u = Tarnwell.Cap.gives c u"],
    ["capIllegal_eq", E, "capIllegal", "Tarnwell.Cap.illegal", "capIllegal c = Tarnwell.Cap.illegal c"],
    [
      "capRequires_eq",
      E,
      "capRequires",
      "Tarnwell.Cap.requires",
      "capRequires c u = Tarnwell.Cap.requires c u",
    ],
    [
      "comparable_either",
      L,
      "comparable",
      "Tarnwell.capAccepts",
      "two caps are comparable when one accepts the other",
    ],
    ["dispatch_decides", D, "dispatch", "Tarnwell.serves", "dispatch r p = true ↔ Tarnwell.serves r p"],
    ["effectOk_decides", D, "effectOk", "Tarnwell.effectOk", "effectOk a b = true ↔ Tarnwell.effectOk a b"],
    [
      "endsOn_urns",
      L,
      "endsOn",
      "Tarnwell.endsOn",
      "the answer, read as URNs, is Tarnwell.endsOn of the URNs",
    ],
    [
      "equivalent_both",
      L,
      "equivalent",
      "Tarnwell.capAccepts",
      "two caps are equivalent when each accepts the other",
    ],
    ["flows_decides", D, "flows", "Tarnwell.flows", "flows a b = true ↔ Tarnwell.flows a b"],
    [
      "mayDispatch_decides",
      D,
      "mayDispatch",
      "Tarnwell.mayServe",
      "mayDispatch r p = true ↔ Tarnwell.mayServe r p",
    ],
    ["mayFlow_decides", D, "mayFlow", "Tarnwell.mayFlow", "mayFlow a b = true ↔ Tarnwell.mayFlow a b"],
    [
      "queryAdmits_decides",
      D,
      "queryAdmits",
      "Tarnwell.Query.admits",
      "queryAdmits q c = true ↔ Tarnwell.Query.admits q c",
    ],
    [
      "queryBetween_reads",
      E,
      "queryBetween",
      "Tarnwell.Query.ofCall",
      "the query built from an input, an output and a tag URN is the query of that call with an unspecified effect",
    ],
    [
      "queryConsuming_eq",
      E,
      "queryConsuming",
      "Tarnwell.Query.consuming",
      "queryConsuming u t = Tarnwell.Query.consuming u t",
    ],
    ["queryGrade_eq", E, "queryGrade", "Tarnwell.Query.grade", "queryGrade q c = Tarnwell.Query.grade q c"],
    [
      "queryMayAdmit_decides",
      D,
      "queryMayAdmit",
      "Tarnwell.Query.mayAdmit",
      "queryMayAdmit q c = true ↔ Tarnwell.Query.mayAdmit q c",
    ],
    [
      "queryOfCall_eq",
      E,
      "queryOfCall",
      "Tarnwell.Query.ofCall",
      "queryOfCall c = Tarnwell.Query.ofCall of the cap's input, output, tags and effect",
    ],
    [
      "queryOfPattern_eq",
      E,
      "queryOfPattern",
      "Tarnwell.Query.ofPattern",
      "queryOfPattern c = Tarnwell.Query.ofPattern c",
    ],
    [
      "queryProducing_eq",
      E,
      "queryProducing",
      "Tarnwell.Query.producing",
      "queryProducing u t = Tarnwell.Query.producing u t",
    ],
    ["rankingKey_eq", E, "rankingKey", "Tarnwell.rankingKey", "rankingKey c t = Tarnwell.rankingKey c t"],
    [
      "routesInOrder_eq",
      E,
      "routesInOrder",
      "Tarnwell.routeOrder",
      "routesInOrder t rs = Tarnwell.routeOrder t rs",
    ],
    ["select_eq", E, "select", "Tarnwell.select", "select cs r is the cap that Tarnwell.select cs r names"],
    [
      "selectRoute_preferred",
      L,
      "selectRoute",
      "Tarnwell.select",
      "a preferred cap that is among the caps and serves the request is chosen, else the selected one",
    ],
    [
      "specializes_decides",
      D,
      "specializes",
      "Tarnwell.specializes",
      "specializes a b = true ↔ Tarnwell.specializes a b",
    ],
    ["specificity_eq", E, "specificity", "Tarnwell.capScore", "a cap's specificity equals its score"],
    ["splits_urns", L, "splits", "", "the URNs of the answer are the model's splits of the URN"],
    [
      "withinComplete_decides",
      D,
      "withinComplete",
      "TaggedUrn.refinesBothClosed",
      "withinComplete s o = true ↔ TaggedUrn.refinesBothClosed o s",
    ],
  ]),
  ...claims(EX, "TaggedUrn.Exec", [
    [
      "make_isSome_iff",
      L,
      "make",
      "",
      "this program's make answers exactly when the keys strictly increase in code-point order",
    ],
    ["make_parts", RT, "make parts", "", "the parts of a made URN are the prefix and tags it was made from"],
  ]),
  ...claims(RC, RC, [
    ["admits_running", L, "admits", "", "only a running run takes new work"],
    [
      "exitStatus_success",
      L,
      "exitStatus",
      "",
      "completed and tolerated runs exit with status 0, others with a status above 0",
    ],
    ["join_comm", L, "joinOutcomes", "", "joining two run outcomes does not depend on their order"],
    [
      "next_drained",
      L,
      "next",
      "",
      "a drained run ends with finish from every live phase, and an ended run stays ended",
    ],
    [
      "outcome_phase",
      L,
      "outcome",
      "",
      "an aborting run is aborted, a stopping one stopped, else failed, tolerated or completed by its steps",
    ],
  ]),
  ...claims(RS, RS, [
    ["final_states", L, "StepState.final", "", "exactly waiting and running are not final"],
    ["on_final", L, "on", "", "a final step moves nowhere, whatever it reports"],
  ]),
];
