// What the main page's analytics wrapper is started with, as the main process answers it: the
// project, the ingestion address, the install's id and the build's properties.

export interface TelemetryConfig {
  token: string;
  host: string;
  distinctId: string;
  channel: string;
  edition: string;
  appVersion: string;
  isFirstLaunch: boolean;
  previousVersion: string | null;
}
