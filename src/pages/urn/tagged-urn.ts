// Kept at this path for the modules outside this folder that import it from here (the assurance
// documents' tests); the module itself is ./tagged/tagged-urn.ts.

export * from "./tagged/tagged-urn.js";
