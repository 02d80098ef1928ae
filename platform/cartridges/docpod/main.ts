// The document cartridge: the text of a PDF, and Markdown rendered as HTML. Both hold their input
// whole, so they take inputs up to the whole-input bound; Markdown is read as the text caps read.
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { readWholeText } from "../runtime/text-input.js";
import { readWholeInput } from "../runtime/whole-input.js";

/** The sentence for pdf.js's error; its own words go to the diagnostics. */
function unreadableDocument(error: unknown): CapFailure {
  // The error is told apart by its name, so no pdf.js class has to be loaded here. Any other error
  // gets the general sentence.
  return new CapFailure(
    (error as Error).name === "PasswordException"
      ? "The document could not be read: it is protected by a password."
      : "The document could not be read: it is not a PDF, or its data is damaged.",
    error,
  );
}

/**
 * Both members are optional: an item without text adds an empty string, and one without the
 * end-of-line flag adds no break.
 */
interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "pdf-to-text",
      title: "PDF to text",
      description: "Extracts the text of every page of a PDF document.",
      input: { name: "document", media: M.pdf },
      output: {
        name: "text",
        media: M.plainText,
        description: "The text of the pages, one page after another.",
      },
    }),
    run: async (c) => {
      // Loaded inside the run, so pdf.js costs nothing when the program is started for something
      // else.
      const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
      const data = readWholeInput(c.input("document"));
      // Checked before parsing, so that an empty file gets its own sentence and not the one for
      // damaged data.
      if (data.length === 0) throw new CapFailure("The document could not be read: it is empty.");
      const pages: string[] = [];
      // Declared outside the try so that the finally block can reach it; it stays undefined when
      // opening the document fails.
      let document;
      try {
        // The bytes are copied into a plain Uint8Array, the form pdf.js asks for; it rejects a
        // Node Buffer.
        document = await pdfjs.getDocument({
          data: new Uint8Array(data),
          useSystemFonts: false,
          verbosity: 0,
        }).promise;
        // pdf.js numbers pages from 1, hence the inclusive upper end. Pages are read one after
        // another, which keeps the texts in page order and lets the progress rise steadily: of
        // four pages, the first reports 0.25 and the last 1.
        for (let number = 1; number <= document.numPages; number++) {
          const content = await (await document.getPage(number)).getTextContent();
          pages.push(
            (content.items as TextItem[])
              .map((item) => `${item.str ?? ""}${item.hasEOL === true ? "\n" : ""}`)
              .join(""),
          );
          c.progress(number / document.numPages, `page ${number} of ${document.numPages}`);
        }
      } catch (error) {
        throw unreadableDocument(error);
      } finally {
        // Runs on success and on failure alike, to release what pdf.js holds for the document
        // before any output is written.
        await document?.destroy();
      }
      // Trailing white space is cut from each page, then a blank line set between pages. A page
      // without text still takes its place: "A", "" and "B" become "A", three empty lines and "B".
      c.write("text", "txt", `${pages.map((page) => page.trimEnd()).join("\n\n")}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "markdown-to-html",
      title: "Markdown to HTML",
      description: "Renders Markdown text as an HTML fragment.",
      input: { name: "markdown", media: M.markdown },
      output: { name: "html", media: M.html, description: "The rendered HTML." },
    }),
    run: async (c) => {
      const { marked } = await import("marked");
      // The await covers both forms marked.parse can return, a string or a promise of one.
      c.write("html", "html", await marked.parse(readWholeText(c.input("markdown"))));
    },
  },
];

// The first two entries of process.argv are the Node executable and the script, so only the
// arguments proper are passed on.
runCartridge(
  { name: "docpod", version: "0.1.0", groups: [{ name: "documents", caps }] },
  process.argv.slice(2),
);
