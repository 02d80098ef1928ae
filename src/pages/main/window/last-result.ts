// Keeps a builder's last result while it is asked again with the very same arguments: the window
// keeps unchanged records as the same objects, so an unchanged page is not built again.

export function rememberLast<Args extends unknown[], Result>(
  build: (...args: Args) => Result,
): (...args: Args) => Result {
  let last: { args: Args; result: Result } | null = null;
  return (...args: Args) => {
    if (last !== null && last.args.length === args.length && last.args.every((arg, i) => arg === args[i]))
      return last.result;
    const result = build(...args);
    last = { args, result };
    return result;
  };
}
