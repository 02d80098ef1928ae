// The model wizard surface over the real kit in Chromium, hosted by VaneFrame with the page's
// answers given by hand: only the newest search is heeded and more pages follow their cursor, a
// failed search offers another try, the save carries the form as the engine takes it and closes
// with the saved spec, a pick keeps to its architectures until the person lets them go, and a
// malformed answer fails the surface with the field it breaks.
import { describe, expect, it } from "vitest";
import type { SurfaceMessage } from "../../contract/surface-runtime.js";
import { hostCheckPages } from "../../../../src/pages/appearance/testing/host-check-client.js";

/**
 * hostCheckPages hands back a function, so each helper calls check() at the moment it needs the
 * page instead of holding a client from load time.
 */
const check = hostCheckPages();

/**
 * Both caps are offered, but EDITED starts with summarize alone; that leaves embed free for the
 * save test to switch on.
 */
const CAPS = [
  { urn: "cap:summarize", alias: "summarize", title: "Summarize text", description: null, display: null },
  { urn: "cap:embed", alias: "embed", title: "Embed text", description: "Vectors.", display: null },
];
/**
 * The tracked model that the edit test opens. The test changes name, languages and caps, while id
 * and spec must come back in the save untouched.
 */
const EDITED = {
  id: "0f6c3c1e-5b9a-4d3e-9a51-6f1c2b7d8e90",
  spec: "hf:dev/tiny-summarizer",
  name: "Tiny summarizer",
  caps: ["summarize"],
  supportedLanguages: ["en"],
};
const REFINED = { canonicalSpec: "", narrowedUrn: "", status: "ok", statusReason: null };

/**
 * Builds one search hit from its id: "dev/b" gives the name "b" and the canonical spec "hf:dev/b".
 * The id needs a slash, since without one the split has no second part and name is undefined.
 */
const result = (id: string) => ({
  id,
  name: id.split("/")[1],
  description: null,
  downloads: 10,
  likes: 1,
  private: false,
  refined: { ...REFINED, canonicalSpec: `hf:${id}`, narrowedUrn: "media:model-spec" },
});

/** Mounts the wizard; the page answers nothing by itself, so each answer is the test's. */
async function mount(launch: Record<string, unknown>): Promise<void> {
  // The launch value sits beside the caps in the session, and its kind (add, edit or pick) decides
  // which message the wizard sends first. The empty answers script is what leaves every request
  // waiting until a test calls answer.
  await check().mount({
    mode: "model-wizard",
    payload: { session: { launch, caps: CAPS } },
    title: "Wizard",
    automationName: "wizard",
    width: 640,
    height: 600,
    answer: { kind: "script", answers: {} },
  });
}

/** The ops the wizard sent so far with `op`, waiting until there are at least `count`. */
async function sentOf(op: string, count: number): Promise<Array<Record<string, unknown>>> {
  // Filled inside the poll and returned after it, so the caller gets the same list that met the
  // count. The list covers everything sent since mount, in order, which is why tests take index
  // count - 1 for the latest request. A count of 0 passes on the first look and reports what has
  // been sent by then, without waiting for more.
  let found: Array<Record<string, unknown>> = [];
  await expect
    .poll(async () => {
      found = (await check().kinds("message"))
        .map((event) => event[1] as SurfaceMessage)
        .filter((message) => message.op === op)
        .map((message) => message as Record<string, unknown>);
      return found.length;
    })
    .toBeGreaterThanOrEqual(count);
  return found;
}

const requestOf = (message: Record<string, unknown>) => message.request as Record<string, unknown>;

/**
 * Copies the requestId out of the request being answered, so a test can answer an older request
 * after a newer one. The null check means the surface accepted the message's shape; it does not
 * mean the answer was used.
 */
async function answer(op: string, asked: Record<string, unknown>, fields: Record<string, unknown>) {
  const refusal = await check().dispatch({
    op,
    result: { requestId: requestOf(asked).requestId, ...fields },
  });
  expect(refusal).toBeNull();
}

/**
 * A gesture through the page, as a person makes it. Automation's act would wait for the surface to
 * settle, which it never does while an answer is held back on purpose.
 */
