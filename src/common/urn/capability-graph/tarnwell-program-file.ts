// Written by `npm run build:formal`: the module file of the tarnwellFormal program, built beside this
// module from its AssemblyScript sources.

export const TARNWELL_PROGRAM_FILE = "program-5874dc8312b75bf7.wasm";
