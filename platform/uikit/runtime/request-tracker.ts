// Keeps every request a surface has asked its page and not yet had answered: each gets a fresh
// requestId, its control shows busy until the answer, and the answer's error (or a refusal the
// host threw back) is held for the surface to show.
import { signal } from "@preact/signals";

export interface ActionError {
  handle: string;
  message: string;
}

export class RequestTracker {
  /** requestId → the handle of the control that asked. */
  readonly pending = signal<ReadonlyMap<string, string>>(new Map());
  /** Requests that wait on a person's choice in another surface (the model wizard), not on work. */
  private readonly onPerson = new Set<string>();
  /** The last failed answer, shown beside the surface's actions until the next request. */
  readonly lastError = signal<ActionError | null>(null);

  constructor(private readonly mode: string) {}

  /**
   * Opens a request for the control `handle` and gives its fresh id. A request `onPerson` keeps its
   * control busy but does not keep the surface from settling: it ends when the person does.
   */
  begin(handle: string, onPerson = false): string {
    const requestId = crypto.randomUUID();
    if (onPerson) this.onPerson.add(requestId);
    const next = new Map(this.pending.value);
    next.set(requestId, handle);
    this.pending.value = next;
    this.lastError.value = null;
    return requestId;
  }

  /** The page answered `requestId`; `error` null is success. */
  answer(requestId: unknown, error: unknown): void {
    if (typeof requestId !== "string" || requestId === "")
      throw new Error(`actionResult.result.requestId must be a non-empty text on the ${this.mode} surface.`);
    if (error !== null && typeof error !== "string")
      throw new Error(`actionResult.result.error must be null or a text on the ${this.mode} surface.`);
    const handle = this.pending.value.get(requestId);
    if (handle === undefined)
      throw new Error(`The ${this.mode} surface has no request ${requestId} waiting for its answer.`);
    this.close(requestId);
    if (error !== null) this.lastError.value = { handle, message: error };
  }

  /** The host refused the request as it was sent; it will never be answered. */
  refuse(requestId: string, message: string): void {
    const handle = this.pending.value.get(requestId);
    this.close(requestId);
    if (handle !== undefined) this.lastError.value = { handle, message };
  }

  isBusy(handle: string): boolean {
    for (const waiting of this.pending.value.values()) if (waiting === handle) return true;
    return false;
  }

  /** Handles of the controls whose requests wait on work, for the settle report. */
  waiting(): string[] {
    return [...this.pending.value].filter(([id]) => !this.onPerson.has(id)).map(([, handle]) => handle);
  }

  private close(requestId: string): void {
    this.onPerson.delete(requestId);
    const next = new Map(this.pending.value);
    next.delete(requestId);
    this.pending.value = next;
  }
}
