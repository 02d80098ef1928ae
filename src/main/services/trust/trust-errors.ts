// The two errors of the trust chain. Each carries its chain-failure reason, also as `code`, which alone
// decides a verdict's state; the message is only shown.

import type { ChainFailureReason } from "../../../../platform/tarnwell/tarnwell.js";

abstract class ChainFailure extends Error {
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

// A certificate, a signature envelope or a manifest signature that fails its check.
export class ManifestVerificationError extends ChainFailure {
  override readonly name = "ManifestVerificationError";
}

// A charter that fails its check; faults of its envelope keep the chain's own reasons.
export class CharterVerificationError extends ChainFailure {
  override readonly name = "CharterVerificationError";
}
