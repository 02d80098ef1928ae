// Why a document could not be fetched, in words a person reads: the system's resolver and socket
// codes as sentences, and otherwise the client's own sentence without the request's address, which
// the caller names without the cache-busting query the request carried.
import { HttpsClientError } from "./https-client.js";
import { messageOf } from "../../../../core/error-message.js";

const TRANSPORT_REASONS: Readonly<Record<string, string>> = {
  ENOTFOUND: "its host name could not be found",
  EAI_AGAIN: "its host name could not be looked up (the name service did not answer)",
  ECONNREFUSED: "the connection was refused",
  ECONNRESET: "the connection was broken off",
  EHOSTUNREACH: "its host could not be reached",
  ENETUNREACH: "the network could not be reached",
  ETIMEDOUT: "the connection timed out",
  CERT_HAS_EXPIRED: "its certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "its certificate is self-signed",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "its certificate could not be verified",
  ERR_TLS_CERT_ALTNAME_INVALID: "its certificate is for another host name",
};

export function unreachableReason(error: unknown): string {
  if (!(error instanceof HttpsClientError)) return messageOf(error);
  const cause: unknown = error.cause;
  const code = typeof cause === "object" && cause !== null ? (cause as { code?: unknown }).code : undefined;
  if (typeof code === "string" && code in TRANSPORT_REASONS) return TRANSPORT_REASONS[code];
  const prefix = `${error.address}: `;
  if (error.message.startsWith(prefix)) return error.message.slice(prefix.length);
  return error.message.replace(` to ${error.address}`, "").replace(` of ${error.address}`, "");
}
