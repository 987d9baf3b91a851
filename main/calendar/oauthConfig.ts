/**
 * Where the calendar sign-in clients come from. The build ships no client
 * registration: Google needs a client id and secret (variables or a client
 * file), Microsoft a public-client id (variable or the build setting).
 */
import path from 'node:path';
import { trimmedText } from '../foundation/providerMapping.js';
import { readCalendarEnv, threadCalendarEnvReader, type CalendarEnvReader } from './calendarEnv.js';

export const GOOGLE_CLIENT_ID_ENV = 'VELMORA_GOOGLE_OAUTH_CLIENT_ID';
export const GOOGLE_CLIENT_SECRET_ENV = 'VELMORA_GOOGLE_OAUTH_CLIENT_SECRET';
export const GOOGLE_CLIENT_CONFIG_ENV = 'VELMORA_GOOGLE_OAUTH_CLIENT_CONFIG';
export const MICROSOFT_CLIENT_ID_ENV = 'VELMORA_MICROSOFT_OAUTH_CLIENT_ID';
export const MICROSOFT_TENANT_ENV = 'VELMORA_MICROSOFT_OAUTH_TENANT';

/** The packaged Google client file, under the resources folder. */
export const GOOGLE_PACKAGED_CLIENT_FILE = path.join('oauth', 'google-oauth-client.json');
const DEV_CLIENT_FILE_RE = /^client_secret_.+\.json$/;

/**
 * The application's registered Microsoft public-client id, a build setting.
 * This build has no registration of its own, so it is empty and Microsoft stays
 * disabled until the variable names a client.
 */
export const MICROSOFT_DEFAULT_CLIENT_ID = '';
export const MICROSOFT_DEFAULT_TENANT = 'common';
/** The Microsoft identity platform's login authority. */
export const MICROSOFT_LOGIN_AUTHORITY = 'https://login.microsoftonline.com';

export interface GoogleOAuthConfig {
  clientId: string;
  clientSecret: string;
}

export interface MicrosoftOAuthConfig {
  clientId: string;
  tenant: string;
  authority: string;
}

/** The id and secret of Google's desktop-client file; other sections (a `web` one) are ignored. */
export function parseGoogleOAuthClientJson(text: string): GoogleOAuthConfig | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const installed = (parsed as { installed?: unknown }).installed;
  if (typeof installed !== 'object' || installed === null) return null;
  const clientId = trimmedText((installed as { client_id?: unknown }).client_id);
  const clientSecret = trimmedText((installed as { client_secret?: unknown }).client_secret);
  return clientId && clientSecret ? { clientId, clientSecret } : null;
}

/** The one place a client file is looked for; the search never goes on past a bad file. */
function googleClientFilePath(reader: CalendarEnvReader): string | null {
  const { source } = reader;
  const named = readCalendarEnv(GOOGLE_CLIENT_CONFIG_ENV, reader);
  if (named) return path.resolve(source.cwd, named);
  if (source.isDevelopment) {
    let names: string[] = [];
    try {
      names = source.listDir(source.cwd);
    } catch {
      names = [];
    }
    const found = names.find((name) => DEV_CLIENT_FILE_RE.test(name));
    if (found) return path.join(source.cwd, found);
  }
  return source.resourcesDir ? path.join(source.resourcesDir, GOOGLE_PACKAGED_CLIENT_FILE) : null;
}

function readGoogleClientFile(reader: CalendarEnvReader): GoogleOAuthConfig | null {
  const filePath = googleClientFilePath(reader);
  if (!filePath) return null;
  let text: string;
  try {
    text = reader.source.readFile(filePath);
  } catch {
    return null;
  }
  return parseGoogleOAuthClientJson(text);
}

/** Read afresh at every call, the client file included, so a file dropped in later counts. */
export function getGoogleOAuthConfig(reader: CalendarEnvReader = threadCalendarEnvReader()): GoogleOAuthConfig | null {
  const file = readGoogleClientFile(reader);
  const clientId = readCalendarEnv(GOOGLE_CLIENT_ID_ENV, reader) ?? file?.clientId;
  if (!clientId) return null;
  // A file's secret belongs to the file's client only.
  const clientSecret = readCalendarEnv(GOOGLE_CLIENT_SECRET_ENV, reader) ?? (file && file.clientId === clientId ? file.clientSecret : undefined);
  if (!clientSecret) return null;
  return { clientId, clientSecret };
}

export function getMicrosoftOAuthConfig(
  reader: CalendarEnvReader = threadCalendarEnvReader(),
  defaultClientId: string = MICROSOFT_DEFAULT_CLIENT_ID,
): MicrosoftOAuthConfig | null {
  const clientId = readCalendarEnv(MICROSOFT_CLIENT_ID_ENV, reader) ?? (defaultClientId.trim() || undefined);
  if (!clientId) return null;
  const tenant = readCalendarEnv(MICROSOFT_TENANT_ENV, reader) ?? MICROSOFT_DEFAULT_TENANT;
  return { clientId, tenant, authority: `${MICROSOFT_LOGIN_AUTHORITY}/${tenant}` };
}
