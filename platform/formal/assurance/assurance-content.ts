// What the assurance documents of our two formal programs say, written once: the definitions each
// program is held to (with the source symbol that defines it), and the claims made about their
// exported operations. A claim here is a property checked by a test: the check file that
// `CLAIM_CHECK_FILES` names for it holds one check per claim, under the claim's name, and that check
// is the claim's evidence.

export type SpecificationKind = "sarvik.relation" | "sarvik.model";
/**
 * The kind says what shape of evidence a claim needs. A "decides" claim ties a true answer of an
 * operation to a relation, in both directions; an "equals" claim ties its answer to a model's
 * value; a "roundtrip" claim says that one operation undoes another; a "law" is any other
 * property. In the tables below the first two kinds name a specification in each row, while a law
 * may do without one.
 */
export type ClaimKind = "sarvik.decides" | "sarvik.equals" | "sarvik.law" | "sarvik.roundtrip";

/**
 * One definition that claims can be measured against. It joins three views of the same thing: the
 * signature in `statement`, the meaning in words in `definition`, and the code that computes it,
 * found through `file` and `symbol`. A change to that function's meaning therefore calls for a
 * change of the wording here. A definition need not be named by a claim: Tarnwell.fits and
 * Tarnwell.nearness are listed without one.
 */
export interface SpecificationContent {
  /**
   * The full name, namespace included. Claims refer to a definition by this exact text, and the
   * compiler sees only strings, so a rename has to be made in the claim rows as well.
   */
  readonly name: string;
  /**
   * Not to be read off the signature: relations here end in Prop, but so do several models, such
   * as Tarnwell.Detect.Covers.
   */
  readonly kind: SpecificationKind;
  /**
   * The signature of the definition, with arrows between argument types and result, and not a
   * sentence about it. In a claim the field of the same name holds the property itself.
   */
  readonly statement: string;
  /**
   * The meaning in words. Some texts lean on another entry, such as "as admits, with meeting in
   * place of refinement" for Tarnwell.Query.mayAdmit, so a change to the entry leaned on changes
   * what these say too.
   */
  readonly definition: string;
  // Where the definition is written: a source file from the repository root and the function in it.
  readonly file: string;
  /**
   * The function's own name, which can differ from the last part of `name`: Tarnwell.nearness is
   * written as `distance`. It is not unique either, because a strict and a loose reading can share
   * one function: Tarnwell.serves and Tarnwell.mayServe both point to `serves`, and
   * Tarnwell.Query.admits and Tarnwell.Query.mayAdmit both point to `admitted`.
   */
  readonly symbol: string;
}

/**
 * A claim in its expanded form, with all names written in full. The tables below hold the shorter
 * rows, and `claims` turns them into this shape, so code that reads claims does not need to know
 * the abbreviations.
 */
export interface ClaimContent {
  /**
   * Has to be unique over both programs, because the check is looked up under it. The namespace
   * keeps equal short names apart: TaggedUrn.Exec.make_parts and Tarnwell.Exec.make_parts are two
   * claims, of different kinds and with a check each. The start of the name also decides which
   * file holds the check.
   */
  readonly name: string;
  /**
   * Describes how the subjects stand to the specification, or, where there is none, what kind of
   * property the statement is.
   */
  readonly relation: ClaimKind;
  /**
   * The operations the claim is about, by full name. There is at least one, and more where the
   * property links operations, as in a round trip or in a strict answer implying a loose one.
   */
  readonly subjects: readonly string[];
  /**
   * Names of SpecificationContent entries. Rows built through `claims` give none or one, though
   * the type allows more. An empty list means that the statement stands by itself, without leaning
   * on a listed definition.
   */
  readonly specifications: readonly string[];
  /**
   * Either a formula, such as "meets a b = true ↔ TaggedUrn.meets a b", or a plain sentence.
   * Formulas use the operation's short name on the left and the definition's full name on the
   * right, which keeps the two apart where they are otherwise called the same.
   */
  readonly statement: string;
}

// The tagged program's model types in type-index order, and its exported operations.
export const TAGGED_TYPES: readonly string[] = [
  "TaggedUrn.Exec.Wf",
  "TaggedUrn.Constraint",
  "TaggedUrn.Values",
];

/**
 * The short names are prefixed by the map at the end, so "meets" is exported as
 * "TaggedUrn.Exec.meets", the same form that `claims` gives to subjects. Each of these 15
 * operations is the subject of at least one entry of TAGGED_CLAIMS; an operation added here needs
 * a claim there to keep that so.
 */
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
/**
 * The default file of `own`. Moving the source means changing this one path, except for
 * Tarnwell.nearness, which names the shared URN model instead.
 */
const TARNWELL_EXEC = "platform/formal/tarnwell/assembly/exec.ts";

