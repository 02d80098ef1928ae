// The main window's product analytics: the main process decides whether analytics exist and under
// which project and identity; the network access mode decides whether anything is sent. Nothing
// leaves the page unless the mode is `full` and the client was started with a project token.
import type { TelemetryConfig } from "../../../common/telemetry-config.js";
import type { NetworkMode } from "../view-models/setting-value.js";

export type { TelemetryConfig };

/** The operations of the analytics library this client uses (posthog-js offers them). */
export interface AnalyticsLibrary {
  init(token: string, config: Record<string, unknown>): unknown;
  register(properties: Record<string, unknown>): void;
  opt_in_capturing(options?: { captureEventName?: false }): void;
  opt_out_capturing(): void;
  has_opted_out_capturing(): boolean;
  capture(event: string, properties?: Record<string, unknown>): unknown;
}

/** The analytics project's in-app feedback survey. */
export const FEEDBACK_SURVEY_ID = "0193f4c2-7d1e-7a55-9c4b-2f6e8a1d3b90";
const FEEDBACK_SURVEY_NAME = "In-App Feedback";

/** The library's settings: the configured host, nothing captured on its own, no remote fetches. */
function libraryConfig(config: TelemetryConfig): Record<string, unknown> {
  return {
    api_host: config.host,
    autocapture: false,
    capture_pageview: false,
    capture_pageleave: false,
    capture_dead_clicks: false,
    capture_heatmaps: false,
    capture_performance: false,
    capture_exceptions: false,
    rageclick: false,
    disable_session_recording: true,
    disable_surveys: true,
    disable_product_tours: true,
    disable_conversations: true,
    disable_web_experiments: true,
    disable_external_dependency_loading: true,
    advanced_disable_flags: true,
    advanced_disable_feature_flags: true,
    advanced_disable_feature_flags_on_first_load: true,
    advanced_disable_toolbar_metrics: true,
    opt_out_capturing_by_default: true,
    opt_out_capturing_persistence_type: "localStorage",
    persistence: "localStorage",
    bootstrap: { distinctID: config.distinctId },
    // One plain request per event: the page may be closed at any moment, and it sends few events.
    request_batching: false,
    disable_compression: true,
  };
}

export class TelemetryClient {
  #started = false;
  #config: TelemetryConfig | null = null;
  #launchReported = false;

  constructor(private readonly library: AnalyticsLibrary) {}

  get started(): boolean {
    return this.#started;
  }

  start(config: TelemetryConfig): void {
    if (this.#started || config.token === "") return;
    this.library.init(config.token, libraryConfig(config));
    this.library.register({
      bw_channel: config.channel,
      bw_edition: config.edition,
      bw_app_version: config.appVersion,
    });
    this.#config = config;
    this.#started = true;
    this.#launchReported = false;
  }

  applyMode(mode: NetworkMode): void {
    const config = this.#config;
    if (!this.#started || config === null) return;
    if (mode !== "full") {
      this.library.opt_out_capturing();
      return;
    }
    // Opting in is no event of its own: only the events the window names are sent.
    this.library.opt_in_capturing({ captureEventName: false });
    if (this.#launchReported) return;
    this.#launchReported = true;
    const previous = config.previousVersion;
    this.library.capture("Application Started", {
      is_first_launch: config.isFirstLaunch,
      is_upgrade: previous !== null && previous !== config.appVersion,
      ...(previous === null ? {} : { previous_app_version: previous }),
    });
    if (config.isFirstLaunch) {
      this.library.capture("Application Installed", { first_seen_app_version: config.appVersion });
    }
  }

  capture(event: string, properties?: Record<string, unknown>): void {
    if (!this.#sending()) return;
    this.library.capture(event, properties);
  }

  submitFeedback(text: string, email: string | null, category: string | null): boolean {
    if (!this.#sending()) return false;
    this.library.capture("survey sent", {
      $survey_id: FEEDBACK_SURVEY_ID,
      $survey_name: FEEDBACK_SURVEY_NAME,
      $survey_response: text,
      ...(email === null || email === "" ? {} : { feedback_email: email }),
      ...(category === null || category === "" ? {} : { feedback_category: category }),
    });
    return true;
  }

  #sending(): boolean {
    return this.#started && !this.library.has_opted_out_capturing();
  }
}
