// The application surface's records the pages build and the kit draws as given: the command
// palette's items and the entries of the logs content.

export interface CommandItem {
  id: string;
  title: string;
  subtitle: string | null;
  category: string;
  shortcut: string | null;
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
