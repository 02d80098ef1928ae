/** `$XDG_CACHE_HOME/corvane/compile-cache`, or under `~/.cache` when that is unset or not absolute. */
export function compileCacheFolder(env: Readonly<Record<string, string | undefined>>, home?: string): string;
/** The code compiled from here on is kept in the cache, and what the cache holds is taken. */
export function keepCompiledCode(): void;
