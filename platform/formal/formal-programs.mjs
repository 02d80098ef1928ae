// The formal programs that `npm run build:formal` compiles: each program's AssemblyScript entry, the
// folder of the module that loads it (the module file goes beside it as program-<content hash>.wasm),
// and the generated module that tells that loader the file's name. Plain JavaScript, because
// `npm start` reads it to tell whether the programs need building before anything is built.

/** Paths from the repository root. */
export const FORMAL_PROGRAMS = [
  {
    name: "formal_fixture",
    entry: "platform/formal/fixture/assembly/index.ts",
    outDir: "platform/formal/fixture",
    nameModule: "platform/formal/fixture/fixture-program-file.ts",
    nameConstant: "FIXTURE_PROGRAM_FILE",
  },
  {
    name: "tarnwellFormal",
    entry: "platform/formal/tarnwell/assembly/index.ts",
    outDir: "core/urn/capability-graph",
    nameModule: "core/urn/capability-graph/tarnwell-program-file.ts",
    nameConstant: "TARNWELL_PROGRAM_FILE",
  },
  {
    name: "tagged_urn_formal",
    entry: "platform/formal/tagged-urn/assembly/index.ts",
    outDir: "core/urn/tagged",
    nameModule: "core/urn/tagged/tagged-urn-program-file.ts",
    nameConstant: "TAGGED_URN_PROGRAM_FILE",
  },
];

/** The module file a program's name module names, or null when it names none. */
export function namedProgramFile(nameModuleText) {
  return /"(program-[0-9a-f]+\.wasm)"/.exec(nameModuleText)?.[1] ?? null;
}
