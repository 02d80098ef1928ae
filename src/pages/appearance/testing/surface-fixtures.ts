// Payloads the pages send to the utility and dialog surfaces, shaped as the decision page, the
// tray panel, About, Acknowledgements and the feedback dialog build them, for the surface tests,
// the screenshot suite and the page bench.

const QUIT = { id: "quit", label: "Quit", tone: "secondary", disabled: false };
/**
 * Shared by the runs panels, while the launch panel offers QUIT alone. These are the same objects
 * in each payload, so a test that changes one changes it for the others too.
 */
const SHOW_MAIN = { id: "show-main", label: "Show Main Window", tone: "primary", disabled: false };

/**
 * The confirmation shape: no navigation, no cards, and the choice carried by the two actions,
 * whose ids tell them apart. The content's heading is worded apart from the title, so the two can
 * be told apart when drawn.
 */
export const DECISION_PAYLOAD = {
  kind: "utility",
  presentation: "confirmation",
  identifier: "engine_failure_contingency",
  title: "The engine stopped",
  subtitle: null,
  navigation: [],
  activeId: null,
  content: {
    heading: "The engine stopped unexpectedly",
    body: "Corvane could not keep its local engine running. Restart it to continue, or quit and look at the engine's logs.",
    monospace: false,
    badges: [],
    cards: [],
  },
  actions: [
    { id: "quit", label: "Quit Corvane", tone: "secondary", disabled: false },
    { id: "restart", label: "Restart Engine", tone: "primary", disabled: false },
  ],
};

/**
 * The outer spread is shallow, so content is spread again inside; without that, monospace, badges
 * and cards would be lost along with the replaced heading and body. The danger tone appears here
 * and in no other payload of these fixtures.
 */
export const WIPE_DECISION_PAYLOAD = {
  ...DECISION_PAYLOAD,
  identifier: "launch_wipe_confirmation",
  title: "Reset the engine's database?",
  content: {
    ...DECISION_PAYLOAD.content,
    heading: "Reset the engine's database?",
    body: "Every machine, run and setting the engine keeps is deleted, and the engine starts again with an empty database.",
  },
  actions: [
    { id: "cancel", label: "Cancel", tone: "secondary", disabled: false },
    { id: "wipe", label: "Reset Database", tone: "danger", disabled: false },
  ],
};

/**
 * The index becomes seq, so the five lines run from 0 to 4. A line added here must also move the
 * hand-written seq 5 of the failed launch log.
 */
const LAUNCH_LINES = [
  "engine: opening database at ~/.config/Corvane/CorvaneEngine/engine.db",
  "engine: schema version 14, 3 machines, 27 runs",
  "[cartridge-daemon stdout] relay listening on cartridge-daemon/relay.sock",
  "[cartridge-daemon stdout] attached cartridge text-tools 1.4.2",
  "engine: discovering cartridges",
].map((text, seq) => ({ seq, text }));

/**
 * Fills in the frame common to the tray panel's states, so each caller gives only what differs.
 */
function panelPayload(
  title: string,
  subtitle: string | null,
  content: object,
  actions: object[],
  launch?: object,
) {
  // The caller's content is spread last and so overrides the defaults; a key without a default,
  // such as placeholder, is present only when passed. The launch key is left out altogether when
  // there is no launch, rather than set to undefined.
  return {
    kind: "utility",
    presentation: "panel",
    identifier: "menu_bar_panel",
    title,
    subtitle,
    navigation: [],
    activeId: null,
    content: { heading: "", body: "", monospace: false, badges: [], cards: [], ...content },
    actions,
    ...(launch ? { launch } : {}),
  };
}

/**
 * Recovery and failed are set independently, so any pairing can be built. For example, ("offered",
 * true) gives the title "Corvane did not start" and six log lines, while ("hidden", false) gives
 * "Starting Corvane" and five.
 */
