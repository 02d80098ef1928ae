// Where a run's records sit among for-each bodies, and what each body's outcome says: the coordinate
// keys ("outer:3/inner:0") the run surface matches bodies by, and which outcome speaks for each
// saved file.
import {
  RecordError,
  requireNonEmptyText,
  requireNonNegativeSafeInteger,
  requireObject,
  type PlainRecord,
} from "./record-validators.js";

/**
 * One level of a coordinate. Pairs built by bodyCoordinatePairs hold a non-empty token and a
 * non-negative safe integer index.
 */
export interface BodyPair {
  readonly tokenId: string;
  readonly bodyIndex: number;
}

/** The pairs of a coordinate, the enclosing levels outermost first and the body's own pair last. */
export function bodyCoordinatePairs(
  tokenId: unknown,
  bodyIndex: unknown,
  enclosing: unknown,
  path: string,
): BodyPair[] {
  // An absent list is refused as well as null, so a body with nothing around it must carry an
  // empty array.
  if (!Array.isArray(enclosing)) throw new RecordError(`${path}.enclosing must be an array`);
  // The map builds a new array, so the push below doesn't change the caller's enclosing list.
  const pairs = enclosing.map((member: unknown, i) => {
    const level = requireObject(member, `${path}.enclosing[${i}]`);
    return {
      tokenId: requireNonEmptyText(level.foreach_token_id, `${path}.enclosing[${i}].foreach_token_id`),
      bodyIndex: requireNonNegativeSafeInteger(level.body_index, `${path}.enclosing[${i}].body_index`),
    };
  });
  // The own pair goes last because the key reads from the outermost level inwards. The list
  // therefore has one pair more than there are enclosing levels and is never empty.
  pairs.push({
    tokenId: requireNonEmptyText(tokenId, `${path}.foreach_token_id`),
    bodyIndex: requireNonNegativeSafeInteger(bodyIndex, `${path}.body_index`),
  });
  return pairs;
}

/** The key of a coordinate's pairs: "<token>:<index>" each, joined by "/". */
export function pairsKey(pairs: readonly BodyPair[]): string {
  return pairs.map((pair) => `${pair.tokenId}:${pair.bodyIndex}`).join("/");
}

/**
 * Takes the raw parts instead of a whole outcome and has no case for the whole run; "linear:0"
 * comes only from bodyCoordinate.
 */
export function bodyCoordinateKey(
  tokenId: unknown,
  bodyIndex: unknown,
  enclosing: unknown,
  path: string,
): string {
  return pairsKey(bodyCoordinatePairs(tokenId, bodyIndex, enclosing, path));
}

/**
 * Every whole-run outcome gets this same object, so callers must not change it. Depth 0 ranks
 * below any for-each body, which has at least one pair.
 */
const WHOLE_RUN = { key: "linear:0", depth: 0 };

export function bodyCoordinate(outcome: PlainRecord, path: string): { key: string; depth: number } {
  // A null or absent token marks the whole run; an empty string doesn't, and fails as a broken
  // token further down.
  if (outcome.foreach_token_id === null || outcome.foreach_token_id === undefined) {
    // Only index 0 is accepted, so the whole run has a single possible coordinate. The enclosing
    // list isn't read in this branch.
    if (outcome.body_index !== 0) throw new RecordError(`${path} is the whole run and must use body_index 0`);
    return WHOLE_RUN;
  }
  const pairs = bodyCoordinatePairs(outcome.foreach_token_id, outcome.body_index, outcome.enclosing, path);
  // Token "inner" at index 0 within "outer" at index 3 gives the key "outer:3/inner:0" and depth
  // 2.
  return { key: pairsKey(pairs), depth: pairs.length };
}

interface OutcomeScene {
  readonly body_outcomes: readonly PlainRecord[];
}

/**
 * The number is the outcome's position in the scene's list, not its body_index.
 */
const outcomePath = (i: number) => `run body_outcomes[${i}]`;

/**
 * Keeps the scene's order and any repeated coordinates. A body "map:1" that failed becomes
 * "map:1:false".
 */
export function bodyOutcomeKeys(scene: OutcomeScene): string[] {
  return scene.body_outcomes.map((outcome, i) => {
    // Checked before the coordinate, so a record with both faults reports the success field.
    if (typeof outcome.success !== "boolean") {
      throw new RecordError(`${outcomePath(i)}.success must be a boolean`);
    }
    return `${bodyCoordinate(outcome, outcomePath(i)).key}:${outcome.success}`;
  });
}

export function bodyOutcomeMap(scene: OutcomeScene): Map<string, boolean> {
  const outcomes = new Map<string, boolean>();
  scene.body_outcomes.forEach((outcome, i) => {
    const { key } = bodyCoordinate(outcome, outcomePath(i));
    if (outcomes.has(key)) throw new RecordError(`run body outcomes contain duplicate coordinate '${key}'`);
    // Only a literal true counts as success.
    outcomes.set(key, outcome.success === true);
  });
  return outcomes;
}

/** Each saved file's success as its deepest claiming body says it. */
export function savedPathOutcomes(scene: OutcomeScene): Map<string, boolean> {
  // The depth is kept beside the success so that later claims on the same path can be ranked
  // against the one held.
  const claims = new Map<string, { depth: number; success: boolean }>();
  scene.body_outcomes.forEach((outcome, i) => {
    const { depth } = bodyCoordinate(outcome, outcomePath(i));
    const paths = outcome.saved_paths;
    if (!Array.isArray(paths)) throw new RecordError(`${outcomePath(i)}.saved_paths must be an array`);
    for (const member of paths) {
      const path = requireNonEmptyText(member, `${outcomePath(i)} saved path`);
      const claim = claims.get(path);
      // Equal depth leaves no deeper claim to decide. A path listed twice by one outcome ends here
      // too.
      if (claim !== undefined && claim.depth === depth) {
        throw new RecordError(`two runs at one depth both claim '${path}'`);
      }
      // A deeper claim replaces the held one and a shallower one is ignored: false at depth 1 and
      // then true at depth 2 gives true, and so does the reverse order.
      if (claim === undefined || claim.depth < depth) {
        claims.set(path, { depth, success: outcome.success === true });
      }
    }
  });
  // Drops the depths. Paths stay in the order they were first claimed, since replacing a Map value
  // keeps its position.
  return new Map(Array.from(claims, ([path, claim]) => [path, claim.success]));
}
