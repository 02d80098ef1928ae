// Types of the dependency check, which is plain JavaScript because it runs before anything is installed.
export function installedMatchesLock(root?: string): boolean;
export function projectRuntime(root?: string): string | undefined;
export function runtimeProblem(root?: string): string | undefined;
export function loadProblem(root?: string): string | undefined;
export function ensureDependencies(root?: string, log?: (line: string) => void): void;
export function ensureSystemPackages(root?: string): number;
