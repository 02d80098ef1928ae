// Automation profiles: a launch that names a profile keeps all of its per-user state in a folder of
// its own beside the ordinary one, optionally emptied first and seeded with one starting state.
// The profile is emptied only once this launch holds its single-instance lock, so a second launch
// naming the same profile can never empty the folder under a running one.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const PROFILE_VARIABLE = "BRW_AUTOMATION_PROFILE";
export const RESET_VARIABLE = "BRW_AUTOMATION_PROFILE_RESET";
export const STATE_VARIABLE = "BRW_AUTOMATION_PROFILE_STATE";

export const STARTING_STATES = ["engine-database-unreadable"] as const;
export type StartingState = (typeof STARTING_STATES)[number];

export const UNREADABLE_DATABASE_BYTES = "this is definitely not a sqlite database file";
const ENGINE_DATABASE = ["CorvaneEngine", "data", "corvane.db"] as const;
const PROFILE_NAME = /^[a-z0-9-]{1,40}$/;

export interface AutomationProfile {
  name: string;
  reset: boolean;
  state: StartingState | null;
}

export function isProfileName(value: string): boolean {
  return PROFILE_NAME.test(value);
}

function readState(env: NodeJS.ProcessEnv, reset: boolean): StartingState | null {
  const value = env[STATE_VARIABLE];
  if (value === undefined) return null;
  if (!(STARTING_STATES as readonly string[]).includes(value)) {
    throw new Error(
      `${STATE_VARIABLE}='${value}' is not a starting state this app knows (${STARTING_STATES.join(", ")})`,
    );
  }
  if (!reset) {
    throw new Error(
      `${STATE_VARIABLE}='${value}' applies only to a profile this launch empties (${PROFILE_VARIABLE} with ${RESET_VARIABLE}=1)`,
    );
  }
  return value as StartingState;
}

export function requestedProfile(env: NodeJS.ProcessEnv): AutomationProfile | null {
  const name = env[PROFILE_VARIABLE];
  if (name === undefined || name === "") return null;
  if (!isProfileName(name)) {
    throw new Error(
      `${PROFILE_VARIABLE}='${name}' is not a profile name (lowercase letters, digits and hyphens, at most 40) — refusing to launch into the default profile instead`,
    );
  }
  const reset = env[RESET_VARIABLE] === "1";
  return { name, reset, state: readState(env, reset) };
}

export function profileUserData(defaultUserData: string, name: string): string {
  return join(`${defaultUserData}.profiles`, name);
}

export function applyStartingState(state: StartingState, folder: string): void {
  switch (state) {
    case "engine-database-unreadable": {
      const database = join(folder, ...ENGINE_DATABASE);
      mkdirSync(dirname(database), { recursive: true });
      // An existing database means the profile was not emptied: never overwrite kept data.
      writeFileSync(database, UNREADABLE_DATABASE_BYTES, { encoding: "ascii", flag: "wx" });
      return;
    }
  }
}

export interface ProfileApp {
  getPath(name: "userData"): string;
  setPath(name: "userData", path: string): void;
}

/** Points the launch's per-user data at its profile; emptying waits for the lock (`prepareProfile`). */
export function enterRequestedProfile(app: ProfileApp, env: NodeJS.ProcessEnv): AutomationProfile | null {
  const profile = requestedProfile(env);
  if (profile === null) {
    const state = env[STATE_VARIABLE];
    if (state !== undefined) {
      throw new Error(
        `${STATE_VARIABLE}='${state}' applies only to a profile this launch empties, and it names no profile`,
      );
    }
    return null;
  }
  const folder = profileUserData(app.getPath("userData"), profile.name);
  mkdirSync(folder, { recursive: true });
  app.setPath("userData", folder);
  return profile;
}

/**
 * Empties the profile folder (all but `keep`, the names of the lock this launch holds there) and
 * applies its starting state. Called once the single-instance lock of the folder is held.
 */
export function prepareProfile(
  profile: AutomationProfile,
  folder: string,
  keep: (name: string) => boolean,
): void {
  if (!profile.reset) return;
  if (existsSync(folder)) {
    for (const name of readdirSync(folder)) {
      if (!keep(name)) rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
  if (profile.state !== null) applyStartingState(profile.state, folder);
}

/** The console line the entry prints after entering a profile. */
export function profileLine(displayName: string, profile: AutomationProfile, userData: string): string {
  const reset = profile.reset ? " (reset)" : "";
  const state = profile.state !== null ? ` in state '${profile.state}'` : "";
  return `${displayName} automation: profile '${profile.name}'${reset}${state} at ${userData}`;
}
