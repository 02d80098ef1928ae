// Written by `npm run build:formal`: the module file of the tarnwellFormal program, built beside this
// module from its AssemblyScript sources.

export const TARNWELL_PROGRAM_FILE = "program-0fa943667d8dd3b1.wasm";
