// The launch that opens an app window, when the browser program cannot even start.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { openAppWindow } from "./app-window-launch.js";
import { CdpConnection } from "./cdp-connection.js";

describe("opening an app window through a launch of the browser", () => {
  it("rejects at once with the launch's own failure when the program cannot start", async () => {
    // No browser is behind these streams, so no new target is ever announced and only the launch's
    // own events or the time-out can settle the promise.
    const cdp = new CdpConnection(new PassThrough(), new PassThrough());
    const started = Date.now();
    await expect(
      openAppWindow({
        cdp,
        executablePath: "/nonexistent/chromium",
        profileFolder: "/nonexistent",
        env: {},
        adopt: () => undefined,
      }),
    ).rejects.toThrow(
      "The window's launch of the browser /nonexistent/chromium could not start: spawn /nonexistent/chromium ENOENT",
    );
    // The window time-out is 10 seconds, so finishing within 2 shows that the process's error
    // event rejected, not the timer.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