/**
 * These four type names are pasted into the signatures, so that a type is spelled alike wherever
 * it occurs: `${WF} → ${WF} → Prop` reads "TaggedUrn.Exec.Wf → TaggedUrn.Exec.Wf → Prop". The text
 * has to stay equal to the entry in TAGGED_TYPES, which is written out separately.
 */
const WF = "TaggedUrn.Exec.Wf";
/**
 * The constraint on a single key, where WF is a whole URN. Signatures over C describe one tag's
 * value, such as the score of 0 to 5, and those over WF compare or score all tags together.
 */
const C = "TaggedUrn.Constraint";
/**
 * Used in signatures of the capability-graph program only; the definitions of the shared URN model
 * know nothing of caps.
 */
const CAP = "Tarnwell.Exec.WfCap";
/**
 * A query is a type of its own and not a cap: Tarnwell.Query.ofPattern is the definition that
 * leads from a cap to a query.
 */
const QUERY = "Tarnwell.Exec.WfQuery";

/**
 * Fills in the file, which is the same for all definitions of the shared model. Apart from `kind`
 * the parameters are plain strings in a fixed order, so two swapped texts would still compile;
 * keep to name, kind, signature, meaning, function. The name is taken as given, with no namespace
 * added.
 */
function tagged(
  name: string,
  kind: SpecificationKind,
  statement: string,
  definition: string,
  symbol: string,
) {
  // With `kind` typed as a SpecificationKind and not as any string, the object fits
  // SpecificationContent in the list that collects it, although no return type is declared.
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

/**
 * The counterpart of `tagged` for the capability-graph program, with the same order of arguments
 * and one optional argument more. The file comes last because nearly all entries leave it out;
 * only Tarnwell.nearness passes one, since its function `distance` is part of the URN model. The
 * name must be given in full.
 */
function own(
  name: string,
  kind: SpecificationKind,
  statement: string,
  definition: string,
  symbol: string,
  file = TARNWELL_EXEC,
): SpecificationContent {
  // An omitted file arrives here already as TARNWELL_EXEC, because a default parameter also covers
  // an argument of undefined.
  return { name, kind, statement, definition, file, symbol };
}

/**
 * Left without a type annotation on purpose of typing: the constant keeps its literal type and is
 * accepted where a SpecificationKind is wanted, which a constant declared as string would not be.
 */
const R = "sarvik.relation";
/**
 * Marks definitions that give a value, such as a score, a query or an order of routes, and also
 * the predicates of the Detect namespace, whose signatures end in Prop.
 */
const M = "sarvik.model";

/**
 * The relations come first and the models after them, each group in code-point order of the names,
 * so capitals sort before small letters and Tarnwell.Query.admits stands ahead of
 * Tarnwell.capAccepts. The weights of capScore make the output count before the input and the
 * input before the other tags: scores of 3, 2 and 1 give 30000 + 200 + 1 = 30201. That order of
 * importance holds while the input's score and that of the other tags stay below 100 each.
 */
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
    "Tarnwell.Detect.Claimed",
    M,
    `List ${WF} → ${WF} → Prop`,
    "the URN shares an instance with every claimed URN",
    "claimedBy",
  ),
  own(
    "Tarnwell.Detect.Covers",
    M,
    `${WF} → ${WF} → Prop`,
    "an adapter covers the URNs that refine it",
    "covers",
  ),
  own("Tarnwell.Detect.Disjoint", M, `${WF} → ${WF} → Prop`, "the two URNs share no instance", "disjoint"),
  own(
    "Tarnwell.Detect.IsBase",
    M,
    `${WF} → Prop`,
    "the URN names no key, so every URN of its prefix refines it",
    "isBase",
  ),
  own(
    "Tarnwell.Detect.KeyStrictly",
    M,
    `${WF} → ${WF} → Prop`,
    "on some key the first URN's constraint allows only key states the second's allows, and not all of them",
    "keyStrictly",
  ),
  own(
    "Tarnwell.Detect.MostSpecific",
    M,
    `List ${WF} → ${WF} → Prop`,
    "no URN of the list strictly refines the given one",
    "mostSpecificAmong",
  ),
  own(
    "Tarnwell.Detect.Owned",
    M,
    `List ${WF} → ${WF} → Prop`,
    "the URN refines one of the known URNs",
    "ownedBy",
  ),
  own(
    "Tarnwell.Detect.Proven",
    M,
    `List ${WF} → List ${WF} → Tarnwell.Detect.Candidate → Prop`,
    "the candidate's rules are met, and its URN is owned by the known URNs and claimed by the claimed ones",
    "provenBy",
  ),
  own("Tarnwell.Detect.Share", M, `${WF} → ${WF} → Prop`, "some URN refines both: the two meet", "shares"),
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
    "the first URN refines the second, strictly on some key, so not the other way",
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

/**
 * The short form of a claim, by position. `subjects` and `specification` are not yet in their
 * final form here: the first is a list packed into one string, the second a single name or the
 * empty string. The labels are for the reader and the editor only and do not exist at run time, so
 * the order of the five entries is what counts.
 */
