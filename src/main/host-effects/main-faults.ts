// Error boxes of the main process: always logged; shown on an ordinary launch; under automation
// recorded instead, since a blocking box would stop the main process with nobody to dismiss it.
import { stackOf } from "../../../core/error-message.js";

export const MAIN_PROCESS_FAULT_TITLE = "A JavaScript error occurred in the main process";
const HEADLINE_LIMIT = 200;

export interface MainFaultsParts {
  automated(): boolean;
  log(text: string): void;
  asked(op: string): void;
  showErrorBox(title: string, body: string): void;
}

/** The first line of "<title>: <body>" that holds more than white space, trimmed and cut to 200. */
export function faultHeadline(title: string, body: string): string {
  const line = `${title}: ${body}`.split(/\r?\n/).find((candidate) => candidate.trim() !== "");
  return line === undefined ? "an error with no message" : line.trim().slice(0, HEADLINE_LIMIT);
}

export class MainFaults {
  constructor(private readonly parts: MainFaultsParts) {}

  errorBox(title: string, body: string): void {
    this.parts.log(`Corvane: ${title}\n${body}`);
    if (this.parts.automated()) {
      this.parts.asked(`fault:${faultHeadline(title, body)}`);
      return;
    }
    this.parts.showErrorBox(title, body);
  }

  /** The process's handler of an error that reached the top uncaught. */
  uncaught(error: unknown): void {
    this.errorBox(MAIN_PROCESS_FAULT_TITLE, stackOf(error));
  }
}
