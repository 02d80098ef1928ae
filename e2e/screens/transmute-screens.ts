// The transmute surface's views for the screenshot suite: each origin with the page's answers to
// its first requests — detection of each kind, a live source's targets, and a stored machine's
// argument form with every kind of slot — and the road a person walks from a file: the streamed
// paths, a path's arguments, the run made or refused and how it ended, and a plan with its knobs and the strands
// it left out.

const PLAIN = "media:enc=utf8;fmt=plain;text";
/**
 * Builds a session that starts from files: files("notes.txt") gives the one path
 * /home/ada/notes.txt, and several names give several sources in the order they are passed.
 */
const files = (...names: string[]) => ({
  session: { origin: { kind: "files", paths: names.map((n) => `/home/ada/${n}`) } },
});
/**
 * Spread into each view before its own keys. The views that need more room set height after the
 * spread; placed before it, their value would be replaced by 480.
 */
const BOX = { mode: "transmute", width: 560, height: 480 } as const;
/** What the page tells the surface once the run ended, its files delivered beside the source. */
const runEnded = (end: {
  /**
   * The counts are not worked out from the lists below, so a caller that gives delivered files or
   * failures must give the matching count too; a count left out becomes 0.
   */
  completed?: number;
  failed?: number;
  delivered?: string[];
  failures?: { runNumber: number; reason: string }[];
}) => {
  // Each delivered name is expanded with this folder: "notes.json" becomes the path
  // /home/ada/brisk-heron_1/output/notes.json, with the name and folder also given separately.
  // Cancelled and unfinished stay at 0, so this helper describes runs that completed or failed.
  const folder = "/home/ada/brisk-heron_1/output";
  return {
    completed: end.completed ?? 0,
    failed: end.failed ?? 0,
    cancelled: 0,
    unfinished: 0,
    failures: end.failures ?? [],
    delivered: (end.delivered ?? []).map((name) => ({ path: `${folder}/${name}`, name, folder })),
    undelivered: [],
  };
};
/**
 * The order is relied on: the first entry supplies JSON_RECORD, and the views with several sources
 * offer the first two. A new target put in front would change which target is pressed and what the
 * streamed paths lead to.
 */
const TARGETS = [
  { mediaUrn: "media:enc=utf8;fmt=json;record", displayName: "JSON", pathCount: 52 },
  { mediaUrn: "media:enc=utf8;fmt=plain;summary;text", displayName: "Summary", pathCount: 109 },
  { mediaUrn: "media:archive;fmt=gzip", displayName: "Gzip archive", pathCount: 1 },
];
/**
 * Wraps a detection result as the answer to the surface's first request for files. The result is
 * either a description with a kind or an object with an error, as the unreadable view gives. It
 * returns a whole answers object, so views with later requests spread it beside their other keys.
 */
const detection = (result: Record<string, unknown>) => ({
  transmuteDetect: [{ op: "transmuteDetection", result }],
});

/**
 * Starts from an optional, empty argument supplied by the user; extra is spread last, so a caller
 * states just what differs. The token stays n1 unless extra says otherwise, which fits the
 * argument forms here because each has a single step with that token. A second step would need its
 * own token passed in.
 */
const slot = (name: string, media_urn: string, extra: Record<string, unknown> = {}) => ({
  token_id: "n1",
  arg_name: name,
  name,
  media_urn,
  is_main_input: false,
  is_required: false,
  is_sequence: false,
  origin: "user",
  value_text: "",
  value_elided: false,
  default_value_text: null,
  description: "",
  ...extra,
});

/** One view as the suite's list takes it (kept apart from that list, which spreads these in). */
interface TransmuteScreen {
  name: string;
  mode: "transmute";
  /**
   * A session whose origin is one of three kinds in these views: files, a live source, or a stored
   * notation with its inputs. The kind decides which request needs an answer first.
   */
  payload: unknown;
  width: number;
  height: number;
  /**
   * The key is the op the surface sends; the list holds the messages sent back, which may carry
   * another op, as transmuteDetect is answered by transmuteDetection. A list can hold several
   * messages for one request, such as a batch of paths followed by a message that the stream is
   * complete.
   */
  answers: Record<string, { op: string; [field: string]: unknown }[]>;
  /**
   * Handles pressed in turn. Each press may lead to a request, so the view's answers must cover
   * the whole road and not just its first step.
   */
  presses?: string[];
}