type ClaimRow = readonly [
  name: string,
  relation: ClaimKind,
  subjects: string,
  specification: string,
  statement: string,
];

// Subjects are space-separated and written without their namespace, unless they name another one in
// full; a specification of "" is none.
const FULL_NAME = /^(Tarnwell|TaggedUrn)\./;

/**
 * Expands rows into claims. Two namespaces are needed because a claim can belong to one program
 * and speak of another's operation: with "Tarnwell.Exec" and "TaggedUrn.Exec", the row
 * make_isSome_iff becomes the claim Tarnwell.Exec.make_isSome_iff about the subject
 * TaggedUrn.Exec.make. Mostly both are the same, and then "Gate.acquire Gate.grant" under the
 * Credit namespace becomes Tarnwell.Wendrel.Credit.Gate.acquire and
 * Tarnwell.Wendrel.Credit.Gate.grant. The specification gets no prefix, so a row must give it in
 * full.
 */
function claims(namespace: string, subjectNamespace: string, rows: readonly ClaimRow[]): ClaimContent[] {
  // Keeps the order of the rows. Subjects are split at each single space, so a doubled space would
  // yield an empty subject that ends up as the bare namespace and a dot. A subject that already
  // starts with one of the two program names stays as it is, as
  // Tarnwell.Wendrel.Flow.FrameType.isTerminal does in a row of the Request namespace. The claim's
  // own name is always prefixed and must therefore be short.
  return rows.map(([name, relation, subjects, specification, statement]) => ({
    name: `${namespace}.${name}`,
    relation,
    subjects: subjects
      .split(" ")
      .map((subject) => (FULL_NAME.test(subject) ? subject : `${subjectNamespace}.${subject}`)),
    specifications: specification === "" ? [] : [specification],
    statement,
  }));
}

/**
 * For operations that answer true or false. The rows state an equivalence, so a check has to cover
 * both sides: true where the relation holds, and false where it does not. The arguments need not
 * come in the same order on both sides: withinComplete s o stands for TaggedUrn.refinesBothClosed
 * o s.
 */
const D = "sarvik.decides";
/**
 * For operations whose whole answer has to match a model's, where "decides" speaks only of a truth
 * value. The match may be through a translation: `select` answers a cap, while the model
 * Tarnwell.select gives a place in the list.
 */
const E = "sarvik.equals";
/**
 * For properties that pin down part of an operation's behaviour, so one operation often needs
 * several. Where such a row does name a specification, the definition is what the sentence is
 * phrased in, not something the operation is said to equal.
 */
const L = "sarvik.law";
/**
 * The direction matters. Decoding the code of a frame type gives back that type, which is a round
 * trip; the reverse holds only for codes that decode at all, and is listed as a law.
 */
const RT = "sarvik.roundtrip";

/**
 * Claims and subjects share one namespace here, and the rows are in code-point order of their
 * names. The leastUpperBound rows belong together: the bound is refined by every URN of the list,
 * it refines all that they jointly refine, and it exists exactly when all have the given prefix,
 * which an empty list meets trivially. The three rows on values rest on the single definition
 * TaggedUrn.Constraint.allows, since matching and meeting are both expressed as which key states
 * are allowed.
 */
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

/**
 * Serves as claim and subject namespace alike, as most of these constants do. The claims describe
 * two sides of flow control, a gate that spends credit and a window that grants it back. An open
 * gate with a credit of 5 that is asked for 8 gives 5 and keeps 0. A window of 8 grants in batches
 * of 4, so three consumed frames are only owed and the fourth releases the grant; a window of 1
 * still has a batch of 1. Offers of 8 and 16 negotiate to 8, and an offer of 0 to none.
 */
const CR = "Tarnwell.Wendrel.Credit";
/**
 * The claims on codes work as a set: decoding undoes encoding, each code that decodes belongs to
 * one type, and none lies beyond 14. Terminal and flow frames overlap without being nested: fin
 * and err are both, cancel is terminal but outside the flow, and chunk is the reverse. For
 * reordering, if frame 1 arrives before frame 0, it is held, and the arrival of 0 delivers 0 and
 * then 1; a second 0 is dropped.
 */
const FL = "Tarnwell.Wendrel.Flow";
/**
 * The bound limits frames and bytes together, and both limits are inclusive. Under a bound of 100
 * bytes with 60 held, and room for another frame, a frame of 40 bytes is kept and one of 41
 * overflows. The cancel frame is the exception that runs through these rows: it cancels even under
 * a bound of no frames, where everything else overflows, so it has to be told apart before any
 * counting.
 */
