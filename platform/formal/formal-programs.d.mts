// Types of the list of formal programs, which is plain JavaScript because `npm start` reads it before
// anything is built.
export interface FormalProgramBuild {
  // The program's name, the prefix of its exports.
  readonly name: string;
  // Paths from the repository root.
  readonly entry: string;
  readonly outDir: string;
  readonly nameModule: string;
  readonly nameConstant: string;
}
export const FORMAL_PROGRAMS: readonly FormalProgramBuild[];
export function namedProgramFile(nameModuleText: string): string | null;
