// Amends the application's content security policy so that its pages may connect to the shell's
// bulk server, and from no other new place: the bulk origin is added to what `connect-src` (or,
// without it, `default-src`) already allows. The shell grants its pages the browser's loopback
// permission for the bulk server, so a policy that does not limit connecting, or no policy at all,
// gets `connect-src 'self'` and the bulk origin: no page reaches another loopback port, such as the
// engine's.

/** What a page may connect to when the application's policy does not say. */
const OWN_CONNECT_SOURCES = "connect-src 'self'";

/** The policy with `origin` added to the places its pages may connect to. */
export function withConnectSource(policy: string | undefined, origin: string): string {
  if (policy === undefined || policy.trim() === "") return `${OWN_CONNECT_SOURCES} ${origin}`;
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
  if (from === -1) return [...directives, `${OWN_CONNECT_SOURCES} ${origin}`].join("; ");
  const sources = directives[from]
    .split(/\s+/)
    .slice(1)
    .filter((source) => source.toLowerCase() !== "'none'");
  const amended = ["connect-src", ...sources, origin].join(" ");
  if (connect !== -1) directives[connect] = amended;
  else directives.push(amended);
  return directives.join("; ");
}