const HO = "Tarnwell.Wendrel.Hold";
/**
 * Two rules here are easy to break. A capacity of 0 means no limit rather than no room, and an
 * arrival queues behind anybody waiting even if its own pools are free, so only the head is
 * admitted next. Tickets and positions are different things: with tickets 0, 1 and 2 waiting, the
 * leaving of 1 moves ticket 2 from position 2 to position 1, and the next to join gets ticket 3,
 * not 1.
 */
const PO = "Tarnwell.Wendrel.Pools";
/**
 * `check` is defined by `step`: it steps the frames from the start and stops at the first one
 * refused, so a changed rule in `step` changes both. The two ends differ, as err closes a request
 * with streams still open and fin does not. The ledger rows balance out: from 100, a chunk of 10
 * leaves 90 and a credit frame of 10 restores 100. One row names a Flow operation in full and has
 * to follow if that one is renamed.
 */
const RQ = "Tarnwell.Wendrel.Request";
/**
 * In this namespace an operation and its definition can differ by a capital alone: the subject
 * mostSpecific is measured against Tarnwell.Detect.MostSpecific, so the case of a name matters in
 * these rows. The claims build on each other. A candidate is proven when its rules are met, its
 * URN is owned by a known URN and the claimed ones claim it; it stands when no proven candidate is
 * strictly narrower; and a refusal names two standing candidates that share no instance. With no
 * URN known, nothing is proven, so nothing stands.
 */
const DT = "Tarnwell.Detect";
/**
 * Used in four calls below, two of them with subjects from TaggedUrn.Exec, where this program
 * makes its own claim about an operation of the URN model. Names such as `comparable` and
 * `specificity` exist in both namespaces with different meanings, here over caps and there over
 * URNs. Several rows pair a strict operation with its loose form and say that the first implies
 * the second, as dispatch does mayDispatch. For `splits`, alternatives of 2 and 3 distinct values
 * on two keys give 2 × 3 = 6 URNs.
 */
const EX = "Tarnwell.Exec";
/**
 * The phases only move forward: running, stopping, aborting, ended. A first interrupt asks the
 * steps of a running run to stop, and one more while it is stopping cancels them. A repeated stop
 * adds nothing, so it can be sent twice without harm. Joining outcomes depends neither on order
 * nor on grouping or repetition, with completed as the neutral outcome and aborted as the one that
 * wins over the rest; outcomes may therefore be combined as they come in.
 */
const RC = "Tarnwell.Run.Control";
/**
 * Appears only among the further claims. Its two rows depend on each other: the first fixes that
 * all states but waiting and running are final, and the second that no report moves a step out of
 * such a state. A new state that is not final would break the first one. The prefix
 * "Tarnwell.Run." in CLAIM_CHECK_FILES covers this namespace and RC, so both have their checks in
 * one file.
 */
const RS = "Tarnwell.Run.Step";

