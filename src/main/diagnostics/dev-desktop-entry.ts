// The desktop entry a development launch on Linux writes, so the desktop shows the application's
// icon for the unpackaged program's windows and can start it. One entry serves Wayland (matched by
// its file name) and X11 (matched by StartupWMClass).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { formatLogArg } from "./dev-log.js";

export interface DevDesktopEntryInput {
  appName: string;
  wmClass: string;
  displayName: string;
  iconPath: string;
  execPath: string;
  appPath: string;
}

/** The name of the entry an earlier version wrote, keyed by the window class. */
const FORMER_ENTRY = "Corvane.desktop";

export function devEntryName(displayName: string): string {
  return `${displayName} (dev)`;
}

/**
 * A path as one `Exec=` argument: in double quotes with `"`, `` ` ``, `$` and `\` escaped, `%`
 * doubled (it starts field codes), then the value's own string escape applied to the backslashes.
 */
function execArgument(path: string): string {
  const quoted = `"${path.replace(/[\\"`$]/g, (character) => `\\${character}`).replace(/%/g, "%%")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function devDesktopEntry(input: DevDesktopEntryInput): { filename: string; contents: string } {
  if (input.appName === "") throw new Error("a desktop entry needs the application name");
  for (const field of ["iconPath", "execPath", "appPath"] as const) {
    if (!input[field].startsWith("/")) {
      throw new Error(`A desktop entry needs an absolute ${field}, got ${JSON.stringify(input[field])}.`);
    }
  }
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${devEntryName(input.displayName)}`,
    `Icon=${input.iconPath}`,
    `Exec=${execArgument(input.execPath)} ${execArgument(input.appPath)}`,
    `StartupWMClass=${input.wmClass}`,
    "Categories=Development;",
    "NoDisplay=true",
  ];
  return {
    filename: `${input.appName.toLowerCase()}.desktop`,
    contents: lines.map((line) => `${line}\n`).join(""),
  };
}

/** Writes the entry under `<home>/.local/share/applications`; a failure is a console warning only. */
export function installDevDesktopEntry(
  home: string,
  input: DevDesktopEntryInput,
  warn: (message: string) => void,
): void {
  try {
    const folder = join(home, ".local", "share", "applications");
    mkdirSync(folder, { recursive: true });
    const entry = devDesktopEntry(input);
    writeFileSync(join(folder, entry.filename), entry.contents);
    const former = join(folder, FORMER_ENTRY);
    if (
      entry.filename !== FORMER_ENTRY &&
      existsSync(former) &&
      readFileSync(former, "utf8").includes(`Name=${devEntryName(input.displayName)}`)
    ) {
      rmSync(former);
    }
  } catch (error) {
    warn(`Could not install dev desktop entry: ${formatLogArg(error)}`);
  }
}
