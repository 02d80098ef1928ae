// What an update check found: this build's version, the newest published one, whether it is newer
// and needs a clean install, where to download it, and why the release manifest could not be
// reached when it could not (the check then reports no update).

export interface UpdateCheckResult {
  current: string;
  latest: string;
  updateAvailable: boolean;
  downloadsUrl: string;
  requiresCleanInstall: boolean;
  unreachable: string | null;
}
