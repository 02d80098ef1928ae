// The application's own utility surfaces and dialog: About with the maker's community links and the
// debug information it copies, the Acknowledgements document of third-party notices, and the
// feedback dialog.
import type { AppInfo, NoticeDocument } from "../../../bridge/bridge-answers.js";

/**
 * The shape shared by the buttons of the About and Acknowledgements surfaces. The feedback
 * dialog's actions have no `disabled` field and do not use it.
 */
interface UtilityAction {
  id: string;
  label: string;
  tone: "primary" | "secondary";
  disabled: boolean;
}

/** The names the About badge and the debug lines give the desktop shell's parts. */
const SHELL_NAME = "Corvane Shell";
/**
 * This name and the next appear in the debug lines alone; the shell's name is also on an About
 * badge.
 */
const BROWSER_NAME = "Chromium";
const RUNTIME_NAME = "Node.js";

/**
 * One table feeds both the About cards, in this order, and the lookup of an address by id, so a
 * link added here gets its card and its address together.
 */
const COMMUNITY_LINKS = [
  { id: "patreon", title: "Patreon", url: "https://www.patreon.com/corvane" },
  { id: "discord", title: "Discord", url: "https://discord.gg/corvane" },
  { id: "bluesky", title: "Bluesky", url: "https://bsky.app/profile/corvane.app" },
  { id: "github", title: "GitHub", url: "https://github.com/corvane" },
] as const;

/** The address of a community link by its id, for the `open:<link id>` action. */
export function communityLinkUrl(id: string): string | null {
  // Expects the bare id, without the action's prefix: `github` finds its address, while
  // `open:github` matches no entry and gives null.
  return COMMUNITY_LINKS.find((link) => link.id === id)?.url ?? null;
}

/**
 * A function rather than a constant, so the surfaces do not share one action object.
 */
const done = (): UtilityAction => ({ id: "close", label: "Done", tone: "primary", disabled: false });

/**
 * With null facts the subtitle, the badges and the debug copy are held back, while the cards and
 * the other two actions are already usable.
 */
export function buildAboutSurface(facts: AppInfo | null) {
  return {
    kind: "utility",
    presentation: "standard",
    identifier: "about_view",
    title: "About Corvane",
    subtitle: facts === null ? null : `Version ${facts.version}`,
    navigation: [],
    activeId: null,
    content: {
      heading: "Capability-addressed local computing",
      body: "Corvane plans inspectable paths through small, typed capabilities and runs them locally.",
      monospace: false,
      badges:
        facts === null
          ? []
          : [
              { id: "platform", label: facts.platform },
              { id: "shell", label: `${SHELL_NAME} ${facts.shellVersion}` },
            ],
      cards: COMMUNITY_LINKS.map((link) => ({
        id: link.id,
        title: link.title,
        description: link.url,
        metadata: null,
        actions: [{ id: `open:${link.id}`, label: "Open", tone: "secondary", disabled: false }],
      })),
    },
    actions: [
      { id: "copy-debug", label: "Copy Debug Info", tone: "secondary", disabled: facts === null },
      { id: "acknowledgements", label: "Acknowledgements", tone: "secondary", disabled: false },
      done(),
    ] satisfies UtilityAction[],
  };
}

/**
 * Takes facts that are present, which is why the copy action stays disabled while they are null.
 */
export function debugInfoText(facts: AppInfo): string {
  return [
    `${facts.name} ${facts.version}`,
    `Platform: ${facts.platform}`,
    `${SHELL_NAME}: ${facts.shellVersion}`,
    `${BROWSER_NAME}: ${facts.browserVersion}`,
    `${RUNTIME_NAME}: ${facts.runtimeVersion}`,
  ].join("\n");
}

export function buildAcknowledgementsSurface(
  notices: readonly NoticeDocument[] | null,
  selectedId: string | null,
  error: string | null,
) {
  // Null covers two cases here: the notices are not loaded yet, or none of them has the selected
  // id.
  const open = notices?.find((notice) => notice.id === selectedId) ?? null;
  // An empty list of notices with no error also ends here, since nothing in it can be open. With
  // an error set, the failed placeholder can stand in for the document, so nothing is thrown.
  if (notices !== null && open === null && error === null) {
    throw new Error("the notices are loaded and none is selected — a document surface with nothing open");
  }
  // An open notice wins over an error and takes no placeholder. With no notice open and no error,
  // the check above leaves just one possibility, notices that are still null, so this means
  // loading.
  const placeholder =
    open !== null
      ? null
      : error === null
        ? { kind: "loading", title: "Loading notices…" }
        : { kind: "failed", title: "The notices could not be read", error };
  const actions: UtilityAction[] = [];
  // Depends on the error alone, so a notice that is open while an error is set is shown with the
  // retry action beside it.
  if (error !== null) actions.push({ id: "retry", label: "Try again", tone: "secondary", disabled: false });
  actions.push(done());
  return {
    kind: "utility",
    presentation: "document",
    identifier: "acknowledgements_view",
    title: "Acknowledgements",
    subtitle: "Third-party software notices",
    navigation: (notices ?? []).map((notice) => ({ id: notice.id, label: notice.label })),
    activeId: open?.id ?? null,
    content: {
      heading: open?.label ?? "Third-party notices",
      body: open?.content ?? "",
      monospace: open !== null,
      badges: [],
      cards: [],
      placeholder,
    },
    actions,
  };
}

/**
 * The ids `feedback`, `cancel` and `send` are what tell the field and the two answers apart, so
 * whatever reads the dialog's result has to use the same ones.
 */
export function buildFeedbackDialog() {
  return {
    kind: "dialog",
    payload: {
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
    },
  };
}
