// The HTTPS client of the trust fetches: GET only, over https only, with caller headers, the caller's
// abort signal and a time budget of its own that covers the whole answer, body included. Redirects are
// followed only to https addresses (any other is answered as the redirect itself, which is not ok), a
// body stops at 16 MiB, and every failure that got no HTTP answer is a transport error callers can tell.

import type { IncomingMessage } from "node:http";
import type { RequestOptions } from "node:https";
import type { HttpGet, HttpResponse } from "./http-get.js";

// Taken as the built-in module itself: an ES import of "node:https" makes Node read every export
// of "node:http" with it, which loads the whole fetch library behind it at the application's start.
const { request } = process.getBuiltinModule("node:https");

export const FETCH_TIMEOUT_MS = 10_000;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

export const HTTPS_CLIENT_FAILURES = [
  "TRANSPORT",
  "TIMED_OUT",
  "ABORTED",
  "BODY_TOO_LARGE",
  "NOT_HTTPS",
] as const;
export type HttpsClientFailure = (typeof HTTPS_CLIENT_FAILURES)[number];

export class HttpsClientError extends Error {
  override readonly name = "HttpsClientError";

  constructor(
    readonly code: HttpsClientFailure,
    readonly address: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface HttpsGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  // Extra certificate authorities to trust beside the system's, e.g. a test registry's own.
  readonly ca?: string | Buffer;
}

const UTF8 = new TextDecoder("utf-8");

function httpsUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Why the caller aborted, as its reason says it (a caller's own time budget, say); empty for a bare abort. */
function abortReason(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  return reason instanceof Error && reason.name !== "AbortError" && reason.message !== ""
    ? `: ${reason.message}`
    : "";
}

export function httpsGet(address: string, options: HttpsGetOptions = {}): Promise<HttpResponse> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let current: ReturnType<typeof request> | null = null;
    let failBody: ((error: HttpsClientError) => void) | null = null;

    const fail = (error: HttpsClientError): void => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      current?.destroy();
      if (!settled) {
        settled = true;
        reject(error);
      } else {
        failBody?.(error);
      }
    };
    const timer = setTimeout(
      () =>
        fail(
          new HttpsClientError(
            "TIMED_OUT",
            address,
            `the request to ${address} got no full answer within ${timeoutMs} ms`,
          ),
        ),
      timeoutMs,
    );
    const onAbort = (): void =>
      fail(
        new HttpsClientError(
          "ABORTED",
          address,
          `the request to ${address} was aborted${abortReason(options.signal)}`,
          {
            cause: options.signal?.reason,
          },
        ),
      );
    if (options.signal?.aborted === true) return onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const answer = (response: IncomingMessage): void => {
      settled = true;
      const chunks: Buffer[] = [];
      let size = 0;
      const body = new Promise<Buffer>((done, broken) => {
        failBody = broken;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            fail(
              new HttpsClientError(
                "BODY_TOO_LARGE",
                address,
                `the answer of ${address} is larger than ${MAX_BODY_BYTES} bytes`,
              ),
            );
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          clearTimeout(timer);
          options.signal?.removeEventListener("abort", onAbort);
          done(Buffer.concat(chunks));
        });
        response.on("close", () => {
          if (!response.complete) {
            fail(
              new HttpsClientError("TRANSPORT", address, `the answer of ${address} broke off before its end`),
            );
          }
        });
      });
      // A caller that never reads the body loses nothing by its failure; readers get it through bytes().
      body.catch(() => undefined);
      const status = response.statusCode ?? 0;
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        bytes: async () => new Uint8Array(await body),
        text: async () => UTF8.decode(await body),
      });
    };

    const get = (target: URL, hops: number): void => {
      const requestOptions: RequestOptions = { method: "GET", headers: { ...options.headers } };
      if (options.ca !== undefined) requestOptions.ca = options.ca;
      const req = request(target, requestOptions, (response) => {
        const location = response.headers.location;
        const status = response.statusCode ?? 0;
        if (status >= 300 && status <= 399 && location !== undefined && hops < MAX_REDIRECTS) {
          const next = httpsUrl(new URL(location, target).href);
          if (next !== null) {
            response.resume();
            get(next, hops + 1);
            return;
          }
        }
        answer(response);
      });
      current = req;
      req.on("error", (error) => {
        if (!settled)
          fail(new HttpsClientError("TRANSPORT", address, `${address}: ${error.message}`, { cause: error }));
      });
      req.end();
    };

    const url = httpsUrl(address);
    if (url === null) {
      return fail(
        new HttpsClientError(
          "NOT_HTTPS",
          address,
          `${address} is not an https address; nothing is asked over it`,
        ),
      );
    }
    get(url, 0);
  });
}

export function httpsGetter(options: HttpsGetOptions = {}): HttpGet {
  return (address) => httpsGet(address, options);
}
