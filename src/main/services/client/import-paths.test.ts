// The import's page argument and the expansion of chosen files and folders, over real folder trees.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringArrayRequest } from "../../page-readers/index.js";
import { NO_IMPORTABLE_FILES, collectImportableFilePaths } from "./import-paths.js";

describe("the import's filePaths argument", () => {
  // The two messages separate a bad container from a bad entry: a missing, non-array or empty
  // value is refused as a whole, while a bad entry is named by its zero-based index, so a 3 after
  // two good paths gives filePaths[2].
  it.each([
    { value: undefined, message: "filePaths must be a non-empty string array" },
    { value: null, message: "filePaths must be a non-empty string array" },
    { value: "/tmp/a", message: "filePaths must be a non-empty string array" },
    { value: [], message: "filePaths must be a non-empty string array" },
    { value: ["/tmp/a", ""], message: "filePaths[1] must be a non-empty string" },
    { value: ["/tmp/a", "/tmp/b", 3], message: "filePaths[2] must be a non-empty string" },
    { value: [null], message: "filePaths[0] must be a non-empty string" },
  ])("refuses $value", ({ value, message }) => {
    // An Error instance makes toThrow compare the full message, where a plain string would also
    // pass on a substring.
    expect(() => stringArrayRequest(value, "filePaths")).toThrow(new Error(message));
  });

  it("takes a list of non-empty texts unchanged, a single space included", () => {
    expect(stringArrayRequest(["/tmp/a", " "], "filePaths")).toEqual(["/tmp/a", " "]);
  });
});

describe("collectImportableFilePaths", () => {
  let root: string;
  // Reads root when called, so it works only inside a test or hook, after beforeEach has set the
  // folder for that test.
  const at = (...parts: string[]): string => path.join(root, ...parts);
  // Creates missing parent folders first, so a test can name a deep file in one call, and returns
  // the absolute path for use in the expected list.
  const file = (...parts: string[]): string => {
    mkdirSync(path.dirname(at(...parts)), { recursive: true });
    writeFileSync(at(...parts), parts.join("/"));
    return at(...parts);
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "corvane-import-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("walks a folder to any depth and sorts the whole list in locale order", async () => {
    // Written as b before a, so the expected order cannot come from creation order.
    file("drop", "b");
    file("drop", "a");
    file("drop", "s", "c");
    file("drop", "s", "deep", ".hidden");
    expect(await collectImportableFilePaths([at("drop")])).toEqual([
      at("drop", "a"),
      at("drop", "b"),
      at("drop", "s", "c"),
      at("drop", "s", "deep", ".hidden"),
    ]);
  });

  it("compares runs of digits as characters and takes chosen files in sorted order", async () => {
    const nine = file("9.txt");
    const ten = file("10.txt");
    // The collator is built without its numeric option, so "10.txt" sorts before "9.txt" because 1
    // comes before 9.
    expect(await collectImportableFilePaths([nine, ten])).toEqual([ten, nine]);
  });

  it("lists a file that is both chosen and inside a chosen folder once", async () => {
    const inner = file("drop", "a");
    // The walk joins folder and entry name into the same string as the chosen path, so the set
    // keeps one entry for all three finds.
    expect(await collectImportableFilePaths([inner, at("drop"), inner])).toEqual([inner]);
  });

  it("follows a chosen symbolic link but passes over links inside a folder", async () => {
    const target = file("elsewhere", "t");
    file("drop", "a");
    symlinkSync(target, at("drop", "link-to-file"));
    symlinkSync(at("elsewhere"), at("drop", "link-to-folder"));
    symlinkSync(target, at("chosen-link"));
    // The chosen link is listed under its own path, not its target's: stat follows it only to
    // learn the kind.
    expect(await collectImportableFilePaths([at("drop"), at("chosen-link")])).toEqual([
      at("chosen-link"),
      at("drop", "a"),
    ]);
  });

  it("passes over a pipe inside a folder but refuses a chosen one", async () => {
    file("drop", "a");
    execFileSync("mkfifo", [at("drop", "pipe")]);
    expect(await collectImportableFilePaths([at("drop")])).toEqual([at("drop", "a")]);
    // The good file comes first and is already collected when the pipe throws, which shows that no
    // partial list is returned.
    await expect(collectImportableFilePaths([at("drop", "a"), at("drop", "pipe")])).rejects.toThrow(
      new Error(`Unsupported dropped path type: ${at("drop", "pipe")}`),
    );
  });

  it("refuses a selection that holds no file", async () => {
    // Walking an empty folder succeeds and adds nothing; the refusal comes from the size check
    // after all paths are expanded.
    mkdirSync(at("drop", "empty"), { recursive: true });
    await expect(collectImportableFilePaths([at("drop")])).rejects.toThrow(new Error(NO_IMPORTABLE_FILES));
  });

  it("fails the whole list with the file system's error for a path that does not exist", async () => {
    const present = file("a");
    await expect(collectImportableFilePaths([present, at("missing")])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
