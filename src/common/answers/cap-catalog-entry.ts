// One cap of the cap catalog as the UI kit's graph surface reads it for structural editing of
// machines: its URN, title, aliases, and its named arguments and outputs.

export interface CatalogArgument {
  mediaUrn: string;
  name: string;
  accepts: string | null;
  isMainInput: boolean;
  required: boolean;
  isSequence: boolean;
  defaultValueJson: string | null;
  description: string | null;
}

export interface CatalogOutput {
  mediaUrn: string;
  name: string;
  isMainOutput: boolean;
  isSequence: boolean;
}

export interface CatalogEntry {
  urn: string;
  title: string;
  description: string | null;
  aliases: string[];
  args: CatalogArgument[];
  outputs: CatalogOutput[];
}