export function launchPanelPayload(
  recovery: "hidden" | "offered" | "menu" | "confirm",
  failed: boolean,
  devMode = false,
) {
  // Content is passed as an empty object, so the panel's defaults stand and the state is carried
  // by the launch record.
  return panelPayload(failed ? "Corvane did not start" : "Starting Corvane", null, {}, [QUIT], {
    status: failed ? "Database needs to be reset" : "Discovering cartridges…",
    failed,
    devMode,
    recovery,
    log: failed
      ? [...LAUNCH_LINES, { seq: 5, text: "engine: database is unrecoverable (page checksum mismatch)" }]
      : LAUNCH_LINES,
  });
}

/**
 * Worn by the filled and the empty runs panels; the loading and failed ones fall back to no
 * badges.
 */
const ENGINE_READY = { id: "engine", label: "Engine ready", tone: "success" };

/** The run cards of the runs view: the first expanded with its outputs. */
export const RUN_CARDS = [
  {
    id: "1d0c5a3e-7f61-4c1b-9a55-0b6f2d9e4c11",
    title: "amber-falcon",
    description: "summary.txt\nwords.csv",
    metadata: "Completed · 2m ago",
    actions: [
      { id: "toggle", label: "Hide Outputs", tone: "secondary", disabled: false },
      { id: "open-output:0a1", label: "Open summary.txt", tone: "secondary", disabled: false },
      { id: "reveal-output:0a1", label: "Reveal", tone: "secondary", disabled: false },
      { id: "reveal-folder", label: "Reveal Folder", tone: "secondary", disabled: false },
    ],
  },
  {
    id: "5b2e9c70-2a44-4e0e-8d3c-6f1a7b9d2e22",
    title: "quiet-harbor",
    description: null,
    metadata: "Running · 14s ago",
    actions: [{ id: "toggle", label: "Show Outputs", tone: "secondary", disabled: false }],
  },
  {
    id: "9f4a1b2c-3d5e-4f60-8a7b-1c2d3e4f5a33",
    title: "copper-lantern",
    description: null,
    metadata: "Failed · 3h ago",
    actions: [{ id: "toggle", label: "Show Outputs", tone: "secondary", disabled: false }],
  },
];

/**
 * The one runs panel with cards. It holds the RUN_CARDS array itself, so a test can compare
 * against the exported list.
 */
export const RUNS_PANEL_PAYLOAD = panelPayload(
  "Recent Runs",
  "Local engine activity",
  {
    heading: "Recent machine activity",
    body: "The five most recent runs, ordered by their latest activity.",
    badges: [ENGINE_READY],
    cards: RUN_CARDS,
  },
  [SHOW_MAIN, QUIT],
);

/**
 * The placeholder stands in for the cards, which fall back to the empty default, as do the badges.
 */
export const LOADING_PANEL_PAYLOAD = panelPayload(
  "Recent Runs",
  "Local engine activity",
  { heading: "Recent machine activity", placeholder: { kind: "loading", title: "Loading runs…" } },
  [SHOW_MAIN, QUIT],
);

/**
 * Same frame as the loading state, but the failed placeholder carries an error text beside its
 * title.
 */
export const FAILED_PANEL_PAYLOAD = panelPayload(
  "Recent Runs",
  "Local engine activity",
  {
    heading: "Recent machine activity",
    placeholder: {
      kind: "failed",
      title: "The runs could not be read",
      error: "Unsupported machine run status 7",
    },
  },
  [SHOW_MAIN, QUIT],
);

/**
 * Having no runs is told by the heading and body, not by a placeholder, which sets it apart from
 * loading and failure.
 */
export const EMPTY_PANEL_PAYLOAD = panelPayload(
  "Recent Runs",
  "Local engine activity",
  { heading: "No runs yet", body: "Machine runs you start will appear here.", badges: [ENGINE_READY] },
  [SHOW_MAIN, QUIT],
);

/**
 * Each row is id, title, address. As const keeps the rows as three-element tuples, so
 * destructuring them gives definite strings.
 */
