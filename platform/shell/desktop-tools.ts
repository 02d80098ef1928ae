// Host effects carried out with the desktop's own tools: zenity for file panels and the error box,
// xdg-open for opening URLs and files and revealing files, xclip for the clipboard. A missing tool
// is named in the error; arguments always travel as separate argv entries, never through a shell.
// Only http: and https: addresses are opened externally. Reveal opens only the folder holding a
// path that exists, so it can never be turned into opening a file; a path with a NUL is refused,
// since the system would act on the text before it.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, lstatSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { externalUrl } from "./external-url.js";
import type { ShellImage } from "./shell-image.js";
import type {
  FileFilter,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellClipboard,
  ShellDesktop,
  ShellDialogs,
  ShellWindow,
} from "./shell.js";

export class MissingToolError extends Error {
  override readonly name = "MissingToolError";
  readonly code = "MISSING_TOOL";
  constructor(
    readonly tool: string,
    purpose: string,
  ) {
    super(`${purpose} needs the desktop tool "${tool}", which is not installed (not found on PATH).`);
  }
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Reasons for xdg-open's documented exit codes. */
const XDG_OPEN_REASONS: Record<number, string> = {
  1: "The desktop refused the command line of xdg-open.",
  2: "The file or folder does not exist.",
  3: "The desktop has no tool to open it.",
  4: "The desktop failed to open it.",
};

export class DesktopTools implements ShellDialogs, ShellDesktop, ShellClipboard {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** Where the error box goes when no dialog can be shown. */
    private readonly fallbackOutput: (text: string) => void = (text) => process.stderr.write(text),
  ) {}

  /** The tool's path on PATH, or null. */
  find(tool: string): string | null {
    for (const folder of (this.env.PATH ?? "").split(delimiter)) {
      if (folder === "") continue;
      const candidate = join(folder, tool);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        continue;
      }
    }
    return null;
  }

  async showOpenDialog(
    _parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties = options.properties ?? ["openFile"];
    const args = ["--file-selection", ...titleArgs(options.title), ...filenameArgs(options.defaultPath)];
    if (properties.includes("openDirectory")) args.push("--directory");
    if (properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
    args.push(...filterArgs(options.filters));
    const chosen = await this.fileSelection("The open dialog", args);
    return chosen === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: chosen.split("\n").filter((line) => line !== "") };
  }

  async showSaveDialog(
    _parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    const args = [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      ...titleArgs(options.title),
      ...filenameArgs(options.defaultPath),
      ...filterArgs(options.filters),
    ];
    const chosen = await this.fileSelection("The save dialog", args);
    return chosen === null || chosen === ""
      ? { canceled: true, filePath: "" }
      : { canceled: false, filePath: chosen };
  }

  showErrorBox(title: string, body: string): void {
    const zenity = this.find("zenity");
    if (zenity && (this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) {
      const shown = spawnSync(zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${body}`], {
        env: this.env,
        stdio: "ignore",
      });
      // zenity answers 0 when dismissed and 1 when closed; anything else means no box was shown.
      if (shown.status === 0 || shown.status === 1) return;
    }
    const why = zenity
      ? "no dialog could be shown on this desktop"
      : 'the desktop tool "zenity" is not installed';
    this.fallbackOutput(`${title}\n${body}\n(This message is printed because ${why}.)\n`);
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.run("xdg-open", "Opening an address", [externalUrl(url)]);
    if (result.code !== 0) throw new Error(xdgOpenReason(result));
  }

  async openPath(path: string): Promise<string> {
    if (path.includes("\0")) return nulRefusal("open", path);
    const result = await this.run("xdg-open", "Opening a file", [resolve(path)]);
    return result.code === 0 ? "" : xdgOpenReason(result);
  }

  async showItemInFolder(path: string): Promise<void> {
    const result = await this.run("xdg-open", "Revealing a file", [revealedFolder(path)]);
    if (result.code !== 0) throw new Error(xdgOpenReason(result));
  }

  async writeText(text: string): Promise<void> {
    await this.copy(["-selection", "clipboard", "-i"], Buffer.from(text, "utf8"));
  }

  async writeImage(image: ShellImage): Promise<void> {
    if (image.isEmpty()) throw new Error("The image to copy is empty.");
    await this.copy(["-selection", "clipboard", "-t", "image/png", "-i"], image.toPNG());
  }

  private async copy(args: string[], input: Buffer): Promise<void> {
    const result = await this.run("xclip", "Copying to the clipboard", args, input);
    if (result.code !== 0) {
      throw new Error(
        `Copying to the clipboard failed: ${result.stderr.trim() || `xclip exited with code ${result.code}`}.`,
      );
    }
  }

  /** The chosen text, or null when the person cancelled. */
  private async fileSelection(purpose: string, args: string[]): Promise<string | null> {
    const result = await this.run("zenity", purpose, args);
    if (result.code === 1) return null;
    if (result.code !== 0) {
      throw new Error(
        `${purpose} could not be shown: ${result.stderr.trim() || `zenity exited with code ${result.code}`}.`,
      );
    }
    return result.stdout.replace(/\n$/, "");
  }

  private run(tool: string, purpose: string, args: string[], input?: Buffer): Promise<ToolResult> {
    const path = this.find(tool);
    if (!path) return Promise.reject(new MissingToolError(tool, purpose));
    return new Promise((resolvePromise, reject) => {
      const child = spawn(path, args, { env: this.env, stdio: ["pipe", "pipe", "pipe"] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
      child.on("error", reject);
      const finish = (code: number | null) =>
        resolvePromise({
          code,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
        });
      child.on("close", (code) => finish(code));
      // On success xclip leaves a child behind that serves the selection and holds the pipes
      // open, so its answer is taken when xclip itself exits; every other answer waits for all output.
      if (tool === "xclip") {
        child.on("exit", (code) => {
          if (code !== 0) return;
          child.stdout.destroy();
          child.stderr.destroy();
          finish(code);
        });
      }
      // A tool that exits without reading its input closes the pipe (EPIPE); its exit code and
      // output, read above, tell what happened.
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
    });
  }
}

function nulRefusal(purpose: string, path: string): string {
  return `The path to ${purpose} must not contain a NUL character; ${JSON.stringify(path)} holds one.`;
}

/** The folder that shows `path`: its parent, once `path` itself is known to exist. */
function revealedFolder(path: string): string {
  if (path.includes("\0")) throw new Error(nulRefusal("reveal", path));
  const target = resolve(path);
  try {
    // A path under a file (<file>/child) fails here, so its "parent" is never a file to open.
    lstatSync(target);
  } catch {
    throw new Error(`The path to reveal does not exist: ${target}.`);
  }
  return dirname(target);
}

function titleArgs(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

function filenameArgs(defaultPath: string | undefined): string[] {
  return defaultPath ? [`--filename=${resolve(defaultPath)}`] : [];
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`,
  );
}

function xdgOpenReason(result: ToolResult): string {
  const known = result.code === null ? undefined : XDG_OPEN_REASONS[result.code];
  const detail = result.stderr.trim();
  return known
    ? detail
      ? `${known} (${detail})`
      : known
    : detail || `xdg-open exited with code ${result.code}.`;
}
