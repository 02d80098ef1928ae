// Kept at this path for the modules outside this folder that import it from here (the assurance
// documents' tests); the module itself is ./capability-graph/tarnwell-formal.ts.

export * from "./capability-graph/tarnwell-formal.js";
