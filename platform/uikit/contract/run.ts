// What the run surface and the page that hosts it say of a live run's arguments: a new value for
// one argument slot, as the surface asks for it and the page sends it to the engine.

export interface RunArgumentOverride {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly value: string;
}
