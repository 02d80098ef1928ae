// The runner against the application's own automation socket, and the command-line tool as a
// child process: what an outside runner sees.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { userSocketFolder } from "../../core/node/socket-folder.js";
import { openAutomationBridge } from "../../src/main/automation/automation-socket.js";
import { AutomationClient, AutomationRefusal } from "./automation-client.js";

const run = promisify(execFile);
/**
 * Made inside the user's socket folder because a socket path has a length limit that a deeper
 * temporary folder could exceed.
 */
const root = mkdtempSync(join(userSocketFolder(), "runner-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the scenario runner", () => {
  it("matches answers by id, takes refusals as errors, and its command line prints one answer", async () => {
    const path = join(root, "app.sock");
    const bridge = await openAutomationBridge(
      async (request) => {
        // The thrown message is what should reach both the client and the tool's standard error,
        // word for word.
        if (request.verb === "snapshot") throw new Error(`No surface ${request.surface} is shown.`);
        // The delay holds this answer back, so that a request sent later is answered first.
        if (request.verb === "settled") await new Promise((resolve) => setTimeout(resolve, 50));
        return request.verb === "surfaces" ? [{ name: "application" }] : request.verb;
      },
      { env: { BRW_AUTOMATION_SOCKET: path }, platform: process.platform, print: () => undefined },
    );
    const client = await AutomationClient.connect(path);
    try {
      // Left unawaited on purpose: `surfaces` goes out while this is pending and its answer
      // arrives first, so matching answers by order of arrival would swap the two.
      const slow = client.call({ verb: "settled", surface: "application" });
      expect(await client.call({ verb: "surfaces" })).toEqual([{ name: "application" }]);
      expect(await slow).toBe("settled");
      // The catch turns the rejection into a value; a call that wrongly succeeded would give its
      // result instead and fail the class check.
      const refused = await client.call({ verb: "snapshot", surface: "x" }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(AutomationRefusal);
      expect((refused as Error).message).toBe("No surface x is shown.");
      const node = process.execPath;
      const cli = join(import.meta.dirname, "automation-cli.ts");
      // The tool is TypeScript, so the child Node process loads it through tsx.
      const printed = await run(node, ["--import", "tsx", cli, path, '{"verb":"surfaces"}']);
      expect(JSON.parse(printed.stdout)).toEqual([{ name: "application" }]);
      const both = await run(node, ["--import", "tsx", cli, path, '{"verb":"log"}', '{"verb":"events"}']);
      // Each result is printed as JSON on its own line, hence the quotes around the strings.
      expect(both.stdout).toBe('"log"\n"events"\n');
      // The promisified `execFile` rejects on a non-zero exit, with the exit code and the
      // collected standard error on the error object.
      const failed = await run(node, [
        "--import",
        "tsx",
        cli,
        path,
        '{"verb":"snapshot","surface":"y"}',
      ]).catch((error: { code: number; stderr: string }) => error);
      expect(failed).toMatchObject({ code: 1, stderr: "No surface y is shown.\n" });
    } finally {
      // Runs after a failed expectation too, so no open connection or socket outlives the test;
      // the folder itself goes in `afterAll`.
      client.close();
      await bridge?.dispose();
    }
  });
});
