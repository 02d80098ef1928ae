// The failure that ends a run: its code, whose fault it is and the step that failed it, and the
// reason a run gives when the engine's end cut it off.
export class RunFailure extends Error {
  override readonly name = "RunFailure";

  constructor(
    readonly code: string,
    readonly attribution: "input" | "resource" | "environment" | "internal",
    message: string,
    /** The step whose failure failed the run, when one did. */
    readonly stepToken?: string,
  ) {
    super(message);
  }
}

/** The failure reason of a run that the engine's end cut off. */
export const ENGINE_STOPPED_REASON = "The engine stopped while the run was running.";