/**
 * Taken from the target list instead of being written again, so the streamed paths and the handle
 * that gets pressed follow the same target.
 */
const JSON_RECORD = TARGETS[0].mediaUrn;
const MARKDOWN = "media:enc=utf8;fmt=markdown;text";

/** A streamed path of caps, each step's title given; its payload as the page builds it. */
function strand(handle: string, titles: string[]) {
  // Tokens count from 1 and cap names from 0, so the first step is n1 with cap:step-0. The
  // argument answer for the first path uses that same pair, and changing either numbering here
  // would part the two. The steps share their source and target types, so the titles and the
  // number of steps are what tell paths apart.
  const steps = titles.map((title, i) => ({
    token_id: `n${i + 1}`,
    step_type: {
      Cap: {
        cap_urn: `cap:step-${i}`,
        title,
        specificity: 0,
        input_is_sequence: false,
        output_is_sequence: false,
        inputs: [],
      },
    },
    from_spec: PLAIN,
    to_spec: JSON_RECORD,
  }));
  // The steps are given twice, as a short list of tokens and titles and in full inside payload.
  // Both come from the same array, so their tokens agree. For strand("1", ["Count words",
  // "Pretty-print JSON"]) totalSteps is 2 and the tokens are n1 and n2.
  return {
    handle,
    notation: `[path ${handle}]`,
    totalSteps: titles.length,
    steps: steps.map((step, i) => ({ tokenId: step.token_id, title: titles[i] })),
    payload: {
      source_media_urn: PLAIN,
      target_media_urn: JSON_RECORD,
      steps,
      media_display_names: { [PLAIN]: "Plain text", [JSON_RECORD]: "JSON" },
      source_display: "notes.txt",
    },
  };
}

/**
 * The handles are the positions written as text. The path with handle "0" must stay the single
 * step Count words, since the argument answer below describes exactly that step and the presses
 * choose it.
 */
const STRANDS = [
  strand("0", ["Count words"]),
  strand("1", ["Count words", "Pretty-print JSON"]),
  strand("2", ["Summarize text", "Count words"]),
  strand("3", ["SHA-256 digest", "Count words"]),
];

/** A text file whose detection, targets, paths and first path's arguments the page answers. */
const TEXT_ROAD = {
  ...detection({
    kind: "single",
    source: { mediaUrn: PLAIN, displayName: "Plain text", isSequence: false },
    targets: TARGETS,
  }),
  transmuteStrands: [
    { op: "transmuteStrands", update: { batch: STRANDS } },
    { op: "transmuteStrands", update: { complete: true } },
  ],
  transmuteRequirements: [
    {
      op: "transmuteArgumentRequirements",
      result: {
        steps: [
          {
            tokenId: "n1",
            title: "Count words",
            capUrn: "cap:step-0",
            supportedModelTypes: [],
            arguments: [
              slot("Text", PLAIN, { is_main_input: true, is_required: true }),
              slot("Count lines too", "media:enc=utf8;lines;text", {
                validation_json: '{"allowed_values":["yes","no"]}',
                value_text: "yes",
                origin: "default",
              }),
            ],
          },
        ],
      },
    },
  ],
};

/**
 * The order is that of the road: the paths are requested for a chosen target, so strand:0 can be
 * pressed only after the target. Views that go on to run add action:run at the end.
 */
const TO_THE_ARGUMENTS = [`target:${JSON_RECORD}`, "strand:0"];

/** The road of a file to Run, the run made and followed, then its end as the page tells it. */
const ranToItsEnd = (name: string, end: Parameters<typeof runEnded>[0]) => ({
  name,
  ...BOX,
  payload: files("notes.txt"),
  answers: {
    ...TEXT_ROAD,
    transmuteRun: [
      { op: "transmuteRunResult", result: { ok: true, followed: true } },
      { op: "transmuteRunEnded", update: runEnded(end) },
    ],
  },
  presses: [...TO_THE_ARGUMENTS, "action:run"],
});

