// The document cartridge on the files people have: Markdown saved as UTF-16 with a byte-order
// mark, Markdown larger than the bound on inputs held whole, and files that are no readable PDF.
import { afterAll, beforeAll, expect, it } from "vitest";
import { CapRefusal, CARTRIDGE_START_MS, CartridgeDriver } from "../testing/cartridge-driver.js";

let docpod: CartridgeDriver;

// The bound of 2,048 bytes is low enough for a short generated text to exceed it, yet leaves room
// for the other inputs here.
beforeAll(async () => {
  docpod = await CartridgeDriver.start("docpod", { CORVANE_WHOLE_INPUT_LIMIT_BYTES: "2048" });
}, CARTRIDGE_START_MS);

afterAll(() => docpod.dispose());

// The big-endian case swaps each byte pair of the little-endian buffer, which turns the byte-order
// mark round along with the text.
it.each([
  ["UTF-16 LE", Buffer.from("\ufeff# Grüße\n\n*Köln*\n", "utf16le")],
  ["UTF-16 BE", Buffer.from("\ufeff# Grüße\n\n*Köln*\n", "utf16le").swap16()],
  ["UTF-8 with a byte-order mark", Buffer.from("\ufeff# Grüße\n\n*Köln*\n")],
])("renders Markdown saved as %s", async (_case, bytes) => {
  // The exact match also shows that the mark is removed: left before the "#", it would keep the
  // line from being a heading.
  expect(await docpod.text("markdown-to-html", { markdown: [docpod.file("readme.md", bytes)] })).toBe(
    "<h1>Grüße</h1>\n<p><em>Köln</em></p>\n",
  );
});

it("refuses Markdown in another encoding, and Markdown larger than the whole-input bound", async () => {
  // In Latin-1 the "ü" is the single byte 0xfc, which is never valid in UTF-8.
  await expect(
    docpod.run("markdown-to-html", {
      markdown: [docpod.file("latin1.md", Buffer.from("# Grüße\n", "latin1"))],
    }),
  ).rejects.toThrow(
    "The text could not be read: it is neither UTF-8 nor UTF-16 that starts with a byte-order mark.",
  );
  // Five characters repeated 500 times give 2,500 bytes, reported as 2.4 KiB.
  await expect(
    docpod.run("markdown-to-html", { markdown: [docpod.file("long.md", "word ".repeat(500))] }),
  ).rejects.toThrow("The input is 2.4 KiB, more than the 2 KiB this cap can hold in memory.");
});

// The last column tells whether the refusal carries diagnostics. The empty file has none, because
// the cap refuses it before pdf.js sees it and so has no parser error to pass on.
it.each([
  ["an empty file", "", "The document could not be read: it is empty.", false],
  [
    "a text",
    "not a document at all\n",
    "The document could not be read: it is not a PDF, or its data is damaged.",
    true,
  ],
  [
    "a PDF cut short",
    "%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nend",
    "The document could not be read: it is not a PDF, or its data is damaged.",
    true,
  ],
])("refuses %s as no readable PDF, in one sentence", async (_case, content, sentence, diagnosed) => {
  // Catching the rejection as a value allows separate checks of class, sentence and detail; a run
  // that succeeded would fail the first of them.
  const refusal = await docpod
    .run("pdf-to-text", { document: [docpod.file("document.pdf", content)] })
    .catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(CapRefusal);
  expect((refusal as CapRefusal).message).toBe(sentence);
  expect((refusal as CapRefusal).detail !== undefined).toBe(diagnosed);
});
