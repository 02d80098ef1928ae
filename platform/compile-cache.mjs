// V8's cache of the code compiled from the large modules a launch loads (the start entry, the
// assembled engine and daemon), kept between launches in the person's own cache folder rather than
// the system's shared temporary folder, where another account could leave a cache that this one
// would then run as its code. Launchers call this before the module loads, so it stays plain
// JavaScript.
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";

/** `$XDG_CACHE_HOME/corvane/compile-cache`, or under `~/.cache` when that is unset or not absolute. */
export function compileCacheFolder(env, home = os.homedir()) {
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(home, ".cache");
  return path.join(base, "corvane", "compile-cache");
}

/** The code compiled from here on is kept in the cache, and what the cache holds is taken. */
export function keepCompiledCode() {
  nodeModule.enableCompileCache(compileCacheFolder(process.env));
}
