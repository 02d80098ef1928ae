// What a transmute window was opened for: files, a live source, or a stored machine's notation.

export type TransmuteLaunch =
  | { kind: "files"; paths: string[] }
  | { kind: "live"; referenceUrn: string; contentUrn: string; title: string }
  | { kind: "machine"; notation: string; title: string; sourceMachineId: string | null };
