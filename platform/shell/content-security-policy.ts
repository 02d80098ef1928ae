// Amends the application's content security policy so that its pages may connect to the shell's
// bulk server, and from no other new place: the bulk origin is added to what `connect-src` (or,
// without it, `default-src`) already allows. A policy that does not limit connecting is unchanged.

/** The policy with `origin` added to the places its pages may connect to. */
export function withConnectSource(policy: string, origin: string): string {
  // A header value may hold several policies, separated by commas; each of them must allow it.
  return policy
    .split(",")
    .map((one) => withConnectSourceInOne(one, origin))
    .join(",");
}

function withConnectSourceInOne(policy: string, origin: string): string {
  const directives = policy
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "");
  const named = (name: string) =>
    directives.findIndex((directive) => directive.split(/\s+/)[0].toLowerCase() === name);
  const connect = named("connect-src");
  const fallback = named("default-src");
  const from = connect !== -1 ? connect : fallback;
  if (from === -1) return policy;
  const sources = directives[from]
    .split(/\s+/)
    .slice(1)
    .filter((source) => source.toLowerCase() !== "'none'");
  const amended = ["connect-src", ...sources, origin].join(" ");
  if (connect !== -1) directives[connect] = amended;
  else directives.push(amended);
  return directives.join("; ");
}
