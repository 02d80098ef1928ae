// The notation editor of the machine surface's source mode: CodeMirror 6 with the notation
// highlighter, and diagnostics, completion and hover from the engine's analysis, asked through the
// page. An edit is handed on once typing pauses; a new document from the page replaces the text
// only while the person has no edit of their own waiting.
import { autocompletion, completionKeymap, type CompletionContext } from "@codemirror/autocomplete";
import { history, historyKeymap, standardKeymap } from "@codemirror/commands";
import { Annotation, EditorState } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  hoverTooltip,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { linter, lintKeymap } from "@codemirror/lint";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { controlHandle } from "../runtime/control-handle.js";
import type { AnalysisChannel } from "./analysis-channel.js";
import { positionOf, readCompletion, readDiagnostics, readHover } from "./notation-analysis.js";
import { notationHighlighting, notationLanguage } from "./notation-language.js";
import { ANALYSIS_DELAY_MS, EDIT_SETTLE_MS } from "./notation-timing.js";

const HOVER_DELAY_MS = 350;

/** Marks a change the page made, which is not the person's edit. */
const fromPage = Annotation.define<boolean>();

function analysisExtensions(channel: AnalysisChannel) {
  return [
    linter(
      async (view) => {
        const doc = view.state.doc;
        const response = await channel.analyze({ text: doc.toString() });
        return readDiagnostics(doc, response);
      },
      { delay: ANALYSIS_DELAY_MS },
    ),
    autocompletion({
      override: [
        async (context: CompletionContext) => {
          const doc = context.state.doc;
          if (!context.explicit && !context.matchBefore(/[\w-]+$/)) return null;
          const response = await channel.analyze({
            text: doc.toString(),
            completionAt: positionOf(doc, context.pos),
          });
          const completion = readCompletion(doc, response, context.pos);
          if (completion === null || completion.options.length === 0) return null;
          return {
            from: completion.from,
            to: completion.to,
            options: completion.options.map((option) => ({
              label: option.label,
              apply: option.apply,
              type: option.type,
              boost: option.boost,
              ...(option.detail !== null ? { detail: option.detail } : {}),
              ...(option.info !== null ? { info: option.info } : {}),
            })),
            filter: true,
          };
        },
      ],
    }),
    hoverTooltip(
      async (view, pos) => {
        const doc = view.state.doc;
        const response = await channel.analyze({ text: doc.toString(), hoverAt: positionOf(doc, pos) });
        const hover = readHover(doc, response);
        if (hover === null) return null;
        return {
          pos: hover.from === hover.to ? pos : hover.from,
          end: hover.from === hover.to ? pos : hover.to,
          above: true,
          create: () => {
            const dom = document.createElement("div");
            dom.className = "cu-notation-hover";
            dom.textContent = hover.text;
            return { dom };
          },
        };
      },
      { hoverTime: HOVER_DELAY_MS },
    ),
  ];
}

export function NotationEditor(props: {
  document: string;
  channel: AnalysisChannel;
  label: string;
  onEdited: (notation: string) => void;
}): JSX.Element {
  const holder = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onEdited = useRef(props.onEdited);
  onEdited.current = props.onEdited;

  // Made before the first paint, so a person's first keystroke already reaches the editor.
  useLayoutEffect(() => {
    const handOn = () => {
      settle.current = null;
      if (view.current) onEdited.current(view.current.state.doc.toString());
    };
    const editor = new EditorView({
      parent: holder.current!,
      state: EditorState.create({
        doc: props.document,
        extensions: [
          lineNumbers(),
          highlightActiveLine(),
          drawSelection(),
          history(),
          keymap.of([...completionKeymap, ...lintKeymap, ...historyKeymap, ...standardKeymap]),
          EditorView.lineWrapping,
          notationLanguage,
          notationHighlighting,
          // The handle sits on the editable text itself, so the automation's fill types into it.
          EditorView.contentAttributes.of({
            "aria-label": props.label,
            "data-handle": controlHandle(["field", "notation"]),
          }),
          analysisExtensions(props.channel),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged || update.transactions.some((tr) => tr.annotation(fromPage))) return;
            if (settle.current !== null) clearTimeout(settle.current);
            settle.current = setTimeout(handOn, EDIT_SETTLE_MS);
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      // An edit still settling when the editor goes (a switch of mode at once) is handed on, not lost.
      if (settle.current !== null) {
        clearTimeout(settle.current);
        handOn();
      }
      editor.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    const editor = view.current;
    if (!editor || settle.current !== null) return;
    const current = editor.state.doc.toString();
    if (current === props.document) return;
    editor.dispatch({
      changes: { from: 0, to: current.length, insert: props.document },
      annotations: fromPage.of(true),
    });
  }, [props.document]);

  return <div ref={holder} class="cu-notation-editor" />;
}
