// One flattened debugging session of the browser: the commands of one page target. Once the
// session has ended (its window closed), its waiting commands are rejected and a new one is
// refused at once: the browser answers neither.
import { CdpSessionClosedError, type CdpConnection, type CdpParams } from "./cdp-connection.js";

export class CdpSession {
  private endedBecause: string | undefined;

  constructor(
    readonly cdp: CdpConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    return this.whileOpen(method, () => this.cdp.send(method, params, this.sessionId));
  }

  /** `send` with one more parameter given as base64 bytes (see `CdpConnection.sendWithBase64`). */
  sendWithBase64(method: string, params: CdpParams, field: string, base64: Buffer): Promise<CdpParams> {
    return this.whileOpen(method, () =>
      this.cdp.sendWithBase64(method, params, field, base64, this.sessionId),
    );
  }

  end(reason: string): void {
    if (this.endedBecause !== undefined) return;
    this.endedBecause = reason;
    this.cdp.endSession(this.sessionId, reason);
  }

  private whileOpen(method: string, send: () => Promise<CdpParams>): Promise<CdpParams> {
    if (this.endedBecause !== undefined)
      return Promise.reject(new CdpSessionClosedError(method, this.endedBecause));
    return send();
  }
}
