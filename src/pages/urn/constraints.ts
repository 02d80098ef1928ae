// Kept at this path for the modules outside this folder that import it from here (the assurance
// documents' tests); the module itself is ./tagged/constraints.ts.

export * from "./tagged/constraints.js";
