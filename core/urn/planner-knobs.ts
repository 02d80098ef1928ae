// The planner knobs: the closed settings that steer the engine's machine planner, each spoken of by page
// words and carried by the engine protocol as numbers. A knob enumeration holds one setting's words in
// order, its default and the two-way mapping to the protocol's numbers; the knob record is what pages
// send with a planning request, and its reading turns the words into the numbers the engine takes.

export class PlanStateError extends Error {
  override readonly name = "PlanStateError";
}

export interface KnobEnum<W extends string = string> {
  readonly name: string;
  readonly values: readonly W[];
  readonly default: W;
  isValid(word: unknown): word is W;
  toProto(word: unknown): number;
  fromProto(value: unknown): W;
}

function asJson(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

export function knobEnum<W extends string>(
  name: string,
  pairs: readonly (readonly [W, number])[],
): KnobEnum<W> {
  if (pairs.length === 0) throw new Error(`The knob ${name} needs at least one word.`);
  const numbers = new Map<string, number>(pairs);
  const words = new Map<number, W>(pairs.map(([word, n]) => [n, word]));
  if (numbers.size !== pairs.length || words.size !== pairs.length) {
    throw new Error(`The knob ${name} repeats a word or a number.`);
  }
  const values = Object.freeze(pairs.map(([word]) => word));
  const isValid = (word: unknown): word is W => typeof word === "string" && numbers.has(word);
  return Object.freeze({
    name,
    values,
    default: values[0],
    isValid,
    toProto(word: unknown): number {
      if (!isValid(word))
        throw new PlanStateError(`${name} must be one of ${values.join(" | ")}, got ${asJson(word)}`);
      return numbers.get(word)!;
    },
    fromProto(value: unknown): W {
      const word = typeof value === "number" ? words.get(value) : undefined;
      if (word === undefined) throw new PlanStateError(`unknown ${name} proto value ${asJson(value)}`);
      return word;
    },
  });
}

// Each word's number is the protocol enum's member named by the enum's prefix and the word upper-cased.
export const PLANNER_KNOB_WORDS = {
  convergencePresence: ["auto", "converged", "independent"],
  convergenceLocation: ["auto", "at-source", "earliest", "at-depth", "latest", "at-target"],
  convergenceMechanism: ["any", "generalize", "collect", "merge"],
  convergenceArity: ["auto", "single", "staged", "partial"],
  divergencePresence: ["auto", "none", "broadcast", "split"],
  divergenceLocation: ["auto", "at-source", "at-depth", "at-target"],
  ranking: ["intent", "shortest", "cost"],
  mode: ["auto", "configured"],
} as const;

type KnobName = keyof typeof PLANNER_KNOB_WORDS;
export type PlannerKnobEnums = { readonly [K in KnobName]: KnobEnum<(typeof PLANNER_KNOB_WORDS)[K][number]> };

// Built once by the pages' shared module at its start; the words are numbered in declaration order.
export function plannerKnobEnums(): PlannerKnobEnums {
  const built: Record<string, KnobEnum> = {};
  for (const [name, words] of Object.entries(PLANNER_KNOB_WORDS)) {
    built[name] = knobEnum(
      name,
      words.map((word, n) => [word, n] as const),
    );
  }
  return Object.freeze(built) as PlannerKnobEnums;
}

export interface PlannerKnobs {
  readonly convergencePresence: (typeof PLANNER_KNOB_WORDS.convergencePresence)[number];
  readonly convergenceLocation: (typeof PLANNER_KNOB_WORDS.convergenceLocation)[number];
  readonly convergenceAtDepth?: number;
  readonly convergenceMechanism: (typeof PLANNER_KNOB_WORDS.convergenceMechanism)[number];
  readonly ranking: (typeof PLANNER_KNOB_WORDS.ranking)[number];
}

export const DEFAULT_PLANNER_KNOBS: PlannerKnobs = Object.freeze({
  convergencePresence: "auto",
  convergenceLocation: "auto",
  convergenceAtDepth: 1,
  convergenceMechanism: "any",
  ranking: "intent",
});
