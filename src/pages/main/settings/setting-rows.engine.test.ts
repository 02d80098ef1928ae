// The settings rows over the real way a page gets them: the development engine as a child process,
// the main process's channels (whose settings answer carries the decorator's cap labels and tags)
// behind the in-process shell, and the bridge script's `corvEngine` members. Rows are built from
// the answer, the setting actions' engine calls are made through the same bridge, and the rows
// built from the next answer show what they changed.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { settingActionCall, storeChosenPath, type SettingActionCall } from "./setting-action.js";
import { readSettingsBatch } from "./setting-definition-reader.js";
import { settingRows, type SettingModelRecord, type SettingRow } from "./setting-rows.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";

// The main process loads the URN program at start-up; its settings decorator parses every URN.
await loadTaggedUrnFormal();

/**
 * Found by URN and expected with the untouched value "full" in the first test, then changed to
 * "no_telemetry" in the last one.
 */
const NETWORK = "media:network-access-mode;network;policy;user;app";
/**
 * A setting that rows() leaves out by default and includes, read-only, when developer mode is on.
 */
const REPOSITORIES = "media:cartridge-repository-urls;network;endpoint;operator;app;list";
const LENGTH_TITLE = "Summary length";

/**
 * Lists just the bridge members these tests call. getSettings yields unknown on purpose of typing:
 * the answer has to pass the strict reader before its fields can be used. A null from
 * chooseSettingFolder means that no folder was chosen.
 */
interface SettingsBridge {
  getSettings(): Promise<unknown>;
  getModels(): Promise<{ models: SettingModelRecord[] }>;
  updateSetting(request: unknown): Promise<unknown>;
  resetSetting(request: unknown): Promise<unknown>;
  chooseSettingFolder(): Promise<string | null>;
}

/**
 * A fresh directory per run, so no stored settings from an earlier run can alter the defaults
 * expected below. It holds the engine's own directory and is also given to the bridge.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-settings-rows-"));
/**
 * The tests share this one engine and its stored settings, so their order matters. The third test
 * undoes its changes, but the last leaves its own in place; the first test, which expects "full"
 * and "30", would fail if it ran after that.
 */
let peer: Peer;
let engine: SettingsBridge;
let models: SettingModelRecord[];

// The peer has to be running before a bridge can be built on its client, and the models are asked
// through that bridge. They are fetched once and reused for all rows. The 60-second limit leaves
// room for starting a child process.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  engine = inProcessBridge<{ corvEngine: SettingsBridge }>(peer.client, root).bridge.corvEngine;
  models = (await engine.getModels()).models;
}, 60_000);

