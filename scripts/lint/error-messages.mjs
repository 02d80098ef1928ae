// The lint rule that keeps error messages in one style: a full sentence that starts upper-case and
// ends with a full stop (or a question or exclamation mark). A message may start with a code name
// spelled as the code spells it (`runId must be …`, `${field} must be …`, a reader's `args must be …`),
// with the label of its library (`sarvik: …`) or with a quoted name; it may end by carrying another
// text on after a colon or a sentence (`… could not start: ${reason}`), which brings its own ending.
// Texts the system states word for word stay as written: the `fixed` option lists them as the rule
// shows them (an interpolation as `${…}`). Only a literal with a space in it is a message; a custom
// error is held to the style where its constructor takes the message itself.

const ERROR_CLASS = /^(?:[A-Z][A-Za-z0-9]*)?Error$/;
const BUILT_IN_ERRORS = new Set(["Error", "TypeError", "RangeError", "SyntaxError", "EvalError", "URIError"]);
const PLACEHOLDER = "\uFFFC";
/** A word as code writes a name: camelCase, snake_case, a dotted or indexed path, a file name. */
const CODE_NAME = /^[a-z][\w-]*[A-Z0-9_.[\]/][\w.[\]/-]*$/;
const SENTENCE_END = /[.?!]["')\]]*$/;

/** The text of a string or template literal, each interpolation as one placeholder character. */
function messageText(node) {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral")
    return node.quasis.map((quasi) => quasi.value.cooked ?? "").join(PLACEHOLDER);
  return null;
}

/** The label of the library a message comes from, as its code names it: `sarvik:`, `tagged-urn:`. */
const SOURCE_LABEL = /^[a-z][a-z-]*:$/;
/** Where a message ends by carrying another text on: after a colon or a sentence, or on a line of its own. */
const CARRIED_TEXT = /(?:[:.]\s*|\n)\uFFFC$/;

function startsWell(text) {
  const first = text[0];
  if (first === PLACEHOLDER || !/[a-z]/.test(first)) return true;
  const [word, next] = text.split(/[\s\uFFFC]+/, 2);
  return SOURCE_LABEL.test(word) || CODE_NAME.test(word.replace(/[:,]$/, "")) || next === "must";
}

function endsWell(text) {
  const trimmed = text.trimEnd();
  return CARRIED_TEXT.test(trimmed) || /^\uFFFC+$/.test(trimmed) || SENTENCE_END.test(trimmed);
}

export const errorMessages = {
  meta: {
    type: "suggestion",
    fixable: "code",
    schema: [{ type: "object", properties: { fixed: { type: "array", items: { type: "string" } } } }],
    messages: {
      start:
        "An error message starts upper-case, or with a code name spelled as the code spells it: {{text}}",
      end: "An error message ends with a full stop: {{text}}",
    },
  },
  create(context) {
    const fixed = context.options[0]?.fixed ?? [];
    const source = context.sourceCode;
    const services = source.parserServices;
    const checker = services?.program?.getTypeChecker();
    /**
     * Whether the error's first argument is its whole message: always for the built-in errors; for a
     * custom one only when its constructor names that parameter `message` (one that takes a part of
     * a sentence, such as what a window closed before, builds its message itself).
     */
    const takesMessage = (node) => {
      if (BUILT_IN_ERRORS.has(node.callee.name)) return true;
      if (checker === undefined) return false;
      const signature = checker.getResolvedSignature(services.esTreeNodeToTSNodeMap.get(node));
      return signature?.parameters[0]?.name === "message";
    };
    return {
      NewExpression(node) {
        if (node.callee.type !== "Identifier" || !ERROR_CLASS.test(node.callee.name)) return;
        const argument = node.arguments[0];
        if (argument === undefined || !takesMessage(node)) return;
        const text = messageText(argument);
        if (text === null || !/\s/.test(text)) return;
        const shown = text.replaceAll(PLACEHOLDER, "${…}");
        if (fixed.includes(shown)) return;
        const [open, close] = [argument.range[0] + 1, argument.range[1] - 1];
        if (!startsWell(text)) {
          const raw = source.text[open];
          context.report({
            node: argument,
            messageId: "start",
            data: { text: shown },
            fix: /[a-z]/.test(raw)
              ? (fixer) => fixer.replaceTextRange([open, open + 1], raw.toUpperCase())
              : null,
          });
        }
        if (!endsWell(text)) {
          const trailing = source.text.slice(open, close).match(/\s*$/)[0].length;
          context.report({
            node: argument,
            messageId: "end",
            data: { text: shown },
            fix: (fixer) => fixer.insertTextAfterRange([close - trailing, close - trailing], "."),
          });
        }
      },
    };
  },
};
