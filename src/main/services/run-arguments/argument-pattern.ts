// The value patterns that cap definitions give their arguments: ECMA-262 regular expressions without
// flags, which come from cartridges and so may be written to backtrack without end, as (a+)+$ does on
// a long run of a's followed by another letter. Each pattern text is compiled once and kept; a match
// runs inside a script context with a time-out, which interrupts the regular-expression engine
// itself, so one pathological pattern costs at most the budget and never freezes the main process.

import vm from "node:vm";

/** The longest one match may run before it is abandoned. */
export const PATTERN_MATCH_BUDGET_MS = 50;
/** The compiled patterns kept; past this many the oldest is compiled again when next needed. */
export const COMPILED_PATTERN_LIMIT = 512;

export class PatternBudgetError extends Error {
  override readonly name = "PatternBudgetError";
  readonly code = "PATTERN_BUDGET_EXCEEDED";

  constructor(readonly pattern: string) {
    super(
      `the pattern ${pattern} took longer than ${PATTERN_MATCH_BUDGET_MS} ms to match a value and was abandoned`,
    );
  }
}

export interface ArgumentPattern {
  readonly source: string;
  /** Whether the value matches; throws `PatternBudgetError` when the match runs past its budget. */
  matches(value: string): boolean;
}

const compiled = new Map<string, ArgumentPattern>();
const context = vm.createContext(Object.create(null) as object);
const MATCH = new vm.Script("pattern.test(value)");

function bounded(pattern: RegExp, source: string): ArgumentPattern {
  return Object.freeze({
    source,
    matches(value: string): boolean {
      Object.assign(context, { pattern, value });
      try {
        return MATCH.runInContext(context, { timeout: PATTERN_MATCH_BUDGET_MS }) === true;
      } catch (error) {
        if ((error as { code?: unknown }).code === "ERR_SCRIPT_EXECUTION_TIMEOUT") {
          throw new PatternBudgetError(source);
        }
        throw error;
      } finally {
        Object.assign(context, { pattern: null, value: null });
      }
    },
  });
}

/** The compiled pattern of a text; a text that does not compile throws the compiler's error. */
export function argumentPattern(source: string): ArgumentPattern {
  const known = compiled.get(source);
  if (known !== undefined) return known;
  // Compiling does not run the pattern, so it needs no budget.
  const pattern = bounded(new RegExp(source), source);
  if (compiled.size >= COMPILED_PATTERN_LIMIT) compiled.delete(compiled.keys().next().value!);
  compiled.set(source, pattern);
  return pattern;
}