// The claims of the capability-graph program, namespace by namespace; those about the operations of
// every namespace come first, and further claims follow them.
const TARNWELL_NAMESPACE_CLAIMS: readonly ClaimContent[] = [
  ...claims(CR, CR, [
    [
      "Gate.acquire_spends",
      L,
      "Gate.acquire",
      "",
      "an open gate gives at most its credit and keeps the rest; more waits; a closed gate refuses with its reason",
    ],
    ["close_keeps_first", L, "Gate.close", "", "closing a closed gate keeps its first reason"],
    ["close_keeps_credit", L, "Gate.close", "", "closing an open gate keeps its credit"],
    [
      "grant_adds",
      L,
      "Gate.grant",
      "",
      "a grant adds to an open gate's credit and leaves a closed gate as it is",
    ],
    [
      "acquire_after_grant",
      L,
      "Gate.acquire Gate.grant",
      "",
      "after a grant of n an open gate gives n more than it had, and then has nothing left",
    ],
    ["acquire_zero", L, "Gate.acquire", "", "an open gate always gives nothing, and stays as it was"],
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
      "window_conserved",
      L,
      "Window.opened Window.arrive Window.consume",
      "",
      "while frames arrive and are consumed, what remains of a window and what is owed back add up to its size",
    ],
    [
      "continued_unblocks",
      L,
      "Window.continued",
      "",
      "a window that has run dry is granted what is owed; otherwise nothing is granted",
    ],
    [
      "continued_owed",
      L,
      "Window.continued",
      "",
      "continuing grants all that is owed or nothing, and what it grants is added to the window",
    ],
    ["flush_grants_all", L, "Window.flush", "", "a flush grants everything pending and leaves nothing owed"],
    [
      "grantTarget_open",
      L,
      "grantTarget",
      "",
      "a grant target is answered exactly when it is among the open targets",
    ],
    ["grantTarget_none_open", L, "grantTarget", "", "nothing is granted while no target is open"],
    [
      "negotiate_min",
      L,
      "negotiate",
      "",
      "the negotiated window is the smaller offer, and none when either side offers 0",
    ],
    ["negotiate_comm", L, "negotiate", "", "negotiating does not depend on which side offers first"],
  ]),
  ...claims(FL, FL, [
    [
      "ofCode_code",
      RT,
      "FrameType.code FrameType.ofCode",
      "",
      "decoding a frame type's code gives back the frame type",
    ],
    [
      "code_ofCode",
      L,
      "FrameType.code FrameType.ofCode",
      "",
      "every code that decodes is the code of the frame type it decodes to",
    ],
    ["code_injective", L, "FrameType.code", "", "distinct frame types have distinct codes"],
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
      "isTerminal_isFlow",
      L,
      "FrameType.isTerminal FrameType.isFlow",
      "",
      "every terminal frame but cancel belongs to a request's flow",
    ],
    [
      "accept_in_order",
      L,
      "Reorder.accept Reorder.start",
      "",
      "frames are delivered in sequence from 0, early ones held up to the limit, stale and duplicate ones dropped",
    ],
    [
      "accept_each_once",
      L,
      "Reorder.accept Reorder.start",
      "",
      "in whatever order frames arrive, while the early ones fit the limit, each is delivered once and all in sequence",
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
    ["arrive_counts", L, "arrive", "", "a kept frame adds one frame, and its size in bytes, to what is held"],
    [
      "arrive_bytes_exact",
      L,
      "arrive",
      "",
      "a frame that fills the byte bound exactly is kept; one byte more overflows",
    ],
    [
      "arrive_from_initial",
      L,
      "arrive Held.initial",
      "",
      "with nothing held, a frame within a bound of at least one frame is kept",
    ],
    [
      "arrive_zero_bound",
      L,
      "arrive",
      "",
      "a bound of no frames keeps nothing: every frame but cancel overflows",
    ],
    ["arrive_overflow_stays", L, "arrive", "", "a frame that overflows still overflows when more is held"],
    [
      "arrive_cancel_any",
      L,
      "arrive",
      "",
      "a cancel frame cancels whatever is held, whatever its size and the bound",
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
      "empty_nothing",
      L,
      "State.empty",
      "",
      "the empty state has no pools, nobody waiting, and ticket 0 next",
    ],
    [
      "setCapacity_sets",
      L,
      "State.setCapacity",
      "",
      "setting a capacity adds the pool with nothing active, or changes only that pool's capacity",
    ],
    [
      "setCapacity_keeps_queue",
      L,
      "State.setCapacity",
      "",
      "setting a capacity leaves the queue and the next ticket as they are",
    ],
    [
      "arrive_admits",
      L,
      "State.arrive State.empty State.setCapacity",
      "",
      "an arrival with nobody waiting and room on its chain is admitted and counted on each pool of the chain; an unknown pool is named",
    ],
    [
      "arrive_behind_waiting",
      L,
      "State.arrive",
      "",
      "an arrival while anybody waits queues behind them, even when its own pools have room",
    ],
    [
      "arrive_counts_chain",
      L,
      "State.arrive",
      "",
      "an admitted arrival counts one more active request on every pool of its chain, and on no other",
    ],
    [
      "join_queues",
      L,
      "State.join",
      "",
      "joining waits behind everyone already waiting, under the next ticket",
    ],
    [
      "join_unknown",
      L,
      "State.join",
      "",
      "joining with a chain that names an unknown pool is refused, naming its first unknown pool",
    ],
    [
      "tickets_fresh",
      L,
      "State.join State.leave",
      "",
      "tickets are never reused: each queued request takes the next one, and leaving does not give it back",
    ],
    ["admit_ticket", L, "State.admit", "", "a waiting ticket is admitted exactly when its chain has room"],
    [
      "admit_counts",
      L,
      "State.admit",
      "",
      "an admitted ticket leaves the queue, and its chain's pools count it as active",
    ],
    ["admitNext_head", L, "State.admitNext", "", "only the head of the queue is admitted next"],
    [
      "admitNext_admit",
      L,
      "State.admitNext State.admit",
      "",
      "admitting next is admitting the head's ticket",
    ],
    [
      "hasRoom_capacity",
      L,
      "State.hasRoom",
      "",
      "a pool of capacity 0 always has room; others while fewer are active than the capacity",
    ],
    [
      "hasRoom_after_release",
      L,
      "State.hasRoom State.release",
      "",
      "a full pool has room again once one of its requests is released",
    ],
    [
      "heldBack_counts",
      L,
      "State.heldBack",
      "",
      "the requests held back for a pool are the waiters whose chain names it",
    ],
    [
      "heldBack_after_admit",
      L,
      "State.heldBack State.admit",
      "",
      "admitting a waiter holds back one request fewer on each pool of its chain",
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
      "position_after_leave",
      L,
      "State.position State.leave",
      "",
      "when a waiter leaves, everyone behind it moves one place forward and everyone ahead stays",
    ],
    [
      "release_frees",
      L,
      "State.release",
      "",
      "a release takes one active request off each pool of the chain, never below 0",
    ],
    [
      "release_undoes_arrive",
      L,
      "State.release State.arrive",
      "",
      "releasing the chain of an admitted arrival gives back the state before it",
    ],
    [
      "advertised_configured",
      L,
      "advertised",
      "",
      "a pool advertises an honoured operator setting, else its declared capacity",
    ],
    ["advertised_unnamed", L, "advertised", "", "a pool without a name advertises 0"],
    ["chain_parents", L, "chain", "", "a chain is the pool and then its parents, breadth first, each once"],
    [
      "chain_root",
      L,
      "chain",
      "",
      "a pool without parents is a chain of its own, and a cycle of parents names each pool once",
    ],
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
      "step_in_order",
      L,
      "Emission.start Emission.step",
      "",
      "streams start once, chunks come in order, ends agree with counts, and nothing follows the end",
    ],
    [
      "step_not_open",
      L,
      "Emission.step",
      "",
      "a chunk or end of a stream that is not open is refused, naming the stream",
    ],
    [
      "step_err_ends",
      L,
      "Emission.step",
      "",
      "an err frame ends the request even while streams are open; fin does not",
    ],
    [
      "check_first_violation",
      L,
      "check",
      "",
      "checking answers the first violation of the frames, and none for a well-formed request",
    ],
    [
      "check_steps",
      L,
      "check Emission.start Emission.step",
      "",
      "checking frames is stepping them one by one from the start, up to the first refused one",
    ],
    ["check_after_end", L, "check", "", "any frame after fin or err is a violation"],
    [
      "after_streaming",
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
    ["ledger_inverse", L, "ledger", "", "a credit frame of a chunk's size undoes the chunk"],
    ["terminalOf_terminal", L, "terminalOf", "", "a terminal is answered exactly for the terminal frames"],
    [
      "terminalOf_isTerminal",
      L,
      "terminalOf Tarnwell.Wendrel.Flow.FrameType.isTerminal",
      "",
      "a frame type has a request terminal exactly when it is a terminal frame type",
    ],
    ["write_after_end", L, "write", "", "nothing is written for an ended request; a terminal frame ends it"],
  ]),
  ...claims(DT, DT, [
    ["mediaOrder_eq", L, "mediaOrder", "", "when the media order answers equal, the two URNs are equivalent"],
    [
      "mediaOrder_antisymm",
      L,
      "mediaOrder",
      "",
      "the media order of two URNs is the reverse of the order of the two the other way round",
    ],
    ["mediaOrder_trans", L, "mediaOrder", "", "the media order is transitive"],
    [
      "adapterFor_unique",
      L,
      "adapterFor",
      "Tarnwell.Detect.Covers",
      "the adapter chosen is the one most specific adapter the URN refines; none refined is uncovered, a tie ambiguous",
    ],
    [
      "adapterFor_covers",
      L,
      "adapterFor",
      "Tarnwell.Detect.Covers",
      "an adapter chosen covers the URN, and so do both adapters of a tie",
    ],
    [
      "adapterFor_base",
      L,
      "adapterFor",
      "Tarnwell.Detect.IsBase",
      "with a base adapter of the URN's prefix among the adapters, no URN of that prefix is uncovered",
    ],
    [
      "mostSpecific_decides",
      D,
      "mostSpecific",
      "Tarnwell.Detect.MostSpecific",
      "mostSpecific us u = true ↔ Tarnwell.Detect.MostSpecific us u",
    ],
    [
      "mostSpecific_key",
      L,
      "mostSpecific",
      "Tarnwell.Detect.KeyStrictly",
      "a URN is most specific exactly when no URN of the list refines it and is narrower on some key",
    ],
    ["primary_refines", L, "primary", "", "the primary URN is the first that refines every other"],
    ["primary_single", L, "primary", "", "the only URN of a list is its primary one; an empty list has none"],
    [
      "proven_decides",
      D,
      "proven",
      "Tarnwell.Detect.Proven",
      "proven known claimed c = true ↔ Tarnwell.Detect.Proven known claimed c",
    ],
    [
      "proven_owned",
      L,
      "proven",
      "Tarnwell.Detect.Owned",
      "a proven candidate is owned by the known URNs: with none known, nothing is proven",
    ],
    [
      "proven_claimed",
      L,
      "proven",
      "Tarnwell.Detect.Claimed",
      "a candidate with its rules met and owned is proven exactly when the claimed URNs claim it",
    ],
    [
      "stands_decides",
      D,
      "stands",
      "Tarnwell.Detect.Stands",
      "stands cs known claimed c = true ↔ Tarnwell.Detect.Stands cs known claimed c",
    ],
    ["stands_proven", L, "stands", "Tarnwell.Detect.Proven", "a standing candidate is proven"],
    [
      "stands_some",
      L,
      "stands",
      "Tarnwell.Detect.Stands",
      "when some candidate is proven, some candidate stands",
    ],
    ["shares_decides", D, "shares", "Tarnwell.Detect.Share", "shares x y = true ↔ Tarnwell.Detect.Share x y"],
    [
      "refusal_disjoint",
      L,
      "refusal",
      "Tarnwell.Detect.Disjoint",
      "a refusal names the first two standing candidates that share no instance",
    ],
    [
      "refusal_stands",
      L,
      "refusal",
      "Tarnwell.Detect.Stands",
      "both candidates a refusal names stand, the first before the second",
    ],
  ]),
  ...claims(EX, EX, [
    ["accepts_decides", D, "accepts", "Tarnwell.capAccepts", "accepts p c = true ↔ Tarnwell.capAccepts p c"],
    ["accepts_refl", L, "accepts", "Tarnwell.capAccepts", "every cap accepts itself"],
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
      "comparable_decides",
      D,
      "comparable",
      "Tarnwell.capAccepts",
      "comparable a b = true ↔ Tarnwell.capAccepts a b ∨ Tarnwell.capAccepts b a",
    ],
    ["dispatch_decides", D, "dispatch", "Tarnwell.serves", "dispatch r p = true ↔ Tarnwell.serves r p"],
    [
      "dispatch_mayDispatch",
      L,
      "dispatch mayDispatch",
      "Tarnwell.mayServe",
      "a provider that serves a request may serve it",
    ],
    ["effectOk_decides", D, "effectOk", "Tarnwell.effectOk", "effectOk a b = true ↔ Tarnwell.effectOk a b"],
    ["endsOn_urns", L, "endsOn", "", "the answer, read as URNs, is Tarnwell.endsOn of the URNs"],
    [
      "endsOn_splits",
      L,
      "endsOn splits",
      "Tarnwell.endsOn",
      "an answer names, split by split of the node, a bookend that the split refines",
    ],
    [
      "equivalent_decides",
      D,
      "equivalent",
      "Tarnwell.capAccepts",
      "equivalent a b = true ↔ Tarnwell.capAccepts a b ∧ Tarnwell.capAccepts b a",
    ],
    ["flows_decides", D, "flows", "Tarnwell.flows", "flows a b = true ↔ Tarnwell.flows a b"],
    [
      "flows_mayFlow",
      L,
      "flows mayFlow",
      "Tarnwell.mayFlow",
      "a cap that flows into another may flow into it",
    ],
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
      "queryAdmits_mayAdmit",
      L,
      "queryAdmits queryMayAdmit",
      "Tarnwell.Query.mayAdmit",
      "a query that admits a cap may admit it",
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
    ["specializes_irrefl", L, "specializes", "Tarnwell.specializes", "no cap specializes itself"],
    ["specificity_eq", E, "specificity", "Tarnwell.capScore", "a cap's specificity equals its score"],
    ["splits_urns", L, "splits", "", "the URNs of the answer are the model's splits of the URN"],
    ["splits_refine", L, "splits", "", "every split of a URN refines it"],
    [
      "splits_count",
      L,
      "splits",
      "",
      "a URN whose alternatives list distinct values splits into as many URNs as they give combinations (up to 256), no two alike",
    ],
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
  ]),
  ...claims(RC, RC, [
    ["admits_running", L, "admits", "", "only a running run takes new work"],
    [
      "admits_after_next",
      L,
      "admits next",
      "",
      "a run that any ask has moved out of running takes no new work",
    ],
    [
      "exitStatus_success",
      L,
      "exitStatus",
      "",
      "completed and tolerated runs exit with status 0, others with a status above 0",
    ],
    [
      "exitStatus_distinct",
      L,
      "exitStatus",
      "",
      "stopped, failed and aborted runs exit with statuses that tell them apart",
    ],
    ["join_comm", L, "joinOutcomes", "", "joining two run outcomes does not depend on their order"],
    ["join_assoc", L, "joinOutcomes", "", "joining run outcomes does not depend on their grouping"],
    ["join_idem", L, "joinOutcomes", "", "joining an outcome with itself gives it back"],
    ["join_completed", L, "joinOutcomes", "", "completed is the unit of joining"],
    ["join_aborted", L, "joinOutcomes", "", "an aborted outcome absorbs every other"],
    [
      "next_drained",
      L,
      "next",
      "",
      "a drained run ends with finish from every live phase, and an ended run stays ended",
    ],
    [
      "next_stop",
      L,
      "next",
      "",
      "an interrupt or a stop asks a running run's steps to stop, and the run is stopping",
    ],
    ["next_abort", L, "next", "", "an abort cancels a running run's steps, and the run is aborting"],
    [
      "next_escalates",
      L,
      "next",
      "",
      "an interrupt, an abort or the end of the grace period cancels a stopping run's steps",
    ],
    ["next_kills", L, "next", "", "once a run is aborting, every ask but stop and drained kills its steps"],
    ["next_stop_again", L, "next", "", "a stop asked again of a stopping or aborting run does nothing more"],
    ["next_grace_running", L, "next", "", "the end of a grace period does nothing to a running run"],
    [
      "next_forward",
      L,
      "next",
      "",
      "no ask moves a run back: running, stopping, aborting and ended follow in this order",
    ],
    [
      "outcome_phase",
      L,
      "outcome",
      "",
      "an aborting run is aborted, a stopping one stopped, else failed, tolerated or completed by its steps",
    ],
    [
      "outcome_exit",
      L,
      "outcome exitStatus",
      "",
      "a run that ends by itself exits with status 0 exactly when none of its steps failed",
    ],
  ]),
];