/**
 * A combination the plan left out, with the reason in words and in parts. The refusal points at
 * the second step by repeating its capUrn and title, so these must change together. Its one listed
 * difference is the format: the accepted type names none, hence takes is any, while the given type
 * says html.
 */
const REFUSED = {
  strand: "[refused]",
  reason: "Word count does not read Markdown text, so the legs cannot join there.",
  steps: [
    { capUrn: "cap:markdown-to-html", title: "Markdown to HTML" },
    { capUrn: "cap:word-count", title: "Count words" },
  ],
  refusal: {
    capUrn: "cap:word-count",
    capTitle: "Count words",
    input: {
      name: "text",
      accepts: { urn: "media:enc=utf8;text", title: { kind: "defined", text: "Text" } },
      differences: {
        kind: "said",
        dims: [
          {
            dim: "fmt",
            dimTitle: "Format",
            takes: { kind: "any" },
            given: { kind: "value", value: "html", valueTitle: "HTML" },
          },
        ],
        unworded: [],
      },
    },
    given: { urn: "media:enc=utf8;fmt=html;text", title: { kind: "defined", text: "HTML text" } },
  },
};

/**
 * Listed by rank, since the plan view first sends the first two as a batch and then all three with
 * the completion. The third, the one that is not converged and has three steps, therefore arrives
 * only with the final message.
 */
const CANDIDATES = [
  {
    notation: "[a]",
    label: "Markdown text and Plain text joined by Concatenate texts",
    rank: 1,
    totalSteps: 2,
    converged: true,
  },
  {
    notation: "[b]",
    label: "Plain text and Markdown text joined by Concatenate texts",
    rank: 2,
    totalSteps: 2,
    converged: true,
  },
  {
    notation: "[c]",
    label: "Each text's words counted, then joined as lines",
    rank: 3,
    totalSteps: 3,
    converged: false,
  },
];

/**
 * The detecting view has no answers on purpose: its request stays open, so the picture shows the
 * waiting state. In the multi view the file counts of 1 and 2 add up to the three paths of the
 * session, and need changing with them. The refused run answers transmuteRun with an error and
 * sends no end message, whereas ranToItsEnd sends an accepted result followed by the end. The plan
 * view adds Markdown beside plain text, so it asks for targets shared by both sources before any
 * plan.
 */
