// The two errors of the trust chain. Each carries its chain-failure reason as `code`, which alone
// decides a verdict's state; the message is only shown.

import type { ChainFailureReason } from "../../../../platform/tarnwell/tarnwell.js";

export class ManifestVerificationError extends Error {
  override readonly name = "ManifestVerificationError";

  constructor(
    readonly reason: ChainFailureReason,
    message: string,
  ) {
    super(message);
  }

  get code(): ChainFailureReason {
    return this.reason;
  }
}

export class CharterVerificationError extends Error {
  override readonly name = "CharterVerificationError";

  constructor(
    readonly reason: ChainFailureReason,
    message: string,
  ) {
    super(message);
  }

  get code(): ChainFailureReason {
    return this.reason;
  }
}