// Claims beyond those of the namespaces' own laws: results that equal a model of the whole selection,
// the program's own URN round trip, and the laws of the steps of a run.
const TARNWELL_FURTHER_CLAIMS: readonly ClaimContent[] = [
  ...claims(EX, EX, [
    ["rankingKey_eq", E, "rankingKey", "Tarnwell.rankingKey", "rankingKey c t = Tarnwell.rankingKey c t"],
    [
      "routesInOrder_eq",
      E,
      "routesInOrder",
      "Tarnwell.routeOrder",
      "routesInOrder t rs = Tarnwell.routeOrder t rs",
    ],
    ["select_eq", E, "select", "Tarnwell.select", "select cs r is the cap that Tarnwell.select cs r names"],
  ]),
  ...claims(EX, "TaggedUrn.Exec", [
    ["make_parts", RT, "make parts", "", "the parts of a made URN are the prefix and tags it was made from"],
  ]),
  ...claims(RS, RS, [
    ["final_states", L, "StepState.final", "", "exactly waiting and running are not final"],
    ["on_final", L, "on", "", "a final step moves nowhere, whatever it reports"],
  ]),
];

/**
 * Both parts hold claims under Tarnwell.Exec, so a name used in one must not be used again in the
 * other. A claim that reaches neither part is missing from ALL_CLAIMS as well.
 */
