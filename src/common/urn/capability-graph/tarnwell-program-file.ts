// Written by `npm run build:formal`: the module file of the tarnwellFormal program, built beside this
// module from its AssemblyScript sources.

export const TARNWELL_PROGRAM_FILE = "program-ab018cf456a4ae8f.wasm";
