// Written by `npm run build:formal`: the module file of the tagged_urn_formal program, built beside this
// module from its AssemblyScript sources.

export const TAGGED_URN_PROGRAM_FILE = "program-8e715100b42aed35.wasm";