async function act(
  handle: string,
  gesture: "fill" | "select" | "press" | "toggle" | "key",
  value = "",
): Promise<void> {
  // Handles contain colons, as in "field:query", so the attribute value has to be quoted in the
  // selector.
  const control = check().page.locator(`[data-handle="${handle}"]`);
  // Press and toggle both end in a plain click and ignore value; for key, value is the name of the
  // key to press on that control.
  if (gesture === "fill") await control.fill(value);
  else if (gesture === "select") await control.selectOption(value);
  else if (gesture === "key") await control.press(value);
  else await control.click();
}

/**
 * Unlike act, this goes through the automation channel and throws its error when the read fails,
 * so a missing control does not pass as empty text.
 */
async function read(handle: string): Promise<{ text: string; enabled: boolean }> {
  const outcome = await check().ask({ id: "r", verb: "read", surface: "wizard", handle });
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value as { text: string; enabled: boolean };
}

/**
 * Reads the rows once, in document order and without polling, so call it only after the answer
 * that should draw them has been awaited.
 */
const shownResults = () =>
  check().page.$$eval("[data-handle^='result:']", (rows) =>
    rows.map((row) => row.getAttribute("data-handle")),
  );

describe("the model wizard surface", () => {
  it("heeds only the newest search, follows the cursor for more, and offers another try after a failure", async () => {
    await mount({ kind: "add" });
    // Opening the wizard sends a search with no gesture at all, so the counts in this test start
    // from one.
    const [first] = await sentOf("modelWizardSearch", 1);
    expect(requestOf(first)).toMatchObject({
      query: "",
      limit: 20,
      cursor: null,
      sort: "downloads",
      architectures: [],
    });

    // Typing and sorting must arrive as one search. If the typed text went out on its own first,
    // index 1 would still carry the downloads sort and the check would fail. The spaces around
    // "tiny" are trimmed on the way.
    await act("field:query", "fill", "  tiny ");
    await act("field:sort", "select", "likes");
    const second = (await sentOf("modelWizardSearch", 2))[1];
    expect(requestOf(second)).toMatchObject({ query: "tiny", cursor: null, sort: "likes" });
    // hasMore is derived from the cursor so the two cannot disagree: "c2" gives true, null gives
    // false.
    const page = (ids: string[], nextCursor: string | null) => ({
      results: { results: ids.map(result), hasMore: nextCursor !== null, nextCursor },
    });
    // The newer search is answered first and the older one after it. The late page is still
    // accepted without a refusal, yet dev/a must not replace or join dev/b.
    await answer("modelWizardSearchResults", second, page(["dev/b"], "c2"));
    await answer("modelWizardSearchResults", first, page(["dev/a"], null));
    expect(await shownResults()).toEqual(["result:dev/b"]);

    await act("action:more", "press");
    const third = (await sentOf("modelWizardSearch", 3))[2];
    expect(requestOf(third)).toMatchObject({ query: "tiny", cursor: "c2", sort: "likes" });
    // The second page repeats dev/b on purpose: the rows are appended and a repeated id is shown
    // once. Its null cursor then takes the "more" button away.
    await answer("modelWizardSearchResults", third, page(["dev/b", "dev/c"], null));
    expect(await shownResults()).toEqual(["result:dev/b", "result:dev/c"]);
    expect(await check().page.locator("[data-handle='action:more']").count()).toBe(0);

    await act("field:sort", "select", "trending");
    const fourth = (await sentOf("modelWizardSearch", 4))[3];
    await answer("modelWizardSearchResults", fourth, { error: "The model hub could not be reached." });
    expect((await read("search-failed")).text).toContain("The model hub could not be reached.");
    // Only the fact that a fifth search goes out is checked; it is left unanswered.
    await act("action:retry-search", "press");
    await sentOf("modelWizardSearch", 5);
  });

  it("saves the form as the engine takes it, stays open on a refusal, and closes with the saved spec", async () => {
    await mount({ kind: "edit", model: EDITED });
    const [listing] = await sentOf("modelWizardRepository", 1);
    expect(requestOf(listing).spec).toBe(EDITED.spec);
    // The size is 3 × 1024 × 1024 = 3145728 bytes, shown as 3.0 MB. It comes from totalSizeBytes,
    // as the listed entries add up to just 120 bytes.
    await answer("modelWizardRepository", listing, {
      repository: {
        spec: EDITED.spec,
        fileCount: 2,
        totalSizeBytes: 3 * 1024 * 1024,
        files: [
          { name: "config.json", kind: "file", sizeBytes: 120, localAvailable: true },
          { name: "onnx", kind: "directory", sizeBytes: null, localAvailable: false },
        ],
      },
    });
    expect((await read("files:summary")).text).toBe("2 files · 3.0 MB");

    // A name of spaces alone counts as empty and must disable saving.
    await act("field:name", "fill", "   ");
    expect((await read("action:save")).enabled).toBe(false);
    await act("field:name", "fill", "  Tiny  ");
    // Commas and runs of spaces both separate languages, and the repeated "en" is dropped, leaving
    // en and de in the order typed.
    await act("field:languages", "fill", "en, de  en");
    await act("cap:embed", "toggle");
    await act("action:save", "press");
    const [save] = await sentOf("modelWizardSave", 1);
    expect(requestOf(save).model).toEqual({
      id: EDITED.id,
      spec: EDITED.spec,
      name: "Tiny",
      caps: ["summarize", "embed"],
      supportedLanguages: ["en", "de"],
    });
    await answer("modelWizardSaveResult", save, {
      error: "an edit must save against the tracked model's id",
    });
    expect(await check().page.locator(".cu-action-error").textContent()).toBe(
      "an edit must save against the tracked model's id",
    );
    // Checked after the error line has appeared, so the refusal has already been handled when the
    // list of close messages is found empty.
    expect(await sentOf("modelWizardClosed", 0)).toEqual([]);

    await act("action:save", "press");
    const again = (await sentOf("modelWizardSave", 2))[1];
    await answer("modelWizardSaveResult", again, { savedSpec: "hf:dev/tiny-summarizer@main" });
    expect(await sentOf("modelWizardClosed", 1)).toEqual([
      { op: "modelWizardClosed", outcome: "saved", savedSpec: "hf:dev/tiny-summarizer@main" },
    ]);
  });

  it("keeps a pick's search to its architectures until they are let go, and closes as cancelled on Escape", async () => {
    await mount({ kind: "pick", capArgUrn: "media:model-spec;textgen", architectures: ["textgen"] });
    const [first] = await sentOf("modelWizardSearch", 1);
    expect(requestOf(first).architectures).toEqual(["textgen"]);
    await act("field:architectures", "toggle");
    const second = (await sentOf("modelWizardSearch", 2))[1];
    expect(requestOf(second).architectures).toEqual([]);
    // The second search is still unanswered here, so Escape must close the wizard without waiting
    // for it, and the message carries no savedSpec.
    await act("field:query", "key", "Escape");
    expect(await sentOf("modelWizardClosed", 1)).toEqual([{ op: "modelWizardClosed", outcome: "cancelled" }]);
  });

  // Each row gives a name, the answer's fields and the exact refusal. In the second row refined is
  // written after the spread, so it replaces the valid one and lacks only status.
  it.each([
    [
      "a page with more and no cursor",
      { results: { results: [], hasMore: true } },
      "modelWizardSearchResults.result.results.nextCursor must be a non-empty text.",
    ],
    [
      "a result whose refinement has no status",
      {
        results: {
          results: [{ ...result("dev/a"), refined: { canonicalSpec: "", narrowedUrn: "" } }],
          hasMore: false,
        },
      },
      "modelWizardSearchResults.result.results.results[0].refined.status must be one of ok, partial, failed.",
    ],
  ])("fails the surface on %s, naming the field", async (_name, fields, sentence) => {
    await mount({ kind: "add" });
    const [first] = await sentOf("modelWizardSearch", 1);
    // Dispatches directly because answer would fail on any refusal, and here the refusal text is
    // the result under test.
    const refusal = await check().dispatch({
      op: "modelWizardSearchResults",
      result: { requestId: requestOf(first).requestId, ...fields },
    });
    expect(refusal).toBe(sentence);
  });
});
