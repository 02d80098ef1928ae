// The transmute surface's views for the screenshot suite: each origin with the page's answers to
// its first requests — detection of each kind, a live source's targets, and a stored machine's
// argument form with every kind of slot.

const PLAIN = "media:enc=utf8;fmt=plain;text";
const files = (...names: string[]) => ({
  session: { origin: { kind: "files", paths: names.map((n) => `/home/ada/${n}`) } },
});
const BOX = { mode: "transmute", width: 560, height: 480 } as const;
const TARGETS = [
  { mediaUrn: "media:enc=utf8;fmt=json;record", displayName: "JSON", pathCount: 52 },
  { mediaUrn: "media:enc=utf8;fmt=plain;summary;text", displayName: "Summary", pathCount: 109 },
  { mediaUrn: "media:archive;fmt=gzip", displayName: "Gzip archive", pathCount: 1 },
];
const detection = (result: Record<string, unknown>) => ({
  transmuteDetect: [{ op: "transmuteDetection", result }],
});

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
  payload: unknown;
  width: number;
  height: number;
  answers: Record<string, { op: string; [field: string]: unknown }[]>;
}

export const TRANSMUTE_VIEWS: TransmuteScreen[] = [
  { name: "transmute-detecting", ...BOX, payload: files("report.pdf"), answers: {} },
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
];
