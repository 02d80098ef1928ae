// The JSON shapes of the registries' signed documents, as the tools that sign them write them: the
// release-key certificate, its entry with the roots' signatures, the manifest and charter signature
// envelopes, and the release manifest an app's releases are listed in.

export interface ReleaseKeyCertificate {
  readonly format: string;
  readonly key_id: string;
  readonly release_pubkey: string;
  readonly environment: string;
  readonly issued_at: number;
  readonly not_after: number;
}

export interface CertificateEntry {
  // The certificate's JSON exactly as the roots signed it.
  readonly certificate: string;
  readonly root_signatures: readonly { readonly signature: string }[];
}

export interface DocumentSignature {
  readonly key_id: string;
  readonly signature: string;
}

export interface ManifestSigEnvelope {
  readonly format: string;
  readonly certificates: readonly CertificateEntry[];
  readonly manifest_signature: DocumentSignature;
}

export interface CharterSigEnvelope {
  readonly format: string;
  readonly certificates: readonly CertificateEntry[];
  readonly charter_signature: DocumentSignature;
}

export interface ReleaseManifest {
  readonly channels: Readonly<
    Record<
      string,
      {
        readonly latestVersion: string;
        readonly versions: Readonly<Record<string, { readonly requiresCleanInstall?: unknown }>>;
      }
    >
  >;
}
