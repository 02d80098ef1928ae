// Types of the error-message rule, which is plain JavaScript because the lint configuration loads it.
import type { Rule } from "eslint";

export const errorMessages: Rule.RuleModule;
