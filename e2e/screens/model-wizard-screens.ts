// The model wizard's views for the screenshot suite: add, edit and pick, the published sets and a
// chosen model's details, and the pick in a narrow held dialog. The page's answers are the shipped
// model repository's own records, read by the page's readers as the wizard gets them.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  modelSearchResults,
  publishedModelSets,
  repositoryContents,
} from "../../src/pages/held-layers/model-records.js";
import { modelWizardSession, type WizardLaunch } from "../../src/pages/held-layers/model-wizard.js";
import { mainWindowPayload } from "../../src/pages/main/testing/main-window-screens.js";
import { recordedRecords } from "../../src/pages/main/testing/recorded-main-window.js";

/**
 * The trailing slash matters: the paths below are joined by plain concatenation, so without it
 * REPOSITORY would end in "fixtureshuggingface/".
 */
const FIXTURES = fileURLToPath(new URL("../../platform/engine/models/fixtures/", import.meta.url));
const REPOSITORY = `${FIXTURES}huggingface/`;

/**
 * Names the fields this code relies on; the index signature lets the rest of a record through as
 * unknown, which is why the sort below has to convert downloads with Number.
 */
interface ModelMeta {
  id: string;
  files: { path: string; size: number }[];
  architectures: string[];
  [field: string]: unknown;
}

/**
 * Walks two directory levels, owner then name, to form ids such as dev/tiny-summarizer, and reads
 * each one's _meta.json while the module loads. A stray file among the owners, or a model folder
 * without its record, therefore stops the whole suite from loading. The most downloaded model
 * comes first.
 */
const metas: ModelMeta[] = readdirSync(REPOSITORY)
  .flatMap((owner) => readdirSync(`${REPOSITORY}${owner}`).map((name) => `${owner}/${name}`))
  .map((id) => JSON.parse(readFileSync(`${REPOSITORY}${id}/_meta.json`, "utf8")) as ModelMeta)
  .sort((a, b) => Number(b.downloads) - Number(a.downloads));

/**
 * The outer key is the request being answered and the inner op is the reply's own name. A cursor
 * is included only when hasMore is true, so the last page carries no next_cursor key at all.
 */
const searchAnswer = (models: ModelMeta[], hasMore: boolean) => ({
  modelWizardSearch: [
    {
      op: "modelWizardSearchResults",
      result: {
        results: modelSearchResults({
          models,
          has_more: hasMore,
          ...(hasMore ? { next_cursor: "page-2" } : {}),
        }),
      },
    },
  ],
});

/**
 * Found by the id inside the record, not by its folder. If no record has this id, the next
 * statement throws while the module loads, because it reads the files at once.
 */
const summarizer = metas.find((meta) => meta.id === "dev/tiny-summarizer")!;
/**
 * The count and total come from the same file list as the entries, so they agree when the record
 * changes: files of 100 and 900 bytes would give a count of 2 and a total of 1000. A file called
 * model.safetensors is the one marked as not available locally.
 */
const repositoryAnswer = {
  modelWizardRepository: [
    {
      op: "modelWizardRepository",
      result: {
        repository: repositoryContents({
          contents: {
            model_spec: "hf:dev/tiny-summarizer",
            file_count: summarizer.files.length,
            total_size_bytes: summarizer.files.reduce((sum, file) => sum + file.size, 0),
            all_files: summarizer.files.map((file) => ({
              name: file.path,
              entry_type: 1,
              size_bytes: file.size,
              local_available: file.path !== "model.safetensors",
            })),
          },
        }),
      },
    },
  ],
};

const setsAnswer = {
  modelWizardModelSets: [
    {
      op: "modelWizardModelSets",
      result: {
        modelSets: publishedModelSets(
          JSON.parse(readFileSync(`${FIXTURES}published-model-sets.json`, "utf8")) as unknown,
        ),
      },
    },
  ],
};

const caps = recordedRecords("availableCaps");
/**
 * The JSON round trip leaves plain data: functions and undefined properties are dropped, so the
 * payload holds nothing that could not be sent to a page as a message.
 */
const session = (launch: WizardLaunch) =>
  JSON.parse(JSON.stringify({ session: modelWizardSession(launch, caps, () => null) })) as unknown;

/**
 * The architecture here must match the filter behind pickModels, or the pick views would list
 * models the launch does not ask for.
 */
const PICK: WizardLaunch = {
  kind: "pick",
  capArgUrn: "media:enc=utf8;model-spec;textgen",
  architectures: ["LlamaForCausalLM"],
};
const BOX = { mode: "model-wizard", width: 640, height: 600 } as const;
const NARROW = { mode: "model-wizard", width: 380, height: 640 } as const;

/** One view as the suite's list takes it. */
interface ModelWizardScreen {
  name: string;
  mode: "model-wizard" | "application";
  payload: unknown;
  width: number;
  height: number;
  answers: Record<string, { op: string; [field: string]: unknown }[]>;
  presses?: string[];
}

const pickModels = metas.filter((meta) => meta.architectures.includes("LlamaForCausalLM"));

/**
 * A pressed result has to be in the list its view answers with, so dev/tiny-summarizer must pass
 * the LlamaForCausalLM filter for the narrow details view. The edit view answers the repository
 * request alone.
 */
export const MODEL_WIZARD_VIEWS: ModelWizardScreen[] = [
  {
    name: "main-model-wizard",
    mode: "application",
    width: 1100,
    height: 700,
    payload: JSON.parse(
      JSON.stringify(
        mainWindowPayload({
          section: "models",
          modal: "model-wizard",
          modelWizard: { launch: { kind: "add" }, caps, onSaved: null, onClose: null },
        }),
      ),
    ) as unknown,
    answers: searchAnswer(metas, true),
  },
  {
    name: "model-wizard-add",
    ...BOX,
    payload: session({ kind: "add" }),
    answers: searchAnswer(metas, true),
  },
  {
    name: "model-wizard-sets",
    ...BOX,
    payload: session({ kind: "add" }),
    answers: { ...searchAnswer(metas, false), ...setsAnswer },
    presses: ["tab:sets"],
  },
  {
    name: "model-wizard-details",
    ...BOX,
    payload: session({ kind: "add" }),
    answers: { ...searchAnswer(metas, false), ...repositoryAnswer },
    presses: ["result:dev/tiny-summarizer"],
  },
  {
    name: "model-wizard-edit",
    ...BOX,
    payload: session({
      kind: "edit",
      model: { ...recordedRecords("models")[0], caps: ["summarize"], supported_languages: ["en", "de"] },
    }),
    answers: repositoryAnswer,
  },
  {
    name: "model-wizard-pick",
    ...BOX,
    payload: session(PICK),
    answers: searchAnswer(pickModels, false),
  },
  {
    name: "model-wizard-pick-narrow",
    ...NARROW,
    payload: session(PICK),
    answers: searchAnswer(pickModels, false),
  },
  {
    name: "model-wizard-pick-narrow-details",
    ...NARROW,
    payload: session(PICK),
    answers: { ...searchAnswer(pickModels, false), ...repositoryAnswer },
    presses: ["result:dev/tiny-summarizer"],
  },
];
