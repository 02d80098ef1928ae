// The models a model argument can take, as the page answers `modelCatalogRequest`: asked once per
// argument media, kept by media, and replaced when the page sends the catalogue again (after a
// model was added through the wizard).
import { signal } from "@preact/signals";
import type { SurfaceContext, SurfaceMessage } from "./surface-types.js";

export type ModelChoices =
  | { readonly state: "loading" }
  | { readonly state: "read"; readonly models: readonly { spec: string; name: string }[] }
  | { readonly state: "failed"; readonly error: string };

export class ModelCatalog {
  readonly choices = signal<ReadonlyMap<string, ModelChoices>>(new Map());

  constructor(private readonly context: SurfaceContext) {}

  /** Asks once for the models of a model argument's media. */
  ask(mediaUrn: string): void {
    if (this.choices.value.has(mediaUrn)) return;
    this.set(mediaUrn, { state: "loading" });
    this.context.emit({ op: "modelCatalogRequest", mediaUrn });
  }

  take(message: SurfaceMessage): void {
    const catalog = message.catalog as Record<string, unknown> | null | undefined;
    if (typeof catalog !== "object" || catalog === null || typeof catalog.mediaUrn !== "string")
      throw new Error("The modelCatalog op's catalog must be a record naming its mediaUrn.");
    if (typeof catalog.error === "string") {
      this.set(catalog.mediaUrn, { state: "failed", error: catalog.error });
      return;
    }
    if (!Array.isArray(catalog.models))
      throw new Error("The modelCatalog op's catalog.models must be a list.");
    const models = catalog.models.map((given: unknown, i) => {
      const model = given as Record<string, unknown> | null;
      if (typeof model !== "object" || model === null || typeof model.spec !== "string")
        throw new Error(`The modelCatalog op's catalog.models[${i}] must be a record with a spec.`);
      return {
        spec: model.spec,
        name: typeof model.name === "string" && model.name !== "" ? model.name : model.spec,
      };
    });
    this.set(catalog.mediaUrn, { state: "read", models });
  }

  private set(mediaUrn: string, choices: ModelChoices): void {
    const next = new Map(this.choices.value);
    next.set(mediaUrn, choices);
    this.choices.value = next;
  }
}
