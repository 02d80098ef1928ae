// A small highlighter for machine notation: brackets, arrows, cap URNs in headers, argument and
// output names in bindings, node names and step aliases. It only colours; reading the notation is
// the engine's, whose diagnostics the editor shows.
import { HighlightStyle, StreamLanguage, syntaxHighlighting, type StringStream } from "@codemirror/language";
import { tags } from "@lezer/highlight";

interface NotationState {
  /** Inside a `( … )` binding list, where a name before `=` is an argument or output name. */
  inBindings: boolean;
}

function token(stream: StringStream, state: NotationState): string | null {
  if (stream.eatSpace()) return null;
  if (stream.match("->")) return "operator";
  if (stream.match(/^cap:(?:"[^"]*"|[^\s\]])*/)) return "string";
  if (stream.match(/^media:(?:"[^"]*"|[^\s\]),])*/)) return "string";
  const next = stream.next();
  if (next === "[" || next === "]") return "bracket";
  if (next === "(") {
    state.inBindings = true;
    return "paren";
  }
  if (next === ")") {
    state.inBindings = false;
    return "paren";
  }
  if (next === "=" || next === ",") return "punctuation";
  if (next === '"') {
    stream.skipTo('"');
    stream.next();
    return "string";
  }
  stream.eatWhile(/[^\s[\]()=,>"-]|-(?!>)/);
  if (state.inBindings) return stream.peek() === "=" ? "propertyName" : "variableName";
  return "keyword";
}

export const notationLanguage = StreamLanguage.define<NotationState>({
  name: "machine-notation",
  startState: () => ({ inBindings: false }),
  copyState: (state) => ({ ...state }),
  token,
});

const notationStyle = HighlightStyle.define([
  { tag: tags.keyword, color: "var(--cu-accent)", fontWeight: "600" },
  { tag: tags.string, color: "var(--cu-success)" },
  { tag: tags.operator, color: "var(--cu-text-muted)" },
  { tag: [tags.bracket, tags.paren, tags.punctuation], color: "var(--cu-text-muted)" },
  { tag: tags.propertyName, color: "var(--cu-info)" },
  { tag: tags.variableName, color: "var(--cu-text)" },
]);

export const notationHighlighting = syntaxHighlighting(notationStyle);
