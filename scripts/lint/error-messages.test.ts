/*
 * Runs the error-message rule over short snippets and compares its reports and rewritten text with
 * the expected ones. The parser is given no project, so the rule has no type checker and holds
 * only the built-in error classes to the style. The accepted texts are passed to single cases, and
 * the others run with an empty list.
 */
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import { errorMessages } from "./error-messages.mjs";

// ESLint's tester registers its cases through these two hooks, so they are set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Entries are compared with the shown form of a message: `${label} must be a non-empty string`
 * becomes the second entry and so passes without a full stop.
 */
const fixed = ["sarvik: the program is not loaded", "${…} must be a non-empty string"];
const options = [{ fixed }];

// Each `output` is the text after one pass, so the two fixes of `premature end of data` must not
// overlap. An interpolation right after a colon carries its own ending, but in `unknown: got
// ${given}` the word `got` stands between, so the stop is required.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run("messages/style", errorMessages, {
  valid: [
    'throw new Error("The engine did not start.");',
    "throw new TypeError(`The run ${id} has no plan.`);",
    'throw new RangeError("Is the folder still there?");',
    "throw new Error(`runId must be a canonical UUID string, got ${text}.`);",
    "throw new Error(`${label} must be a record.`);",
    'throw new Error("args must be an object.");',
    "throw new Error(`tagged-urn: the bound has no prefix ${prefix}.`);",
    "throw new Error(`Corvane could not start: ${reason}`);",
    "throw new Error(`The arguments could not be read. ${reason}`);",
    'throw new Error(`"${name}" is not a cap.`);',
    "throw new Error(message);",
    'throw new Error("premature");',
    // A custom error whose constructor is unknown here may take a part of a sentence.
    'throw new WindowClosedError("its page loaded");',
    { code: 'throw new Error("sarvik: the program is not loaded");', options },
    { code: "throw new Error(`${label} must be a non-empty string`);", options },
  ],
  invalid: [
    {
      code: 'throw new Error("premature end of data");',
      errors: [{ messageId: "start" }, { messageId: "end" }],
      output: 'throw new Error("Premature end of data.");',
    },
    {
      code: "throw new RangeError(`the knob ${name} repeats a word`);",
      errors: [{ messageId: "start" }, { messageId: "end" }],
      output: "throw new RangeError(`The knob ${name} repeats a word.`);",
    },
    {
      code: "reject(new Error(`The daemon got no reply within ${limit} ms`));",
      errors: [{ messageId: "end", data: { text: "The daemon got no reply within ${…} ms" } }],
      output: "reject(new Error(`The daemon got no reply within ${limit} ms.`));",
    },
    {
      code: "throw new Error(`The type ${name} is unknown: got ${given}`);",
      errors: [{ messageId: "end" }],
      output: "throw new Error(`The type ${name} is unknown: got ${given}.`);",
    },
    {
      // A fixed text is matched whole: one changed word and it is held to the style again.
      code: 'throw new Error("sarvik: the program is not running");',
      options,
      errors: [{ messageId: "end" }],
      output: 'throw new Error("sarvik: the program is not running.");',
    },
  ],
});
