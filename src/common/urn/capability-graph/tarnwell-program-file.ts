// Written by `npm run build:formal`: the module file of the tarnwellFormal program, built beside this
// module from its AssemblyScript sources.

export const TARNWELL_PROGRAM_FILE = "program-ef6aa1e6253f78c2.wasm";