export const TRANSMUTE_VIEWS: TransmuteScreen[] = [
  { name: "transmute-detecting", ...BOX, payload: files("report.pdf"), answers: {} },
  {
    name: "transmute-unreadable",
    ...BOX,
    payload: files("huge.bin"),
    answers: detection({
      error:
        "The file huge.bin is larger than 2 GiB, more than can be read as one source; choose a smaller file.",
    }),
  },
  {
    name: "transmute-single",
    ...BOX,
    payload: files("notes.txt"),
    answers: detection({
      kind: "single",
      source: { mediaUrn: PLAIN, displayName: "Plain text", isSequence: false },
      targets: TARGETS,
    }),
  },
  {
    name: "transmute-ambiguous",
    ...BOX,
    payload: files("data.bin"),
    answers: detection({
      kind: "ambiguous",
      isSequence: false,
      candidates: [
        { mediaUrn: "media:fmt=png;image", displayName: "PNG image" },
        { mediaUrn: "media:archive;fmt=gzip", displayName: "Gzip archive" },
      ],
    }),
  },
  {
    name: "transmute-none",
    ...BOX,
    payload: files("drawing.xcf"),
    answers: detection({ kind: "none", label: ".xcf" }),
  },
  {
    name: "transmute-multi",
    ...BOX,
    payload: files("notes.txt", "readme.md", "todo.txt"),
    answers: {
      ...detection({
        kind: "multi",
        sources: [
          {
            mediaUrn: "media:enc=utf8;fmt=markdown;text",
            displayName: "Markdown text",
            isSequence: false,
            fileCount: 1,
          },
          { mediaUrn: PLAIN, displayName: "Plain text", isSequence: true, fileCount: 2 },
        ],
      }),
      transmuteConvergentTargets: [
        { op: "transmuteConvergentTargets", result: { targets: TARGETS.slice(0, 2), deadEndSources: [] } },
      ],
    },
  },
  {
    name: "transmute-live",
    ...BOX,
    payload: {
      session: {
        origin: {
          kind: "live",
          referenceUrn: "media:audio;live;microphone",
          contentUrn: "media:audio;fmt=wav",
          title: "Microphone",
        },
      },
    },
    answers: {
      transmuteTargets: [
        {
          op: "transmuteTargets",
          result: {
            targets: [
              {
                mediaUrn: "media:audio-facts;enc=utf8;fmt=json;record",
                displayName: "Audio facts",
                pathCount: 3,
              },
            ],
          },
        },
      ],
    },
  },
  {
    name: "transmute-notation-arguments",
    ...BOX,
    height: 620,
    payload: {
      session: {
        origin: {
          kind: "notation",
          notation: "[summarize]",
          title: "Summarize notes",
          inputs: [{ name: "text", paths: ["/home/ada/notes.txt"] }],
        },
      },
    },
    answers: {
      transmuteCandidate: [
        {
          op: "transmuteCandidateResolution",
          result: {
            graph: {},
            stepTokens: ["n1"],
            steps: [
              {
                tokenId: "n1",
                title: "Summarize text",
                capUrn: "cap:summarize",
                supportedModelTypes: ["llama"],
                arguments: [
                  slot("Model", "media:enc=utf8;model-spec;textgen", { is_required: true }),
                  slot("Words at most", "media:enc=utf8;max-words;numeric", {
                    value_text: "120",
                    origin: "default",
                  }),
                  slot("Tone", "media:enc=utf8;tone;text", {
                    validation_json: '{"allowed_values":["plain","formal","playful"]}',
                    value_text: "plain",
                  }),
                  slot("Glossary file", "media:enc=utf8;file-name;text", {
                    description: "Terms to keep as written.",
                  }),
                  slot("Title", "media:enc=utf8;title;text"),
                ],
              },
            ],
          },
        },
      ],
      modelCatalogRequest: [
        {
          op: "modelCatalog",
          catalog: {
            mediaUrn: "media:enc=utf8;model-spec;textgen",
            models: [{ spec: "hf:ada/tiny-llama", name: "Tiny Llama" }],
          },
        },
      ],
    },
  },
  {
    name: "transmute-strands",
    ...BOX,
    payload: files("notes.txt"),
    answers: TEXT_ROAD,
    presses: [`target:${JSON_RECORD}`],
  },
  {
    name: "transmute-strand-arguments",
    ...BOX,
    payload: files("notes.txt"),
    answers: TEXT_ROAD,
    presses: TO_THE_ARGUMENTS,
  },
  ranToItsEnd("transmute-done", { completed: 1, delivered: ["notes.json"] }),
  ranToItsEnd("transmute-run-failed", {
    failed: 1,
    failures: [
      {
        runNumber: 1,
        reason: "The step “Parse JSON” failed: the text is not JSON (an unexpected “F” at line 1, column 1).",
      },
    ],
  }),
  {
    name: "transmute-run-refused",
    ...BOX,
    payload: files("notes.txt"),
    answers: {
      ...TEXT_ROAD,
      transmuteRun: [
        {
          op: "transmuteRunResult",
          result: {
            error: "The engine stopped answering before the run was made; nothing was started.",
          },
        },
      ],
    },
    presses: [...TO_THE_ARGUMENTS, "action:run"],
  },
  {
    name: "transmute-plan",
    ...BOX,
    height: 640,
    payload: files("notes.txt", "readme.md"),
    answers: {
      ...detection({
        kind: "multi",
        sources: [
          { mediaUrn: MARKDOWN, displayName: "Markdown text", isSequence: false, fileCount: 1 },
          { mediaUrn: PLAIN, displayName: "Plain text", isSequence: false, fileCount: 1 },
        ],
      }),
      transmuteConvergentTargets: [
        { op: "transmuteConvergentTargets", result: { targets: TARGETS.slice(0, 2), deadEndSources: [] } },
      ],
      transmutePlan: [
        { op: "transmutePlan", update: { batch: CANDIDATES.slice(0, 2) } },
        {
          op: "transmutePlan",
          update: { complete: { candidates: CANDIDATES, deadEndSources: [], excluded: [REFUSED] } },
        },
      ],
    },
    presses: [`target:${JSON_RECORD}`],
  },
];
