// Reads a utility payload (decision, tray panel, About, Acknowledgements) as the pages build it,
// refusing a malformed one with a sentence naming the field.
import { BADGE_TONES, type BadgeTone } from "../../components/badge.js";
import { readPlaceholderSpec, type PlaceholderSpec } from "../../components/placeholder.js";
import { optionalText, record, text } from "../../runtime/payload-fields.js";

/**
 * One list serves both the type and the check at run time. A new presentation added here also
 * needs its own case in UtilityView, whose switch has no default.
 */
export const PRESENTATIONS = ["confirmation", "panel", "standard", "document"] as const;
export type Presentation = (typeof PRESENTATIONS)[number];
import type { ActionTones, LaunchView, RecoveryStates, UtilityAction } from "../../contract/utility.js";

export type { LaunchView, UtilityAction };
export const ACTION_TONES: ActionTones = ["primary", "secondary", "danger"];
/**
 * These names are also the keys of LAUNCH_ACTIONS_OF, which decides what launchAct may send in
 * each state.
 */
export const RECOVERY_STATES: RecoveryStates = ["hidden", "offered", "menu", "confirm"];

/**
 * Action ids need to be unique only within one card. Two cards may both hold an action "open",
 * because the card's id goes into the control handle and into the request.
 */
export interface UtilityCard {
  id: string;
  title: string;
  description: string | null;
  metadata: string | null;
  actions: UtilityAction[];
}

/**
 * A missing heading or body is held as an empty string and a missing list as an empty one, so the
 * views test for emptiness rather than for undefined.
 */
export interface UtilityContent {
  heading: string;
  body: string;
  monospace: boolean;
  badges: Array<{ id: string; label: string; tone: BadgeTone }>;
  cards: UtilityCard[];
  placeholder: PlaceholderSpec | null;
}

/**
 * Holds what is left after reading: the optional parts are settled to null, an empty list or a
 * default. A null launch makes the panel draw its content instead of the launch view.
 */
export interface UtilityPayload {
  presentation: Presentation;
  identifier: string;
  title: string;
  subtitle: string | null;
  navigation: Array<{ id: string; label: string }>;
  activeId: string | null;
  content: UtilityContent;
  actions: UtilityAction[];
  launch: LaunchView | null;
}

/**
 * Only undefined counts as a missing list. Null is refused, unlike for placeholder and launch,
 * where null means there is none.
 */
