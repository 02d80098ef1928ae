// Types of the layering rule, which is plain JavaScript because the lint configuration loads it.
import type { Rule } from "eslint";

export const layerImports: Rule.RuleModule;
