// One flattened debugging session of the browser: the commands of one page target.
import type { CdpConnection, CdpParams } from "./cdp-connection.js";

export interface CdpSession {
  readonly cdp: CdpConnection;
  readonly sessionId: string;
  send(method: string, params?: CdpParams): Promise<CdpParams>;
}

export function cdpSession(cdp: CdpConnection, sessionId: string): CdpSession {
  return { cdp, sessionId, send: (method, params = {}) => cdp.send(method, params, sessionId) };
}
