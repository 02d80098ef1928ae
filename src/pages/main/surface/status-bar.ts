// The application surface's status bar: version and update state, background refresh, feedback, the
// network and watchdog choices, the memory meter and the engine's health.
import type { ProtocolHealth } from "../../record-utils/protocol-health.js";
import { optionLabel } from "../settings/option-label.js";
import type { NetworkMode, OomSensitivity } from "../view-models/setting-value.js";
import type { UpdateCheckResult } from "../../../common/answers/update-check.js";

export type ChoiceTone = "neutral" | "info" | "success" | "warning" | "danger";

/**
 * One entry of a status bar choice; the value is what the choice item's own value is set to when
 * this entry is the current one.
 */
export interface ChoiceOption {
  value: string;
  label: string;
  short: string;
  description: string;
  tone: ChoiceTone;
}

/**
 * The label is derived from the value through optionLabel, so the two cannot drift apart between
 * the lists below.
 */
const option = (value: string, short: string, description: string, tone: ChoiceTone): ChoiceOption => ({
  value,
  label: optionLabel(value),
  short,
  description,
  tone,
});

export const NETWORK_OPTIONS: readonly ChoiceOption[] = [
  option("offline", "OFF", "No internet access. The local engine remains available.", "neutral"),
  option(
    "no_telemetry",
    "PRIV",
    "Allows Corvane services, model repositories and updates while blocking analytics.",
    "info",
  ),
  option("full", "ON", "Allows all internet access, including anonymous telemetry.", "success"),
];

/**
 * Ordered from the earliest intervention to the latest, 750 ms up to 12 seconds.
 */
export const WATCHDOG_OPTIONS: readonly ChoiceOption[] = [
  option("sensitive", "SENS", "Intervenes after 750 ms of sustained swap growth.", "warning"),
  option("balanced", "BAL", "Intervenes after 1.5 seconds of sustained swap growth.", "success"),
  option("permissive", "PERM", "Intervenes after 3 seconds and only at critical kernel pressure.", "warning"),
  option("lenient", "LEN", "Intervenes after 6 seconds and ignores kernel pressure signals.", "warning"),
  option(
    "lax",
    "LAX",
    "Intervenes only after 12 seconds. The system may freeze before protection acts.",
    "danger",
  ),
];

export interface MemorySegment {
  id: string;
  label: string;
  mb: number;
  description: string;
}

export interface MemoryFigures {
  /**
   * The total the meter is measured against. Zero, a negative number or NaN leaves the meter
   * pending.
   */
  denominatorMb: number;
  segments: readonly MemorySegment[];
}

export interface StatusBarState {
  appVersion: string;
  updateInfo: UpdateCheckResult | null;
  updateChecking: boolean;
  /**
   * Shown word for word as the version item's description, unless a check is running.
   */
  updateError: string | null;
  refreshing: boolean;
  /**
   * Null leaves the network choice out of the bar, and feedback with it, since feedback needs the
   * mode to be "full".
   */
  networkMode: NetworkMode | null;
  oomSensitivity: OomSensitivity | null;
  feedbackThankYou: boolean;
  /** Feedback can reach us: this build has a telemetry project and the client is started. */
  feedbackSendable: boolean;
  memory: MemoryFigures | null;
  engine: { status: string; error: string | null };
  protocolHealth: ProtocolHealth | null;
}

export type StatusItem = Record<string, unknown> & { id: string; kind: string };

const MB_PER_GB = 1024;

/** Megabytes as the status bar writes them: "1.5 GB" at or above 1024, else "512 MB". */
export function formatMegabytes(megabytes: number): string {
  return megabytes >= MB_PER_GB ? `${(megabytes / MB_PER_GB).toFixed(1)} GB` : `${Math.round(megabytes)} MB`;
}

/**
 * Megabytes to the precision the status bar writes them in (a tenth of a gigabyte, or a megabyte):
 * the meter fills its bar from these, so a reading that moves below what is written describes the
 * same meter and the surface is not handed it again. The bar is too short to show the difference.
 */
function writtenMegabytes(megabytes: number): number {
  // 5130.2 MB is 50.1 tenths of a gigabyte, rounded to 50, which gives 5120 MB; 5139.9 MB gives
  // 5120 as well. Below 1024 the value is rounded to a whole megabyte, so 600.4 gives 600. The
  // threshold has to stay the one formatMegabytes uses, or the bar and its text would step at
  // different readings.
  return megabytes >= MB_PER_GB
    ? (Math.round((megabytes / MB_PER_GB) * 10) * MB_PER_GB) / 10
    : Math.round(megabytes);
}

/**
 * The kind and the description are chosen separately. An available update decides the kind even
 * after a failed check, but the description then shows the error, because it ranks a running check
 * first, an error second and the update third.
 */
function versionItem(state: StatusBarState): StatusItem {
  const update = state.updateInfo;
  const available = update?.updateAvailable === true;
  // True only for an available update, so it can serve directly as the "breaking" flag and as the
  // switch between "danger" and "warning".
  const clean = available && update.requiresCleanInstall;
  const description = state.updateChecking
    ? "Checking for updates…"
    : state.updateError !== null
      ? state.updateError
      : available
        ? clean
          ? "Update available. This release requires a clean install and clears previous app data."
          : "Update available. Open the download page."
        : "Check for updates";
  if (available) {
    return {
      id: "version",
      kind: "update",
      label: "Update available",
      value: `v${state.appVersion} → v${update.latest}`,
      breaking: clean,
      description,
      tone: clean ? "danger" : "warning",
    };
  }
  // Reached only when no update is known to be available. While a new check runs, the item keeps
  // its warning tone and the description says that the check is on.
  if (state.updateError !== null) {
    return {
      id: "version",
      kind: "button",
      label: `v${state.appVersion}`,
      description,
      tone: "warning",
      indicator: "tone",
    };
  }
  return {
    id: "version",
    kind: "reading",
    label: "Version",
    value: `v${state.appVersion}`,
    description,
    tone: "neutral",
  };
}

