/**
 * Recording links of the scheme "velmora": building, reading, the route they
 * open, and the small rules of their intake. A link comes from outside the
 * application, so only its one exact form is read.
 */

export const AUTH_PROTOCOL_SCHEME = 'velmora';
export const MAX_LINK_POSITION_MS = 86_400_000;

export interface RecordingLink {
  meetingId: string;
  startMs: number | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function recordingLink(meetingId: string, startMs?: number | null): string {
  const base = `${AUTH_PROTOCOL_SCHEME}://recording/${meetingId}`;
  if (startMs === undefined || startMs === null || !Number.isFinite(startMs)) return base;
  const position = Math.max(0, Math.floor(startMs + 0.5));
  return `${base}?t=${position}`;
}

function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

export function parseRecordingLink(raw: unknown): RecordingLink | null {
  const url = parseUrl(raw);
  if (!url) return null;
  if (url.protocol !== `${AUTH_PROTOCOL_SCHEME}:`) return null;
  // The host of a non-special scheme is kept as written, so "RECORDING" is no match.
  if (url.host !== 'recording' || url.hostname !== 'recording') return null;
  if (url.port !== '' || url.username !== '' || url.password !== '' || url.hash !== '') return null;
  const id = url.pathname.startsWith('/') ? url.pathname.slice(1) : null;
  if (id === null || !UUID.test(id)) return null;
  let startMs: number | null = null;
  const t = url.searchParams.get('t');
  if (t !== null && /^[0-9]{1,8}$/.test(t)) {
    const value = Number(t);
    if (value <= MAX_LINK_POSITION_MS) startMs = value;
  }
  return { meetingId: id.toLowerCase(), startMs };
}

export function recordingRoute(link: RecordingLink): string {
  const base = `/recording/${link.meetingId}?tab=transcript`;
  return link.startMs === null ? base : `${base}&t=${link.startMs}`;
}

export function isRecordingHost(raw: unknown): boolean {
  const url = parseUrl(raw);
  return url !== null && url.host === 'recording';
}

/** The first argument that begins with "velmora:" (as written, lower case). */
export function findProtocolArg(argv: readonly unknown[]): string | undefined {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(`${AUTH_PROTOCOL_SCHEME}:`)) return arg;
  }
  return undefined;
}

const REDACTED_PARAMS = ['token', 'code', 'state'];

/** The address as it may be logged: values of token, code and state replaced. */
export function redactProtocolUrl(raw: string): string {
  const url = parseUrl(raw);
  if (url) {
    let changed = false;
    for (const name of REDACTED_PARAMS) {
      if (url.searchParams.has(name)) {
        url.searchParams.set(name, 'redacted');
        changed = true;
      }
    }
    return changed ? url.toString() : raw;
  }
  return raw.replace(/([?&](?:token|code|state)=)[^&#]*/gi, '$1redacted');
}

export type ProtocolRegistrationSkip = 'dev-mode' | 'test-profile' | 'not-in-applications-folder' | 'build-folder';

/**
 * Why this run must not claim the scheme, or none. The handler of a scheme
 * belongs to the whole user account, so only the installed application on the
 * user's own data folder may claim it.
 */
export function protocolRegistrationSkipReason(ctx: {
  isDevLauncher: boolean;
  argv: readonly string[];
  platform: NodeJS.Platform;
  execPath: string;
}): ProtocolRegistrationSkip | null {
  if (ctx.isDevLauncher) return 'dev-mode';
  if (ctx.argv.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='))) return 'test-profile';
  if (ctx.platform === 'darwin' && !ctx.execPath.startsWith('/Applications/')) return 'not-in-applications-folder';
  if (ctx.platform === 'win32' && /[\\/]win-(?:[a-z0-9]+-)?unpacked(?:[\\/]|$)/i.test(ctx.execPath)) return 'build-folder';
  return null;
}
