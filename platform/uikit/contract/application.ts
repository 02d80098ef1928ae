// The application surface's records the pages build and the kit draws: the command palette's items,
// the toasts, the logs and settings contents, and the registries modal's payload.

export interface CommandItem {
  id: string;
  title: string;
  subtitle: string | null;
  category: string;
  shortcut: string | null;
}

/** One toast as the window shows it, with the label of its action when it has one. */
export interface ToastView {
  id: string;
  text: string;
  busy: boolean;
  persistent: boolean;
  actionLabel: string | null;
}

/** The logs content: the log's entries and the engine's protocol health beside them. */
export interface LogsContentView {
  kind: "logs";
  entries: LogEntryView[];
  protocolHealth: unknown;
}

export interface LogEntryView {
  id: string;
  timestampMs: number;
  level: string;
  source: "app" | "daemon" | "engine";
  message: string;
  category: string | null;
  subsystem: string | null;
}

/** One cartridge registry as the registries modal lists it, with its trust verdict. */
export interface RegistryView {
  id: string;
  url: string;
  slug: string | null;
  primary: boolean;
  signature: { state: string; detail: string | null };
}

export interface RegistryManagerPayload {
  kind: "registry-manager";
  identifier: string;
  loading: boolean;
  busy: boolean;
  error: string | null;
  refresh: { state: "refreshing" } | { state: "failed"; error: string } | null;
  pendingRemovalId: string | null;
  registries: RegistryView[];
}