/**
 * Keyed by segment id; an id not listed here, such as "cached", is drawn "neutral". The lookup in
 * memoryItem accepts own keys alone, so an id like "constructor" is neutral too instead of picking
 * up an inherited member.
 */
const SEGMENT_TONES: Readonly<Record<string, ChoiceTone>> = {
  swap: "danger",
  compressed: "warning",
  active: "info",
  used: "info",
};

function memoryItem(memory: MemoryFigures | null): StatusItem {
  const head = {
    id: "memory",
    kind: "meter",
    label: "Memory",
    description: "System memory composition",
    tone: "neutral",
  };
  // Written as a negated comparison so that NaN is caught along with zero and negative totals; "<=
  // 0" would let NaN through into the figures.
  if (memory === null || !(memory.denominatorMb > 0)) return { ...head, pending: true };
  // Free memory is dropped before the sum, so the bar shows what is occupied and the empty rest of
  // it stands for what is free.
  const occupied = memory.segments.filter((segment) => segment.id !== "free");
  const sum = occupied.reduce((total, segment) => total + segment.mb, 0);
  // The value is capped at the maximum because the segments can add up to more than the total, as
  // with swap, while the text keeps the true sum. For 1500 MB against 1024 MB the sum rounds to
  // 1536, the value becomes 1024 and the text reads "1.5 GB / 1.0 GB".
  return {
    ...head,
    pending: false,
    value: Math.min(writtenMegabytes(sum), writtenMegabytes(memory.denominatorMb)),
    maximum: writtenMegabytes(memory.denominatorMb),
    displayValue: `${formatMegabytes(sum)} / ${formatMegabytes(memory.denominatorMb)}`,
    eventGeneration: 0,
    segments: occupied.map((segment) => ({
      id: segment.id,
      label: segment.label,
      value: writtenMegabytes(segment.mb),
      displayValue: formatMegabytes(segment.mb),
      description: segment.description,
      tone: Object.hasOwn(SEGMENT_TONES, segment.id) ? SEGMENT_TONES[segment.id] : "neutral",
    })),
  };
}

/**
 * The engine's status is judged before the drops, so a stopped engine reads "down" however many
 * drops there were, though the count is still reported. Without protocol health both counts are
 * zero, and a running engine then reads "ready".
 */
function healthItem(state: StatusBarState): StatusItem {
  const drops = state.protocolHealth?.switchDrops.total ?? 0;
  const active = state.protocolHealth?.active.length ?? 0;
  // "running" is the one status that counts as up; any other string gives "down" and is passed on
  // as the tier.
  const running = state.engine.status === "running";
  const [health, tone] = !running
    ? ["down", "warning"]
    : drops > 0
      ? ["degraded", "danger"]
      : ["ready", "success"];
  // An empty error is treated like none, so the description falls back to the hint and is not left
  // blank.
  const error = state.engine.error;
  return {
    id: "health",
    kind: "health",
    label: "Engine",
    state: health,
    tier: state.engine.status,
    protocol: `${active} active`,
    drops,
    description:
      typeof error === "string" && error !== ""
        ? error
        : "Open Under the Hood for engine and protocol health",
    tone,
  };
}

/**
 * The order in which items are pushed is the order they are given in: version and refresh lead
 * with feedback last, and the trailing group ends with the engine's health.
 */
export function buildStatusBar(state: StatusBarState): { leading: StatusItem[]; trailing: StatusItem[] } {
  const leading: StatusItem[] = [
    versionItem(state),
    {
      id: "refresh",
      kind: "label",
      label: state.refreshing ? "Refreshing…" : "Up to date",
      description: "Background data synchronization",
      tone: "neutral",
      indicator: state.refreshing ? "busy" : null,
    },
  ];
  // Both conditions are needed: the mode must allow telemetry, and this build must be able to
  // send. Null, meaning a mode not yet read, keeps feedback out.
  if (state.networkMode === "full" && state.feedbackSendable) {
    leading.push({ id: "feedback", kind: "feedback", thanks: state.feedbackThankYou });
  }
  const trailing: StatusItem[] = [];
  if (state.networkMode !== null) {
    trailing.push({
      id: "network",
      kind: "choice",
      label: "Network",
      description: "Network access policy",
      tone: "neutral",
      value: state.networkMode,
      options: NETWORK_OPTIONS,
    });
  }
  if (state.oomSensitivity !== null) {
    trailing.push({
      id: "oom",
      kind: "choice",
      label: "OOM",
      description: "Memory pressure sensitivity",
      tone: "neutral",
      value: state.oomSensitivity,
      options: WATCHDOG_OPTIONS,
    });
  }
  // These three are pushed whatever the settings, so the meter and the health keep their places at
  // the end when the choices before them appear.
  trailing.push(
    memoryItem(state.memory),
    { id: "health-sep", kind: "separator", label: "" },
    healthItem(state),
  );
  return { leading, trailing };
}
