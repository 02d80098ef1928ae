// Types of the start's list of builds, which is plain JavaScript because it is read before anything is built.
export const START_ENTRY: string;
export const START_BUILD: URL;
export const START_MANIFEST: URL;
export const DAEMON_ENTRY: string;
export const DAEMON_BUILD: URL;
export const DAEMON_MANIFEST: URL;
export const PAGES_MARK: URL;
export function staleBuilds(): {
  formal: boolean;
  pages: boolean;
  start: boolean;
  daemon: boolean;
  engine: boolean;
};
