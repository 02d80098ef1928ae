// The value rules a cap declares for an argument, as the engine checks them before a run is made:
// a value the cap would refuse is refused when the run is asked for, so no failed run is recorded.
// A numeric argument takes a decimal number within its min and max; any other argument takes text
// within its lengths, matching its pattern, and one of its allowed values when it lists them.
import type { CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { isNumericArg } from "../notation/cap-registry.js";

const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

/**
 * The rule `text` breaks, as words that follow the argument's name ("must be at most 8; got 9");
 * none when it keeps them.
 */
export function brokenRule(arg: CapArg, text: string): string | undefined {
  const rules = arg.validation;
  if (isNumericArg(arg)) {
    if (!NUMBER_TEXT.test(text.trim())) return `must be a decimal number; got ${JSON.stringify(text)}`;
    const number = Number(text.trim());
    if (rules?.min !== undefined && number < rules.min) return `must be at least ${rules.min}; got ${number}`;
    if (rules?.max !== undefined && number > rules.max) return `must be at most ${rules.max}; got ${number}`;
    return undefined;
  }
  if (rules === undefined) return undefined;
  const length = [...text].length;
  if (rules.min_length !== undefined && length < rules.min_length)
    return `must have at least ${rules.min_length} characters; got ${length}`;
  if (rules.max_length !== undefined && length > rules.max_length)
    return `must have at most ${rules.max_length} characters; got ${length}`;
  if (rules.pattern !== undefined && !new RegExp(rules.pattern).test(text))
    return `must match ${rules.pattern}; got ${JSON.stringify(text)}`;
  if (rules.allowed_values.length > 0 && !rules.allowed_values.includes(text))
    return `must be one of ${rules.allowed_values.join(", ")}; got ${JSON.stringify(text)}`;
  return undefined;
}
