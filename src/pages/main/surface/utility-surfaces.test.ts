/*
 * Calls the surface and dialog builders directly and compares the plain objects they return, so
 * nothing is drawn. The About cases go from missing facts to present ones, and the
 * Acknowledgements cases go through loading, failed, open and the one combination the builder
 * refuses. Action ids and their order are compared in several cases, because the descriptions
 * carry their buttons as ordered lists.
 */
import { describe, expect, it } from "vitest";
import {
  buildAboutSurface,
  buildAcknowledgementsSurface,
  buildFeedbackDialog,
  debugInfoText,
} from "./utility-surfaces.js";
import type { AppInfo } from "../../../bridge/bridge-answers.js";

/**
 * The three part versions differ from one another, so a debug line that took the wrong field would
 * show in the comparison.
 */
const FACTS: AppInfo = {
  name: "Corvane",
  version: "0.1.0",
  platform: "linux-x64",
  shellVersion: "1",
  browserVersion: "2",
  runtimeVersion: "24.0.0",
  websiteUrl: "https://corvane.dev",
  tarnwellUrl: "https://tarnwell.dev",
  devMode: false,
};
/**
 * Two notices, so that opening the second one proves the lookup goes by id and not by position.
 */
const NOTICES = [
  { id: "npm", label: "npm packages", content: "MIT …" },
  { id: "fonts", label: "Fonts", content: "OFL …" },
];

describe("About", () => {
  it("waits for the application facts with no subtitle, no badges and no debug copy", () => {
    const about = buildAboutSurface(null);
    expect([about.subtitle, about.content.badges, about.actions[0]]).toEqual([
      null,
      [],
      { id: "copy-debug", label: "Copy Debug Info", tone: "secondary", disabled: true },
    ]);
    // The facts are still null here: the cards come from a fixed table and do not wait for them.
    expect(about.content.cards.map((card) => [card.id, card.title, card.actions[0].id])).toEqual([
      ["patreon", "Patreon", "open:patreon"],
      ["discord", "Discord", "open:discord"],
      ["bluesky", "Bluesky", "open:bluesky"],
      ["github", "GitHub", "open:github"],
    ]);
  });

  it("shows the version and platform once the facts arrive, and copies five lines", () => {
    const about = buildAboutSurface(FACTS);
    expect(about.subtitle).toBe("Version 0.1.0");
    expect(about.content.badges[0]).toEqual({ id: "platform", label: "linux-x64" });
    // The first flag is the one the facts change; the other two actions are enabled from the
    // start.
    expect(about.actions.map((action) => action.disabled)).toEqual([false, false, false]);
    // Splitting at the line breaks checks the order of the lines and that no empty line trails
    // them.
    expect(debugInfoText(FACTS).split("\n")).toEqual([
      "Corvane 0.1.0",
      "Platform: linux-x64",
      "Corvane Shell: 1",
      "Chromium: 2",
      "Node.js: 24.0.0",
    ]);
  });
});

describe("Acknowledgements", () => {
  it("shows the loading placeholder and only Done while the notices load", () => {
    const surface = buildAcknowledgementsSurface(null, null, null);
    expect([
      surface.navigation,
      surface.activeId,
      surface.content.placeholder,
      surface.actions.map((a) => a.id),
    ]).toEqual([[], null, { kind: "loading", title: "Loading notices…" }, ["close"]]);
  });

  it("offers Try again after a failure", () => {
    const surface = buildAcknowledgementsSurface(null, null, "No notices are bundled");
    expect(surface.content.placeholder).toEqual({
      kind: "failed",
      title: "The notices could not be read",
      error: "No notices are bundled",
    });
    // Retry is expected ahead of close, the order in which the builder pushes them.
    expect(surface.actions.map((a) => a.id)).toEqual(["retry", "close"]);
  });

  it("shows the open notice as a monospace document", () => {
    const surface = buildAcknowledgementsSurface(NOTICES, "fonts", null);
    expect([
      surface.activeId,
      surface.content.heading,
      surface.content.body,
      surface.content.monospace,
      surface.content.placeholder,
    ]).toEqual(["fonts", "Fonts", "OFL …", true, null]);
    // The navigation keeps id and label and leaves the notice's content out.
    expect(surface.navigation).toEqual([
      { id: "npm", label: "npm packages" },
      { id: "fonts", label: "Fonts" },
    ]);
  });

  it("refuses loaded notices with none open", () => {
    // The id matches neither notice and no error explains the gap. The call is wrapped in a
    // function so that `toThrow` can catch what it throws.
    expect(() => buildAcknowledgementsSurface(NOTICES, "gone", null)).toThrow(
      "the notices are loaded and none is selected — a document surface with nothing open",
    );
  });
});

describe("the feedback dialog", () => {
  it("asks for one required text and offers Cancel and Send", () => {
    const dialog = buildFeedbackDialog();
    expect(dialog.payload.identifier).toBe("feedback_dialog");
    expect(dialog.payload.fields).toEqual([
      {
        id: "feedback",
        kind: "textarea",
        label: "Feedback",
        value: "",
        required: true,
        options: [],
        placeholder: "Share a concrete thought…",
      },
    ]);
    expect(dialog.payload.actions.map((action) => action.id)).toEqual(["cancel", "send"]);
  });
});
