// The engine answers that reach pages with fields added: caps with their canonical URN and navigation
// tags (and those of each argument's and output's media URN), settings with their navigation tags and
// the labels and canonical texts of their conforming caps, and the prepared runs of a notation with
// their argument requirements decorated. A decorator copies and adds, never drops or changes; a URN
// that cannot be parsed fails the whole answer.

import type {
  GetCapsResponse,
  PrepareExecuteMachineResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { GetSettingsBatchResponse } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import type { CapUrn } from "../../../../platform/tarnwell/tarnwell.js";
import type {
  DecoratedCap,
  DecoratedCapsResponse,
  DecoratedPrepareExecuteMachine,
  DecoratedSetting,
  DecoratedSettingsResponse,
  MediaUrnDecoration,
} from "../../../common/answers/decorated-answers.js";
import { navigationTags } from "../cap-catalog/navigation-tags.js";
import { decoratePathArgumentRequirements } from "../run-arguments/transmute-arguments.js";
import { capUrnsEquivalent, decorateMediaUrn, parseCapUrn } from "../urn-display/urn-display.js";
import { deepFreeze } from "./unchanged-answers.js";

function mediaDecoration(mediaUrn: string, label: string): MediaUrnDecoration {
  if (typeof mediaUrn !== "string" || mediaUrn === "") throw new Error(`${label} must be a non-empty string`);
  return decorateMediaUrn(mediaUrn);
}

function decorateCap(cap: Cap): DecoratedCap {
  const urn = parseCapUrn(cap.urn);
  return {
    ...cap,
    canonical_urn: urn.toString(),
    navigation_tags: navigationTags(urn.tags),
    args: cap.args.map((arg) => ({ ...arg, ...mediaDecoration(arg.media_urn, "cap.args.media_urn") })),
    outputs: cap.outputs.map((output) => ({
      ...output,
      ...mediaDecoration(output.media_urn, "cap.outputs.media_urn"),
    })),
  };
}

// An answer the engine client hands out again unchanged is decorated once: the same record in
// gives the same record out, which the page bridge then knows unchanged without encoding it.
const decoratedCaps = new WeakMap<GetCapsResponse, unknown>();
const decoratedSettings = new WeakMap<
  GetSettingsBatchResponse,
  { caps: readonly Cap[]; decorated: DecoratedSettingsResponse }
>();

/** For the cap list and the available caps alike. */
export function decorateCapsResponse<Response extends GetCapsResponse>(
  response: Response,
): DecoratedCapsResponse<Response> {
  const known = decoratedCaps.get(response) as DecoratedCapsResponse<Response> | undefined;
  if (known) return known;
  const decorated = deepFreeze({ ...response, caps: response.caps.map(decorateCap) });
  decoratedCaps.set(response, decorated);
  return decorated;
}

function ownEntry(map: Record<string, string>, key: string, value: string): void {
  // defineProperty keeps a key such as "__proto__" an own member.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The settings answer with each setting's navigation tags and, for each of its conforming cap URNs
 * as the engine wrote it, the canonical text and a label: the title of the first equivalent
 * available cap when it has one, else the canonical text.
 */
export function decorateSettingsResponse(
  settingsResponse: GetSettingsBatchResponse,
  availableCaps: readonly Cap[],
): DecoratedSettingsResponse {
  const known = decoratedSettings.get(settingsResponse);
  if (known?.caps === availableCaps) return known.decorated;
  const decorated = deepFreeze(decorateSettings(settingsResponse, availableCaps));
  decoratedSettings.set(settingsResponse, { caps: availableCaps, decorated });
  return decorated;
}

function decorateSettings(
  settingsResponse: GetSettingsBatchResponse,
  availableCaps: readonly Cap[],
): DecoratedSettingsResponse {
  // Each available cap is parsed once, when a search first reaches it, and each conforming URN's
  // search is made once per answer: settings often name the same caps.
  const parsed: CapUrn[] = [];
  const availableAt = (index: number): CapUrn => (parsed[index] ??= parseCapUrn(availableCaps[index].urn));
  const searched = new Map<string, Cap | null>();
  const equivalentCap = (urn: CapUrn): Cap | undefined => {
    const text = urn.toString();
    let found = searched.get(text);
    if (found === undefined) {
      found = null;
      for (let i = 0; i < availableCaps.length && found === null; i++) {
        if (capUrnsEquivalent(availableAt(i), urn)) found = availableCaps[i];
      }
      searched.set(text, found);
    }
    return found ?? undefined;
  };
  const settings = settingsResponse.settings.map((setting): DecoratedSetting => {
    const labels: Record<string, string> = {};
    const canonical: Record<string, string> = {};
    for (const written of setting.conforming_cap_urns) {
      const urn = parseCapUrn(written);
      const text = urn.toString();
      const title = equivalentCap(urn)?.title;
      ownEntry(canonical, written, text);
      ownEntry(labels, written, typeof title === "string" && title !== "" ? title : text);
    }
    return {
      ...setting,
      navigation_tags: decorateMediaUrn(setting.urn).media_navigation_tags,
      conforming_cap_labels: labels,
      conforming_cap_canonical_urns: canonical,
    };
  });
  return { ...settingsResponse, settings };
}

/** Pages read the prepared runs' argument requirements with the reader of the requirements query. */
export function decoratePrepareExecuteMachine(
  response: PrepareExecuteMachineResponse,
): DecoratedPrepareExecuteMachine {
  const requirements = response.argument_requirements;
  if (requirements === undefined) return { ...response, argument_requirements: undefined };
  return { ...response, argument_requirements: decoratePathArgumentRequirements(requirements) };
}
