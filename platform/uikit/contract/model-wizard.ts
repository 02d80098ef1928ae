// The model wizard's records as its surface is given them: the session it opens with (why it is
// open and the caps a model can be assigned to) and the page's answers to its ops (a search page,
// the published model sets, a repository's listing).

export type RefinementStatuses = readonly ["ok", "partial", "failed"];
export type RefinementStatus = RefinementStatuses[number];
export type EntryTypeName = "file" | "directory" | "symlink" | "other";

export interface RefinedModelSpec {
  canonicalSpec: string;
  narrowedUrn: string;
  repoFormat: string | null;
  backend: string | null;
  family: string | null;
  modelTask: string | null;
  chatTemplate: string | null;
  tokenizerShape: string | null;
  quantisation: string | null;
  status: RefinementStatus;
  statusReason: string | null;
}

export interface ModelSearchResult {
  id: string;
  name: string;
  description: string | null;
  downloads: number | null;
  likes: number | null;
  private: boolean;
  refined: RefinedModelSpec;
}

export interface ModelSearchPage {
  results: ModelSearchResult[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface PublishedModelSet {
  id: string;
  title: string;
  description: string;
  assignments: { modelSpec: string; configuredModelSpec: string; modelName: string }[];
}

export interface RepositoryListing {
  spec: string;
  fileCount: number;
  totalSizeBytes: number | null;
  files: { name: string; kind: EntryTypeName; sizeBytes: number | null; localAvailable: boolean }[];
}

/** A cap a model can be assigned to, with the name a person knows it by. */
export interface WizardCap {
  urn: string;
  alias: string;
  title: string;
  description: string | null;
  display: string | null;
}

/** A tracked model, as the wizard edits it. */
export interface EditedModel {
  id: string;
  spec: string;
  name: string;
  caps: string[];
  supportedLanguages: string[];
}

export type WizardSessionLaunch =
  | { kind: "add" }
  | { kind: "edit"; model: EditedModel }
  | { kind: "pick"; capArgUrn: string; architectures: string[] };

export interface WizardSession {
  launch: WizardSessionLaunch;
  caps: WizardCap[];
}
