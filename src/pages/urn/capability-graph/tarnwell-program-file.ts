// Written by `npm run build:formal`: the module file of the tarnwellFormal program, built beside this
// module from its AssemblyScript sources.

export const TARNWELL_PROGRAM_FILE = "program-be2c6eb4c600ede5.wasm";
