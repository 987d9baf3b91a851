/**
 * Addresses of the maker's server: the base address (changelog, support) and
 * the update feed. Pure functions over the environment, platform and
 * architecture, defaulting to those of the running process.
 */

type Env = Readonly<Record<string, string | undefined>>;

/** The maker's server; a build setting. */
export const DEFAULT_SERVER_URL = 'https://api.velmora.app';

/** White space at both ends removed, then every trailing "/". */
export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** "mac-arm64", "win-x64", otherwise platform and architecture ("linux-x64"). */
export function resolveUpdatePlatformSegment(platform: string = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin') return `mac-${arch}`;
  if (platform === 'win32') return `win-${arch}`;
  return `${platform}-${arch}`;
}

export function resolveServerBaseUrl(env: Env = process.env): string {
  return normalizeBaseUrl(env.VELMORA_SERVER_URL !== undefined ? env.VELMORA_SERVER_URL : DEFAULT_SERVER_URL);
}

/**
 * An explicit feed (`VELMORA_UPDATE_FEED_URL` when set at all, else
 * `VELMORA_UPDATE_URL`) is used as it is; a blank one falls back to the
 * server's beta feed of this platform.
 */
export function resolveUpdateFeedUrl(env: Env = process.env, platform: string = process.platform, arch: string = process.arch): string {
  const explicit = env.VELMORA_UPDATE_FEED_URL !== undefined ? env.VELMORA_UPDATE_FEED_URL : env.VELMORA_UPDATE_URL;
  if (explicit !== undefined && explicit.trim() !== '') return normalizeBaseUrl(explicit);
  return `${resolveServerBaseUrl(env)}/updates/beta/${resolveUpdatePlatformSegment(platform, arch)}`;
}