const LINKS = [
  ["patreon", "Patreon", "https://www.patreon.com/corvane"],
  ["discord", "Discord", "https://discord.gg/corvane"],
  ["bluesky", "Bluesky", "https://bsky.app/profile/corvane.app"],
  ["github", "GitHub", "https://github.com/corvane"],
] as const;

/**
 * The cards are derived from LINKS: the row with id "github" becomes a card of that id whose
 * button is "open:github", so the action id alone says which link was pressed. The badges here
 * carry no tone, unlike the engine badge of the tray panel.
 */
export const ABOUT_PAYLOAD = {
  kind: "utility",
  presentation: "standard",
  identifier: "about_view",
  title: "About Corvane",
  subtitle: "Version 0.1.0",
  navigation: [],
  activeId: null,
  content: {
    heading: "Capability-addressed local computing",
    body: "Corvane plans inspectable paths through small, typed capabilities and runs them locally.",
    monospace: false,
    badges: [
      { id: "platform", label: "Linux x64" },
      { id: "shell", label: "Chromium shell 156" },
    ],
    cards: LINKS.map(([id, title, address]) => ({
      id,
      title,
      description: address,
      metadata: null,
      actions: [{ id: `open:${id}`, label: "Open", tone: "secondary", disabled: false }],
    })),
  },
  actions: [
    { id: "copy-debug", label: "Copy Debug Info", tone: "secondary", disabled: false },
    { id: "acknowledgements", label: "Acknowledgements", tone: "secondary", disabled: false },
    { id: "close", label: "Done", tone: "primary", disabled: false },
  ],
};

/**
 * A template literal keeps the line breaks, which the document payload shows with monospace set to
 * true.
 */
const NOTICE_TEXT = `Preact
Copyright (c) 2015-present Jason Miller

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.`;

/**
 * The activeId names one of the navigation entries, and the heading and body belong to that entry;
 * change them together. Placeholder is an explicit null here, where the panel payloads leave the
 * key out.
 */
export const ACKNOWLEDGEMENTS_PAYLOAD = {
  kind: "utility",
  presentation: "document",
  identifier: "acknowledgements_view",
  title: "Acknowledgements",
  subtitle: "Third-party software notices",
  navigation: [
    { id: "preact", label: "Preact" },
    { id: "grpc-js", label: "gRPC for Node.js" },
    { id: "elkjs", label: "Eclipse Layout Kernel" },
  ],
  activeId: "preact",
  content: {
    heading: "Preact",
    body: NOTICE_TEXT,
    monospace: true,
    badges: [],
    cards: [],
    placeholder: null,
  },
  actions: [{ id: "close", label: "Done", tone: "primary", disabled: false }],
};

/**
 * The navigation and activeId are reset together, since the inherited "preact" would otherwise
 * point at an entry that is no longer listed. Content is replaced whole rather than merged, so
 * monospace goes back to false; title, subtitle and the Done action are inherited.
 */
export const ACKNOWLEDGEMENTS_LOADING_PAYLOAD = {
  ...ACKNOWLEDGEMENTS_PAYLOAD,
  navigation: [],
  activeId: null,
  content: {
    heading: "Third-party notices",
    body: "",
    monospace: false,
    badges: [],
    cards: [],
    placeholder: { kind: "loading", title: "Loading notices…" },
  },
};

/**
 * Shaped unlike the utility payloads: no kind, presentation or content, but a message and a list
 * of fields, and actions without a disabled flag. The single field is required and has an empty
 * options list because it is a textarea.
 */
export const FEEDBACK_DIALOG_PAYLOAD = {
  identifier: "feedback_dialog",
  title: "Tell us what you think",
  message: "What is working, what is not, and what would you love to see?",
  fields: [
    {
      id: "feedback",
      kind: "textarea",
      label: "Feedback",
      value: "",
      required: true,
      options: [],
      placeholder: "Share a concrete thought…",
    },
  ],
  actions: [
    { id: "cancel", label: "Cancel", tone: "secondary" },
    { id: "send", label: "Send", tone: "primary" },
  ],
};
