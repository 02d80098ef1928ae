// The document cartridge: the text of a PDF, and Markdown rendered as HTML.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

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
      const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
      let document;
      try {
        document = await pdfjs.getDocument({
          data: new Uint8Array(readFileSync(c.input("document"))),
          useSystemFonts: false,
          verbosity: 0,
        }).promise;
      } catch (error) {
        throw new CapFailure(`The document is not a readable PDF: ${(error as Error).message}`);
      }
      const pages: string[] = [];
      for (let number = 1; number <= document.numPages; number++) {
        const content = await (await document.getPage(number)).getTextContent();
        pages.push(
          (content.items as TextItem[])
            .map((item) => `${item.str ?? ""}${item.hasEOL === true ? "\n" : ""}`)
            .join(""),
        );
        c.progress(number / document.numPages, `page ${number} of ${document.numPages}`);
      }
      await document.destroy();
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
      c.write("html", "html", await marked.parse(readFileSync(c.input("markdown"), "utf8")));
    },
  },
];

runCartridge(
  { name: "docpod", version: "0.1.0", groups: [{ name: "documents", caps }] },
  process.argv.slice(2),
);
