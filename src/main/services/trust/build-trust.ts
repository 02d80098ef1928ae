// The two trusts a build bakes, read from its build identity: the content roots with the environment
// that content certificates must carry (none on a development build, whose manifests are read
// unverified), and the charter roots that every registry charter is verified against.

export interface ContentTrust {
  readonly rootPubkeys: readonly string[];
  readonly environment: string;
}

export interface CharterTrust {
  readonly rootPubkeys: readonly string[];
}

// Roots are distinct keys: a list that repeats one key names it once, so it cannot count twice.
export function splitRoots(list: string): string[] {
  const roots: string[] = [];
  for (const piece of list.split(",")) {
    const key = piece.trim();
    if (key !== "" && !roots.includes(key)) roots.push(key);
  }
  return roots;
}

function field(identity: unknown, key: string): unknown {
  return identity !== null && typeof identity === "object"
    ? (identity as Record<string, unknown>)[key]
    : undefined;
}

export function trustFromBuildIdentity(identity: unknown): ContentTrust | null {
  const roots = field(identity, "signing_root_pubkeys");
  const environment = field(identity, "signing_environment");
  if (typeof roots !== "string" || roots === "" || typeof environment !== "string" || environment === "") {
    return null;
  }
  const rootPubkeys = splitRoots(roots);
  return rootPubkeys.length === 0 ? null : { rootPubkeys, environment };
}

export const CHARTER_ROOTS_REQUIRED = 3;

export function charterTrustFromBuildIdentity(identity: unknown): CharterTrust {
  const roots = field(identity, "charter_root_pubkeys");
  if (typeof roots !== "string" || roots === "") {
    throw new Error(
      "build-identity.json has no charter_root_pubkeys — every build bakes Tessaly's roots to verify registry charters",
    );
  }
  const rootPubkeys = splitRoots(roots);
  if (rootPubkeys.length < CHARTER_ROOTS_REQUIRED) {
    throw new Error(
      `build-identity.json charter_root_pubkeys names ${rootPubkeys.length} root(s); Tessaly's roots are three`,
    );
  }
  return { rootPubkeys };
}