export const TARNWELL_CLAIMS: readonly ClaimContent[] = [
  ...TARNWELL_NAMESPACE_CLAIMS,
  ...TARNWELL_FURTHER_CLAIMS,
];

/**
 * The claims of both programs in one list, those of the URN model first. The names start with
 * TaggedUrn or Tarnwell, so the two halves cannot clash. Each namespace used here has a matching
 * prefix in CLAIM_CHECK_FILES; a new one needs an entry there, or checkFileOf throws for its
 * claims.
 */
export const ALL_CLAIMS: readonly ClaimContent[] = [...TAGGED_CLAIMS, ...TARNWELL_CLAIMS];

// Where each claim's check is written, by how the claim's name starts.
export const CLAIM_CHECK_FILES: readonly (readonly [prefix: string, file: string])[] = [
  ["TaggedUrn.", "platform/formal/assurance/claims.test.ts"],
  ["Tarnwell.Exec.", "platform/formal/assurance/claims.test.ts"],
  ["Tarnwell.Wendrel.Credit.", "platform/formal/tarnwell/credit-flow-laws.test.ts"],
  ["Tarnwell.Wendrel.Flow.", "platform/formal/tarnwell/credit-flow-laws.test.ts"],
  ["Tarnwell.Wendrel.Hold.", "platform/formal/tarnwell/hold-pools-laws.test.ts"],
  ["Tarnwell.Wendrel.Pools.", "platform/formal/tarnwell/hold-pools-laws.test.ts"],
  ["Tarnwell.Wendrel.Request.", "platform/formal/tarnwell/request-laws.test.ts"],
  ["Tarnwell.Detect.", "platform/formal/tarnwell/detect-laws.test.ts"],
  ["Tarnwell.Run.", "platform/formal/tarnwell/run-laws.test.ts"],
];

/**
 * Goes by the start of the name alone and does not look the claim up in ALL_CLAIMS, so a misspelt
 * claim under a known namespace still gets a file. Tarnwell.Run.Step.on_final leads to the run
 * laws, and so does any other name that starts with "Tarnwell.Run.".
 */
export function checkFileOf(claim: string): string {
  // The first match wins. As the table stands no prefix is the start of another, so the order of
  // its entries makes no difference; a general entry such as "Tarnwell." would have to come last.
  // The closing dot in each prefix keeps a namespace from matching a longer one that merely begins
  // with the same letters.
  const entry = CLAIM_CHECK_FILES.find(([prefix]) => claim.startsWith(prefix));
  // Throwing, rather than answering undefined, keeps a claim without a place for its evidence from
  // passing unnoticed. A bare namespace without its closing dot ends up here too, since no prefix
  // matches it.
  if (entry === undefined) throw new Error(`No check file holds the check of the claim ${claim}.`);
  // The second element of the pair, a path from the repository root and not one relative to this
  // module.
  return entry[1];
}
