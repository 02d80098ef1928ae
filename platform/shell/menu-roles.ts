// The shell's standard menu items on Linux and Windows: the label and accelerator each role shows,
// and who answers it. Editing keys are the page's own (its text fields and editors act on them),
// so the menu only presses them for the person; the shell runs the rest itself, and takes their
// keys from the page as it takes any accelerator.
export type StandardRoleRun =
  /** The key chord pressed in the focused page, exactly as the person's keys would be. */
  | { by: "page" }
  /** The window's own operation, run by the shell. */
  | { by: "shell" };

export interface StandardRole {
  label: string;
  accelerator?: string;
  run: StandardRoleRun;
}

const page = { by: "page" } as const;
const shell = { by: "shell" } as const;

export const STANDARD_ROLES: Readonly<Record<string, StandardRole>> = {
  undo: { label: "Undo", accelerator: "Ctrl+Z", run: page },
  redo: { label: "Redo", accelerator: "Ctrl+Shift+Z", run: page },
  cut: { label: "Cut", accelerator: "Ctrl+X", run: page },
  copy: { label: "Copy", accelerator: "Ctrl+C", run: page },
  paste: { label: "Paste", accelerator: "Ctrl+V", run: page },
  selectAll: { label: "Select All", accelerator: "Ctrl+A", run: page },
  resetZoom: { label: "Actual Size", accelerator: "Ctrl+0", run: shell },
  zoomIn: { label: "Zoom In", accelerator: "Ctrl+=", run: shell },
  zoomOut: { label: "Zoom Out", accelerator: "Ctrl+-", run: shell },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11", run: shell },
  minimize: { label: "Minimize", run: shell },
  zoom: { label: "Zoom", run: shell },
  quit: { label: "Quit", accelerator: "Ctrl+Q", run: shell },
  close: { label: "Close Window", accelerator: "Ctrl+W", run: shell },
};

/** The role's entry, or null for a role this shell does not offer on its platform (macOS's own). */
export function standardRole(role: string | undefined): StandardRole | null {
  return role !== undefined && Object.hasOwn(STANDARD_ROLES, role) ? STANDARD_ROLES[role] : null;
}
