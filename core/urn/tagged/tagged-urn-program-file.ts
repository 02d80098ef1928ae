// Written by `npm run build:formal`: the module file of the tagged_urn_formal program, built beside this
// module from its AssemblyScript sources.

export const TAGGED_URN_PROGRAM_FILE = "program-dfbf0c5beb95559c.wasm";
