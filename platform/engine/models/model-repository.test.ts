// The engine's list of every model of the repository, on a copy of the shipped repository in a temp
// folder: read once for any number of asks while nothing changes, and read again after each kind
// of change on disk, which it then shows.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ModelRepository } from "./model-repository.js";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const SHIPPED = "dev/tiny-captioner";

let root: string;
let hub: string;

// Each test gets its own copy, because the tests rewrite and delete files in it.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-model-repository-"));
  cpSync(FIXTURES, root, { recursive: true });
  hub = path.join(root, "huggingface");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const metaPath = (spec: string) => path.join(hub, ...spec.split("/"), "_meta.json");
/**
 * Read from the fixtures themselves and not from the copy, so it can be loaded before any copy
 * exists and is unaffected by what a test removes.
 */
const shippedMeta = JSON.parse(
  readFileSync(path.join(FIXTURES, "huggingface", ...SHIPPED.split("/"), "_meta.json"), "utf8"),
) as Record<string, unknown>;

/** Writes a model entry like the shipped one, under `spec`. */
function addModel(spec: string, name: string): void {
  // The recursive form also creates a missing organisation folder, or the whole hub folder, and
  // accepts one that is already there.
  mkdirSync(path.dirname(metaPath(spec)), { recursive: true });
  writeFileSync(metaPath(spec), JSON.stringify({ ...shippedMeta, name }));
}

const specs = (repository: ModelRepository) => repository.all().map((model) => model.spec.canonical);

it("reads the repository once for two asks while nothing changes", () => {
  const repository = new ModelRepository(root);
  const first = repository.all();
  expect(first.length).toBeGreaterThan(0);
  // `toBe` compares identity. A second read could give an equal list, but only a reused scan gives
  // the same array.
  expect(repository.all()).toBe(first);
});

// Each row holds the title, the change, the spec to look up and the name expected afterwards;
// undefined stands for a model that is gone. The changes are functions because `hub` is set only
// when a test begins.
it.each([
  [
    "a model added to an organisation",
    () => addModel("dev/tiny-added", "Added"),
    "hf:dev/tiny-added",
    "Added",
  ],
  ["a model of a new organisation", () => addModel("fresh/one", "Fresh"), "hf:fresh/one", "Fresh"],
  [
    "a facts file rewritten in place",
    () => writeFileSync(metaPath(SHIPPED), JSON.stringify({ ...shippedMeta, name: "Renamed" })),
    `hf:${SHIPPED}`,
    "Renamed",
  ],
  [
    "a model removed",
    () => rmSync(path.dirname(metaPath(SHIPPED)), { recursive: true }),
    `hf:${SHIPPED}`,
    undefined,
  ],
])("reads the repository again after %s", (_, change, spec, name) => {
  const repository = new ModelRepository(root);
  const before = repository.all();
  change();
  const after = repository.all();
  expect(after).not.toBe(before);
  expect(after.find((model) => model.spec.canonical === spec)?.name).toBe(name);
  // The scan made after the change must be kept in turn, not repeated on each ask.
  expect(repository.all()).toBe(after);
});

it("shows a repository made after the first ask", () => {
  // Only the hub folder goes; the root stays. The empty list is itself a kept scan, so the same
  // repository object has to notice the folder appearing later.
  rmSync(hub, { recursive: true });
  const repository = new ModelRepository(root);
  expect(specs(repository)).toEqual([]);
  addModel("dev/late", "Late");
  expect(specs(repository)).toEqual(["hf:dev/late"]);
});
