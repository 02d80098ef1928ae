// The URN algebra's program for the main process: the tagged URN program that every tagged, cap and
// media URN is made by, loaded once before the first URN is parsed.

import { loadTaggedUrnFormal, type TaggedUrnFormal } from "../../core/urn/tagged/tagged-urn-formal.js";

let loading: Promise<TaggedUrnFormal> | null = null;

export function loadUrnPrograms(): Promise<TaggedUrnFormal> {
  // A failed load is not kept, so the next call tries again.
  loading ??= loadTaggedUrnFormal().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