afterAll(async () => {
  // The engine is stopped before its directory is deleted, so it is not left running on files that
  // have been removed.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the engine again on every call, so the rows reflect what is stored at that moment. Rows
 * obtained before an action keep their old values.
 */
async function rows(developerMode = false): Promise<SettingRow[]> {
  return settingRows(await engine.getSettings(), models, developerMode);
}

/**
 * Throws with the title instead of returning undefined, so a renamed setting fails with a clear
 * message and callers need no check of their own.
 */
function row(all: SettingRow[], title: string): SettingRow {
  const found = all.find((candidate) => candidate.title === title);
  if (found === undefined) throw new Error(`no row titled ${title}`);
  return found;
}

/** Makes the engine call an action stands for, as the window does. */
async function act(request: unknown): Promise<void> {
  // The settings are read anew before each action, because settingActionCall takes the data type
  // for the encoding from the setting's current effective value.
  const call: SettingActionCall = settingActionCall(readSettingsBatch(await engine.getSettings()), request);
  // Testing the call member narrows the union to the matching request type. The two dialog calls
  // are refused here because they carry a choice, not a request; the last test handles its folder
  // itself.
  if (call.call === "updateSetting") await engine.updateSetting(call.request);
  else if (call.call === "resetSetting") await engine.resetSetting(call.request);
  else throw new Error(`${call.call} needs a dialog`);
}

describe("settings rows from the development engine's answer", () => {
  it("shows the person's settings with their editors, choices and labelled override targets", async () => {
    const shown = await rows();
    expect(shown.map((candidate) => candidate.urn)).not.toContain(REPOSITORIES);
    // Together with the line above: without developer mode, a setting the person cannot edit is
    // left out rather than shown read-only.
    expect(shown.every((candidate) => !candidate.editor.readOnly)).toBe(true);
    const network = shown.find((candidate) => candidate.urn === NETWORK);
    // The stored values stay as the options' values while the labels are display words, so "full"
    // is shown as "Online" and still sent as "full".
    expect(network?.editor).toEqual({
      kind: "select",
      value: "full",
      options: [
        { value: "offline", label: "Offline" },
        { value: "no_telemetry", label: "No telemetry" },
        { value: "full", label: "Online" },
      ],
      minimum: null,
      maximum: null,
      readOnly: false,
    });
    // Checks that the tag is there and is a text, without tying the test to its wording.
    expect(network?.tags).toMatchObject({ network: expect.any(String) as string });
    const length = row(shown, LENGTH_TITLE);
    expect(length.editor).toMatchObject({ kind: "number", value: "30", minimum: 1, maximum: 10_000 });
    expect(length.availableOverrides).toEqual(["cap", "model", "cap-model"]);
    expect(length.overrides).toEqual([]);
    // The decorator's labels: the available cap's title where the engine offers one, else the
    // canonical URN, never the empty text.
    expect(length.overrideOptions.caps.length).toBeGreaterThan(0);
    for (const cap of length.overrideOptions.caps) expect(cap.label).not.toBe("");
    // The expected label is worked out again from the model list: the record's name if it is a
    // non-empty text, otherwise the model's id, which is its spec.
    for (const model of length.overrideOptions.models) {
      const name = models.find((record) => record.spec === model.id)?.name;
      expect(model.label).toBe(typeof name === "string" && name !== "" ? name : model.id);
    }
    expect(row(shown, "Open results when a run ends").editor).toMatchObject({
      kind: "boolean",
      value: "false",
    });
    expect(row(shown, "Export folder").editor).toMatchObject({ kind: "folder", value: "" });
  });

  it("shows the operator's settings read-only in developer mode only", async () => {
    const repositories = (await rows(true)).find((candidate) => candidate.urn === REPOSITORIES);
    expect(repositories?.editor).toMatchObject({ kind: "array", readOnly: true });
    expect(repositories?.availableOverrides).toEqual([]);
  });

  // The four values differ (20 for the setting, 15 for the cap, 10 for the model, 2 for the pair),
  // so a value stored under the wrong scope would show up in the comparison.
  it("stores what the actions encode and shows every override, then removes them", async () => {
    const length = row(await rows(), LENGTH_TITLE);
    const cap = length.overrideOptions.caps[0];
    const model = length.overrideOptions.models[0];
    const settingUrn = length.urn;
    // The encoder normalises the number, so "020" is stored and later shown as "20".
    await act({ settingUrn, action: "set", detail: { value: "020" } });
    await act({ settingUrn, action: "set-override", detail: { scope: "cap", value: "15", capUrn: cap.id } });
    await act({
      settingUrn,
      action: "set-override",
      detail: { scope: "model", value: "10", modelSpec: model.id },
    });
    await act({
      settingUrn,
      action: "set-override",
      detail: { scope: "cap-model", value: "2", capUrn: cap.id, modelSpec: model.id },
    });
    const changed = row(await rows(), LENGTH_TITLE);
    expect(changed.editor.value).toBe("20");
    // The list is compared in order: cap, then model, then the pair. The pair's id joins cap URN
    // and model spec with a NUL character, the same form as the keys of cap_model_settings.
    expect(changed.overrides).toEqual([
      { id: `cap:${cap.id}`, scope: "cap", label: cap.label, value: "15", capUrn: cap.id },
      { id: `model:${model.id}`, scope: "model", label: model.label, value: "10", modelSpec: model.id },
      {
        id: `cap-model:${cap.id}\u0000${model.id}`,
        scope: "cap-model",
        label: `${cap.label} + ${model.label}`,
        value: "2",
        capUrn: cap.id,
        modelSpec: model.id,
      },
    ]);

    // The same detail serves all three scopes, since overrideTarget takes from it just the
    // addresses that the scope calls for.
    for (const scope of ["cap", "model", "cap-model"]) {
      await act({
        settingUrn,
        action: "remove-override",
        detail: { scope, capUrn: cap.id, modelSpec: model.id },
      });
    }
    // Without a cap or model this addresses the setting's own value, which the removals above did
    // not name. The editor then returns to 30, the value seen before any change.
    await act({ settingUrn, action: "reset", detail: null });
    const restored = row(await rows(), LENGTH_TITLE);
    expect(restored.overrides).toEqual([]);
    expect(restored.editor.value).toBe("30");
  });

  it("stores texts, flags, counts and a chosen folder in the forms the engine keeps", async () => {
    const shown = await rows();
    const urnOf = (title: string) => row(shown, title).urn;
    await act({ settingUrn: NETWORK, action: "set", detail: { value: "no_telemetry" } });
    // A flag typed as " Yes " is stored as true, despite the spaces and the capital letter.
    await act({
      settingUrn: urnOf("Open results when a run ends"),
      action: "set",
      detail: { value: " Yes " },
    });
    await act({ settingUrn: urnOf(LENGTH_TITLE), action: "set", detail: { value: "007" } });
    // Called directly because act() refuses calls that need a dialog. The steps below are the ones
    // such a call leaves to its caller: open the dialog, then store the path.
    const folder = settingActionCall(readSettingsBatch(await engine.getSettings()), {
      settingUrn: urnOf("Export folder"),
      action: "choose-path",
      detail: { kind: "folder" },
    });
    // Narrows the union so that folder.choice can be used below, and names the unexpected call if
    // there is one.
    if (folder.call !== "chooseSettingFolder") throw new Error(`asked ${folder.call}`);
    const chosen = await engine.chooseSettingFolder();
    // null would mean nothing was chosen and there is no path to store, so the test stops instead
    // of sending an update.
    if (chosen === null) throw new Error("the fixture's panel chose nothing");
    await engine.updateSetting(storeChosenPath(folder.choice, chosen));

    const after = await rows();
    expect(row(after, "Network access").editor.value).toBe("no_telemetry");
    expect(row(after, "Open results when a run ends").editor.value).toBe("true");
    expect(row(after, LENGTH_TITLE).editor.value).toBe("7");
    // The path was sent as quoted JSON text, yet the row shows it exactly as chosen, so encoding
    // and display undo each other.
    expect(row(after, "Export folder").editor.value).toBe(chosen);
  });
});