function list(value: unknown, path: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${path} must be a list.`);
  return value;
}

/**
 * The comparison is exact, so "Primary" does not pass for "primary". Undefined fails as well,
 * which makes a field required unless the caller puts a default in before calling.
 */
function oneOf<T extends string>(value: unknown, vocabulary: readonly T[], path: string): T {
  if (!(vocabulary as readonly unknown[]).includes(value))
    throw new Error(`${path} must be one of ${vocabulary.join(", ")}.`);
  return value as T;
}

/**
 * Ids serve as render keys, as parts of control handles and as what act looks an action up by, so
 * a repeated one would make two controls indistinguishable. The same array is returned, which lets
 * callers wrap the expression that builds it.
 */
function uniqueIds<T extends { id: string }>(items: T[], path: string): T[] {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id)) throw new Error(`${path} holds the id ${JSON.stringify(item.id)} twice.`);
    seen.add(item.id);
  }
  return items;
}

/**
 * A missing or null tone becomes "secondary", while an unknown one is refused. Only the literal
 * true disables an action: the string "true" or the number 1 leaves it enabled.
 */
function readAction(value: unknown, path: string): UtilityAction {
  const action = record(value, path);
  return {
    id: text(action.id, `${path}.id`, true),
    label: text(action.label, `${path}.label`),
    tone: oneOf(action.tone ?? "secondary", ACTION_TONES, `${path}.tone`),
    disabled: action.disabled === true,
  };
}

/**
 * Used for the footer and for a card's buttons alike. The index goes into the path, so a bad label
 * on the second footer action is reported at "utility.payload.actions[1].label" when the payload
 * came through the utility op. Duplicates are looked for after the whole list has been read.
 */
export function readActions(value: unknown, path: string): UtilityAction[] {
  return uniqueIds(
    list(value, path).map((action, index) => readAction(action, `${path}[${index}]`)),
    path,
  );
}

function readCard(value: unknown, path: string): UtilityCard {
  const card = record(value, path);
  return {
    id: text(card.id, `${path}.id`, true),
    title: text(card.title, `${path}.title`),
    description: optionalText(card.description, `${path}.description`),
    metadata: optionalText(card.metadata, `${path}.metadata`),
    actions: readActions(card.actions, `${path}.actions`),
  };
}

/**
 * The defaults let an empty record pass: it gives empty texts, no badges, no cards and no
 * placeholder. Badge ids and card ids are checked separately, so a badge and a card may share one.
 */
function readContent(value: unknown, path: string): UtilityContent {
  const content = record(value, path);
  return {
    heading: text(content.heading ?? "", `${path}.heading`),
    body: text(content.body ?? "", `${path}.body`),
    monospace: content.monospace === true,
    badges: uniqueIds(
      list(content.badges, `${path}.badges`).map((badge, index) => {
        const one = record(badge, `${path}.badges[${index}]`);
        return {
          id: text(one.id, `${path}.badges[${index}].id`, true),
          label: text(one.label, `${path}.badges[${index}].label`),
          tone: oneOf(one.tone ?? "neutral", BADGE_TONES, `${path}.badges[${index}].tone`),
        };
      }),
      `${path}.badges`,
    ),
    cards: uniqueIds(
      list(content.cards, `${path}.cards`).map((card, index) => readCard(card, `${path}.cards[${index}]`)),
      `${path}.cards`,
    ),
    placeholder:
      content.placeholder === undefined || content.placeholder === null
        ? null
        : readPlaceholderSpec(content.placeholder, `${path}.placeholder`),
  };
}

/**
 * The recovery state has no default, so a launch without one is refused instead of being taken as
 * "hidden". The two flags are true only for the literal true.
 */
function readLaunch(value: unknown, path: string): LaunchView {
  const launch = record(value, path);
  return {
    status: text(launch.status, `${path}.status`),
    failed: launch.failed === true,
    devMode: launch.devMode === true,
    recovery: oneOf(launch.recovery, RECOVERY_STATES, `${path}.recovery`),
    log: list(launch.log, `${path}.log`).map((line, index) => {
      const one = record(line, `${path}.log[${index}]`);
      // Refuses 1.5, NaN and anything past 2^53 - 1, beyond which neighbouring whole numbers can
      // no longer be told apart.
      if (typeof one.seq !== "number" || !Number.isSafeInteger(one.seq))
        throw new Error(`${path}.log[${index}].seq must be a whole number.`);
      return { seq: one.seq, text: text(one.text, `${path}.log[${index}].text`) };
    }),
  };
}

/**
 * The first malformed field throws, so a caller gets a complete payload or none. The utility op
 * assigns the result only after this returns, which leaves the payload already shown in place when
 * a new one is refused.
 */
export function readUtilityPayload(value: unknown, path = "utility payload"): UtilityPayload {
  const payload = record(value, path);
  // The kind may be left out, but if it is present it must match; null is refused too.
  if (payload.kind !== undefined && payload.kind !== "utility")
    throw new Error(`${path}.kind must be "utility".`);
  const navigation = uniqueIds(
    list(payload.navigation, `${path}.navigation`).map((item, index) => {
      const one = record(item, `${path}.navigation[${index}]`);
      return {
        id: text(one.id, `${path}.navigation[${index}].id`, true),
        label: text(one.label, `${path}.navigation[${index}].label`),
      };
    }),
    `${path}.navigation`,
  );
  // Content may be missing or null and then reads as an empty record, whereas presentation,
  // identifier and title are handed to their checks without a default.
  return {
    presentation: oneOf(payload.presentation, PRESENTATIONS, `${path}.presentation`),
    identifier: text(payload.identifier, `${path}.identifier`, true),
    title: text(payload.title, `${path}.title`),
    subtitle: optionalText(payload.subtitle, `${path}.subtitle`),
    navigation,
    activeId: optionalText(payload.activeId, `${path}.activeId`),
    content: readContent(payload.content ?? {}, `${path}.content`),
    actions: readActions(payload.actions, `${path}.actions`),
    launch:
      payload.launch === undefined || payload.launch === null
        ? null
        : readLaunch(payload.launch, `${path}.launch`),
  };
}
