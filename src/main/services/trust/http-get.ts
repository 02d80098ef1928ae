// The HTTP GET operation that every trust fetch goes through, passed in by its caller with the
// caller's time budget and headers: the status, whether it is ok, and the body as bytes or UTF-8 text.
// A GET that got no HTTP answer fails with the client's own error.

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
}

export type HttpGet = (address: string) => Promise<HttpResponse>;

export function unixNow(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}
