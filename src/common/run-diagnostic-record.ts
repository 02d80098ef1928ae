// What a page receives for one engine run diagnostic, as the main process's conversion writes it and
// the pages' diagnostics feed reads it: the 64-bit counters as decimal texts, the metadata as Base64.

export interface RunDiagnosticRecord {
  sequence: string;
  emittedAtMs: string;
  stepTokenId: string | null;
  capUrn: string | null;
  level: string;
  attributionClass: string;
  message: string;
  bodyIndex: string | null;
  argUrn: string | null;
  metadataCborBase64: string | null;
  droppedBefore: string;
}
