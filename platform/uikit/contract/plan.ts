// The planner's answers as the transmute and machine surfaces are given them: the candidate
// machines in the engine's order, and the strands it left out with the cap's refusal, told input by
// input and dimension by dimension.

export interface PlanCandidate {
  notation: string;
  label: string;
  rank: number;
  totalSteps: number;
  converged: boolean;
}

export interface TitledMedia {
  urn: string;
  title: { kind: "defined"; text: string } | { kind: "unavailable"; error: string };
}

export type DimState =
  | { kind: "value"; value: string; valueTitle: string }
  | { kind: "any" }
  | { kind: "none" }
  | { kind: "open" };

export interface RefusingInput {
  name: string;
  accepts: TitledMedia;
  differences:
    | {
        kind: "said";
        dims: { dim: string; dimTitle: string; takes: DimState; given: DimState }[];
        unworded: string[];
      }
    | { kind: "unavailable"; error: string };
}

export interface Refusal {
  capUrn: string;
  capTitle: string;
  input: RefusingInput | null;
  given: TitledMedia;
}

export interface ExcludedStrand {
  strand: string;
  reason: string;
  steps: { capUrn: string; title: string }[];
  refusal: Refusal | null;
}
