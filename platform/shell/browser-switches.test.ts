// The browser's switches: the application's disabled features survive beside the shell's own, in
// the one switch the browser reads, and a headless start opens a blank page.
import { describe, expect, it } from "vitest";
import { browserSwitches } from "./browser-switches.js";

const options = { profileFolder: "/tmp/profile", headless: true, launchFlags: ["--no-sandbox"] };

describe("browserSwitches", () => {
  it("keeps the application's disabled features in the one switch, beside the shell's", () => {
    const args = browserSwitches({
      ...options,
      appSwitches: ["--class=Corvane", "--disable-features=VaapiVideoDecoder,AcceleratedVideoDecodeLinuxGL"],
    });
    const features = args.filter((one) => one.startsWith("--disable-features="));
    expect(features).toEqual([
      "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,SegmentationPlatform,VaapiVideoDecoder,AcceleratedVideoDecodeLinuxGL",
    ]);
    expect(args).toContain("--class=Corvane");
    expect(args).toContain("--no-sandbox");
  });

  it.each([
    [true, ["--headless=new", "about:blank"]],
    [false, ["--no-startup-window"]],
  ])("starts headless=%s with %j last", (headless, last) => {
    const args = browserSwitches({ ...options, headless, appSwitches: [] });
    expect(args.slice(-last.length)).toEqual(last);
    expect(args[0]).toBe("--user-data-dir=/tmp/profile");
  });
});
