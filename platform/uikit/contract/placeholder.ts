// The placeholder record: what a page or a surface shows where there is nothing to draw yet.

export type PlaceholderKinds = readonly ["loading", "failed", "empty"];
export type PlaceholderKind = PlaceholderKinds[number];

export interface PlaceholderAction {
  handle: string;
  label: string;
  onPress?: () => void;
}

export interface PlaceholderSpec {
  kind: PlaceholderKind;
  title: string;
  detail?: string | null;
  handle?: string | null;
  glyph?: string | null;
  error?: string | null;
  actions?: PlaceholderAction[];
}
