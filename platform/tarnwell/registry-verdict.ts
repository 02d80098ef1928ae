// A registry verdict: the state of one registry's trust, stamped with its anchor and the probe's time.
// Its JSON form is what travels to the cartridge host daemon and to pages; its key order is fixed.

import {
  REGISTRY_VERDICT_STATES,
  UNVERIFIABLE_REASONS,
  type ChainFailureReason,
  type RegistryVerdictState,
} from "./trust-vocabulary.js";

/**
 * The shape toJSON returns. The http_status is null except in verdicts made by httpError, and
 * chain_failure is null except in those made by chainFailed, so a reader must accept null for
 * both.
 */
export interface RegistryVerdictJson {
  readonly registry_url: string;
  readonly state: RegistryVerdictState;
  readonly detail: string;
  readonly http_status: number | null;
  readonly chain_failure: ChainFailureReason | null;
  readonly checked_at_unix_seconds: number;
}

export const VERIFIED_DETAIL = "the registry's charter and its signed manifest verified";
export const UNENFORCED_DETAIL =
  "this build bakes no content roots, so the registry's manifest was read unverified";

export class RegistryVerdict {
  /**
   * Private, so a verdict comes only from the static makers below, which never set httpStatus and
   * chainFailure together.
   */
  private constructor(
    readonly registryUrl: string,
    readonly state: RegistryVerdictState,
    readonly detail: string,
    readonly httpStatus: number | null,
    readonly chainFailure: ChainFailureReason | null,
    readonly checkedAtUnixSeconds: number,
  ) {
    // The readonly fields are checked only by the compiler; freezing makes a later assignment fail
    // at run time too.
    Object.freeze(this);
  }

  static stated(
    anchor: string,
    state: RegistryVerdictState,
    detail: string,
    nowUnix: number,
  ): RegistryVerdict {
    // The type does not exist at run time, so a string cast to it is stopped here: "fine" throws
    // instead of becoming a verdict.
    if (!(REGISTRY_VERDICT_STATES as readonly string[]).includes(state)) {
      throw new Error(
        `Registry verdict state '${String(state)}' is not one of ${REGISTRY_VERDICT_STATES.join(", ")}.`,
      );
    }
    return new RegistryVerdict(anchor, state, detail, null, null, nowUnix);
  }

  static httpError(anchor: string, status: number, detail: string, nowUnix: number): RegistryVerdict {
    return new RegistryVerdict(anchor, "http_error", detail, status, null, nowUnix);
  }

  static chainFailed(
    anchor: string,
    reason: ChainFailureReason,
    detail: string,
    nowUnix: number,
  ): RegistryVerdict {
    // Many reasons fold into two states; the reason itself is kept in chainFailure so the finer
    // cause is not lost.
    const state = UNVERIFIABLE_REASONS.includes(reason) ? "unverifiable" : "untrusted";
    return new RegistryVerdict(anchor, state, detail, null, reason, nowUnix);
  }

  static verified(anchor: string, nowUnix: number): RegistryVerdict {
    return new RegistryVerdict(anchor, "verified", VERIFIED_DETAIL, null, null, nowUnix);
  }

  static unenforced(anchor: string, nowUnix: number): RegistryVerdict {
    return new RegistryVerdict(anchor, "unenforced", UNENFORCED_DETAIL, null, null, nowUnix);
  }

  /**
   * Allows by name, so a state added to the vocabulary refuses attachment until it is listed here.
   */
  permitsAttachment(): boolean {
    return this.state === "verified" || this.state === "unenforced";
  }

  /**
   * JSON.stringify calls this and writes the keys in the order of this literal, so moving a line
   * changes the text sent.
   */
  toJSON(): RegistryVerdictJson {
    return {
      registry_url: this.registryUrl,
      state: this.state,
      detail: this.detail,
      http_status: this.httpStatus,
      chain_failure: this.chainFailure,
      checked_at_unix_seconds: this.checkedAtUnixSeconds,
    };
  }
}
