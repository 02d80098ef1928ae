// The New Machine modal's three phases as the main window's flow builds them, for the screenshot
// suite: how to start, the media with a failed background refresh, and the paths with one chosen.
const CANCEL = { id: "close", label: "Cancel", tone: "secondary", disabled: false };

/**
 * Spread first in each phase, so the keys a phase sets itself win. A phase that leaves out fields
 * or choices shares these very arrays with the others, so they must not be changed in place.
 */
const base = {
  kind: "new-machine",
  identifier: "new_machine_surface",
  busy: false,
  error: null,
  emptyMessage: null,
  refresh: null,
  fields: [],
  choices: [],
};

/**
 * Each row is id, label and description; the map adds the keys that are the same for the five
 * choices. None is selected, and Cancel is the sole action, with no confirming button as the later
 * phases have.
 */
export const NEW_MACHINE_CHOOSE = {
  ...base,
  phase: "choose",
  title: "New Machine",
  subtitle: "Choose how to create or run a machine",
  canGoBack: false,
  choices: [
    ["identity", "Blank machine", "Start from an empty machine"],
    ["template", "From a path", "Pick a source and a target, then a path to start from"],
    ["files", "Run on files", "Choose files and transmute them"],
    ["microphone", "Run on the microphone", "Transmute live audio"],
    ["camera", "Run on the camera", "Transmute live video"],
  ].map(([id, label, description]) => ({
    id,
    label,
    description,
    metadata: "",
    selected: false,
    disabled: false,
  })),
  actions: [CANCEL],
};

/**
 * The refresh failure is kept apart from error, which stays null from the base, so the fields are
 * still given beside the warning. Nothing is derived here: the source's value repeats its option's
 * id by hand, and giving the target a chosen option means enabling Find Paths as well.
 */
export const NEW_MACHINE_MEDIA = {
  ...base,
  phase: "media",
  title: "Select Transmutation",
  subtitle: "Choose a source and a reachable target media type",
  canGoBack: true,
  refresh: {
    state: "failed",
    error: "The engine did not answer in time; the lists shown may be out of date.",
  },
  fields: [
    {
      id: "source",
      label: "Source media",
      value: "media:enc=utf8;fmt=plain;text",
      placeholder: "Select source type…",
      disabled: false,
      options: [
        { id: "media:enc=utf8;fmt=plain;text", label: "Plain text", description: null, metadata: ".txt" },
      ],
    },
    {
      id: "target",
      label: "Target media",
      value: "",
      placeholder: "Select target type…",
      disabled: false,
      options: [
        {
          id: "media:enc=utf8;fmt=json;record",
          label: "JSON",
          description: "The first 32 of 52 paths",
          metadata: ".json",
        },
      ],
    },
  ],
  actions: [CANCEL, { id: "next", label: "Find Paths", tone: "primary", disabled: true }],
};

/**
 * The step counts are written by hand and must follow the labels: "Split into lines → ForEach →
 * Count words → Collect" names four steps. Exactly one row is selected, which goes with the
 * enabled Use as Template button.
 */
export const NEW_MACHINE_PATHS = {
  ...base,
  phase: "paths",
  title: "Select Path Template",
  subtitle: "Plain text → JSON",
  canGoBack: true,
  error: null,
  // As the flow names paths: by their steps' titles, a long one wrapping beside its step count.
  choices: [
    ["0", "Count words", "1 step", true],
    ["1", "Split into lines → ForEach → Count words → Collect", "4 steps", false],
    ["2", "Count words → Pretty-print JSON", "2 steps", false],
    [
      "3",
      "Split into lines → ForEach → Upper-case → Collect → Join lines → Count words → Pretty-print JSON",
      "7 steps",
      false,
    ],
  ].map(([id, label, metadata, selected]) => ({
    id,
    label,
    description: "",
    metadata,
    selected,
    disabled: false,
  })),
  actions: [CANCEL, { id: "use-template", label: "Use as Template", tone: "primary", disabled: false }],
};
