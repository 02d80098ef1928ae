// The failure that ends a run: its code, whose fault it is, and the step that failed it.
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
