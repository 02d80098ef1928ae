// The run view's ops inside the application surface: one the page's run view sent just before it
// heard that the person left the run is dropped, not taken for a fault of the whole window.
import { describe, expect, it } from "vitest";
import { RequestTracker } from "../../runtime/request-tracker.js";
import { RUN_OPS } from "../run/run-mode.js";
import { RunHost } from "./run-host.js";

describe("the application surface's run host", () => {
  it.each([["runArgumentEvents"], ["actionResult"]])(
    "drops a run op %s that comes once the run view has gone",
    (op) => {
      const logged: string[] = [];
      const host = new RunHost({
        mode: "application",
        emit: () => undefined,
        requests: new RequestTracker("application"),
        log: (level, message) => logged.push(`${level}: ${message}`),
      });
      const routed = host.routes({});
      expect(() => routed[op]({ op, surface: "run" })).not.toThrow();
      expect(logged).toEqual([`debug: A run op ${op} came after the run view had gone; it is dropped.`]);
    },
  );

  it("still refuses an op of its own that the application surface does not take", () => {
    const routed = new RunHost({
      mode: "application",
      emit: () => undefined,
      requests: new RequestTracker("application"),
      log: () => undefined,
    }).routes({});
    const op = RUN_OPS[0];
    expect(() => routed[op]({ op })).toThrow(`The application surface does not take the op ${op}.`);
  });
});
