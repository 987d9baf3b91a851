/**
 * The calendar provider of one Google account: sign-in by authorization code
 * with PKCE through the loopback session, a token refresh before every read,
 * and the calendar list and events of Calendar API v3. Read-only.
 */
import type { Logger } from 'pino';
import { CALENDAR_GOOGLE_REFRESH_TOKEN_MISSING_ERROR, type CalendarAccount, type CalendarConnectionStatus } from '../../shared/records/calendarRecords.js';
import {
  CALENDAR_MAX_PAGES,
  OAuthTokenError,
  failureFacts,
  getJsonWithToken,
  isoUtc,
  postTokenForm,
  requestOptionsOf,
  type HttpClient,
} from './calendarHttp.js';
import { sourceCalendarIdsForProvider } from './calendarIds.js';
import type {
  CalendarEventQuery,
  CalendarProvider,
  ProviderCalendar,
  ProviderEvent,
  ProviderEventsResult,
} from './calendarRecords.js';
import { toGoogleAccount, toGoogleProviderCalendar, toGoogleProviderEvent } from './googleMapping.js';
import { getGoogleOAuthConfig, type GoogleOAuthConfig } from './oauthConfig.js';
import { OAuthLoopbackError, runOAuthLoopback, type OAuthLoopbackOptions } from './oauthLoopback.js';
import { randomUrlSafeString, sha256Base64Url } from './pkce.js';
import { trimmedText } from '../foundation/providerMapping.js';

/**
 * `listEvents` passes the same word as a literal when it picks its share of a selection, so the
 * two must change together.
 */
export const PROVIDER_ID = 'google';

const SCOPE_PREFIX = 'https://www.googleapis.com/auth/';
/**
 * The first three allow the user info request that identifies the account, the last two the reads.
 * Stored tokens keep the scopes they were granted, so an added scope takes effect only after a new
 * sign-in.
 */
export const GOOGLE_SCOPES = ['openid', 'email', 'profile', `${SCOPE_PREFIX}calendar.calendarlist.readonly`, `${SCOPE_PREFIX}calendar.events.readonly`];

export const GOOGLE_CALENDAR_BASE = 'https://www.googleapis.com/calendar/v3';
export const USERINFO_URL = 'https://openidconnect.googleapis.com/v1/userinfo';

export interface GoogleEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  calendarBase: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userInfoUrl: USERINFO_URL,
  calendarBase: GOOGLE_CALENDAR_BASE,
};

/**
 * This and the next constant are keys of page texts, not the texts themselves; the loopback
 * session receives them and shows the result page.
 */
const SUCCESS_MESSAGE_KEY = 'calendarSignIn.googleConnected';
const REFRESH_TOKEN_MISSING_PAGE = 'calendarSignIn.googleRefreshTokenMissing';
const ACCOUNT_UNKNOWN_ERROR = 'Google-Konto konnte nicht eindeutig identifiziert werden';
const ACCOUNT_MISSING_ERROR = 'Google-Konto ist nicht verbunden';
/** An access token this close to its end is refreshed first, so it cannot lapse mid-read. */
const EXPIRY_MARGIN_MS = 60_000;

/** The token set in the field names of the OAuth 2.0 token response, with the instant it ends. */
export interface GoogleCredentials {
  access_token?: string;
  refresh_token?: string;
  /**
   * Lifetime in seconds, counted from the moment of the answer. It says nothing once stored, which
   * is why `expiry_date` is worked out on arrival.
   */
  expires_in?: number;
  /** Epoch milliseconds at which the access token ends. */
  expiry_date?: number;
  scope?: string;
  token_type?: string;
  id_token?: string;
  /**
   * Fields not named above are carried along, so a merge and rewrite of the record does not drop
   * them.
   */
  [field: string]: unknown;
}

export interface GoogleTokenRecord {
  account: CalendarAccount;
  credentials: GoogleCredentials;
}

/**
 * `getGoogle` returns unknown because the record comes from stored text; `readRecord` checks its
 * shape before anything relies on it.
 */
export interface GoogleTokenAccess {
  getGoogle(): unknown;
  setGoogle(record: GoogleTokenRecord): void;
  clearGoogle(): void;
}

export interface GoogleCalendarProviderOptions {
  tokens: GoogleTokenAccess;
  openExternal(url: string): Promise<void>;
  http: HttpClient;
  logger: Logger;
  /** Read at every availability and status check; the default reads variables and client files. */
  config?: () => GoogleOAuthConfig | null;
  /**
   * Merged field by field over `GOOGLE_ENDPOINTS`, so a single address can be replaced.
   */
  endpoints?: Partial<GoogleEndpoints>;
  requestTimeoutMs?: number;
  loopback?: Pick<OAuthLoopbackOptions<unknown>, 'timeoutMs' | 'completionTimeoutMs' | 'expiredPageGraceMs'>;
  /** The interface language the sign-in's result page is shown in. */
  pageLanguage?: () => unknown;
  /**
   * The clock for token expiry, both when `expiry_date` is set and when it is compared. The two
   * must share one clock, or tokens would seem to end too early or too late.
   */
  now?: () => number;
}

const TOKEN_ERROR_TEXTS = {
  clientSecret:
    'Google verlangt für diesen OAuth-Client ein client_secret. Lege die heruntergeladene Desktop-Client-JSON als client_secret_*.json im Projektordner ab oder setze VELMORA_GOOGLE_OAUTH_CLIENT_SECRET.',
  invalidGrant: 'Der Google-Anmeldecode ist abgelaufen. Bitte starte die Verbindung erneut.',
  other: 'Google-Anmeldung fehlgeschlagen: ',
  fallback: 'Google Kalender konnte nicht verbunden werden.',
};

/** The token endpoint's error body of a failure, when it has one. */
export function googleOAuthError(err: unknown): { error?: string; errorDescription?: string } | null {
  // Null covers two cases, an error of another kind and a token error whose body named neither
  // code nor description. In both the caller goes on to the error's own message.
  if (!(err instanceof OAuthTokenError)) return null;
  if (err.error === undefined && err.errorDescription === undefined) return null;
  return { ...(err.error !== undefined ? { error: err.error } : {}), ...(err.errorDescription !== undefined ? { errorDescription: err.errorDescription } : {}) };
}

/** A sign-in failure as the user reads it. */
export function toGoogleConnectError(err: unknown): Error {
  const body = googleOAuthError(err);
  if (body) {
    // Checked before the code, because a missing secret arrives as the general `invalid_request`,
    // which would otherwise be shown as it stands and not tell the user what to do.
    if (body.errorDescription?.toLowerCase().includes('client_secret')) return new Error(TOKEN_ERROR_TEXTS.clientSecret);
    if (body.error === 'invalid_grant') return new Error(TOKEN_ERROR_TEXTS.invalidGrant);
    if (body.error !== undefined) return new Error(`${TOKEN_ERROR_TEXTS.other}${body.error}`);
  }
  // The same object is returned, not a copy: an `OAuthLoopbackError` has to keep its code as the
  // message and its page text for the browser.
  if (err instanceof Error && err.message.trim() !== '') return err;
  return new Error(TOKEN_ERROR_TEXTS.fallback);
}

/**
 * Without a credentials object there is no record. A missing account is tolerated and becomes one
 * with an empty id, so the status can still be told from the refresh token, while a read stops at
 * `requireAccountId`.
 */
function readRecord(value: unknown): GoogleTokenRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { account, credentials } = value as { account?: unknown; credentials?: unknown };
  if (typeof credentials !== 'object' || credentials === null) return null;
  const acc = typeof account === 'object' && account !== null ? (account as CalendarAccount) : { id: '' };
  return { account: acc, credentials: credentials as GoogleCredentials };
}

function hasRefreshToken(record: GoogleTokenRecord | null): record is GoogleTokenRecord {
  // A null record yields undefined here and so counts as blank, like a token made of spaces.
  return trimmedText(record?.credentials.refresh_token) !== '';
}

function abortReason(signal: AbortSignal): Error {
  // An abort reason may be any value, so one that is not an Error is replaced to keep what is
  // thrown an Error.
  return signal.reason instanceof Error ? signal.reason : new Error('Anmeldung abgebrochen');
}

/**
 * Made anew for each read and passed along through its requests, so the pages of one read share
 * one token. `accountId` may be empty until `requireAccountId` has checked it.
 */
interface AuthorizedClient {
  accessToken: string;
  accountId: string;
}

export class GoogleCalendarProvider implements CalendarProvider {
  readonly id = PROVIDER_ID;
  /**
   * Held in memory only. After a restart a refused refresh token reads as `connected` until the
   * next read tries it again.
   */
  private tokenRefreshFailed = false;
  private readonly log: Logger;
  private readonly endpoints: GoogleEndpoints;
  private readonly config: () => GoogleOAuthConfig | null;
  private readonly now: () => number;

  constructor(private readonly options: GoogleCalendarProviderOptions) {
    this.log = options.logger.child({ src: 'GoogleCalendarProvider' });
    this.endpoints = { ...GOOGLE_ENDPOINTS, ...options.endpoints };
    this.config = options.config ?? (() => getGoogleOAuthConfig());
    this.now = options.now ?? Date.now;
  }

  isAvailable(): boolean {
    return this.config() !== null;
  }

  /**
   * Answers from the configuration, the stored record and the last refresh outcome, without a
   * request. The order decides: with no client the answer is `disabled` even when tokens are
   * stored, and `expired` needs a refresh token that has failed.
   */
  async getStatus(): Promise<CalendarConnectionStatus> {
    if (!this.config()) return 'disabled';
    if (!hasRefreshToken(this.record())) return 'disconnected';
    return this.tokenRefreshFailed ? 'expired' : 'connected';
  }

  async getAccount(): Promise<CalendarAccount | null> {
    return this.record()?.account ?? null;
  }

  async connect(): Promise<CalendarConnectionStatus> {
    // Read once and kept for the whole sign-in, so the authorize address and the code exchange
    // name the same client even if the configuration changes while the browser is open.
    const config = this.config();
    if (!config) return 'disabled';
    // The verifier stays in this call and goes out only with the code exchange. The browser
    // address carries just its hash, so an intercepted code cannot be redeemed without it. The 64
    // bytes give 86 characters, within the 43 to 128 that PKCE allows.
    const verifier = randomUrlSafeString(64);
    const challenge = sha256Base64Url(verifier);
    return runOAuthLoopback<CalendarConnectionStatus>({
      ...this.options.loopback,
      openExternal: (url) => this.options.openExternal(url),
      successMessageKey: SUCCESS_MESSAGE_KEY,
      ...(this.options.pageLanguage ? { pageLanguage: this.options.pageLanguage } : {}),
      buildAuthorizationUrl: ({ redirectUri, state }) => {
        const url = new URL(this.endpoints.authorizeUrl);
        // `access_type` asks for a refresh token, and `prompt` makes Google issue one even if the
        // account agreed before. Without them a repeated sign-in could end at the missing-token
        // check in `completeSignIn`.
        const params: Record<string, string> = {
          client_id: config.clientId,
          redirect_uri: redirectUri,
          response_type: 'code',
          scope: GOOGLE_SCOPES.join(' '),
          access_type: 'offline',
          prompt: 'consent',
          state,
          code_challenge: challenge,
          code_challenge_method: 'S256',
        };
        for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
        return url.toString();
      },
      complete: async (callback, signal) => {
        // Translated inside the callback, so the loopback session already receives the readable
        // error. Failures of the session itself, such as its deadline, do not pass through here
        // and keep their codes.
        try {
          return await this.completeSignIn(config, verifier, callback.code, callback.redirectUri, signal);
        } catch (err) {
          throw toGoogleConnectError(err);
        }
      },
    });
  }

  /**
   * The store holds one Google record, so the account id is not needed. The flag is reset as well,
   * or the next account would begin with the old one's failure.
   */
  async disconnect(_accountId?: string): Promise<void> {
    this.tokenRefreshFailed = false;
    this.options.tokens.clearGoogle();
  }

  async listCalendars(): Promise<ProviderCalendar[]> {
    const client = await this.createAuthorizedClient();
    // An empty list can mean disabled, disconnected or expired; `getStatus` tells which. A failed
    // calendar request after authorization rejects instead.
    if (!client) return [];
    return this.listCalendarsWithClient(client);
  }

  async listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult> {
    const client = await this.createAuthorizedClient();
    // Asked only after the attempt, because `createAuthorizedClient` sets the flag that turns
    // `connected` into `expired`.
    if (!client) return { status: await this.getStatus(), events: [] };
    this.requireAccountId(client);
    const selection = sourceCalendarIdsForProvider('google', query.calendarIds);
    // An empty selection means the query chose calendars of other providers only, so the list
    // request is spared. No selection at all falls through to the calendars selected by default.
    if (selection && selection.length === 0) return { status: 'connected', events: [] };
    // Needed even when ids were given: the mapping of an event takes its calendar's data, and an
    // id that has left the list drops out here without a request that would fail.
    const calendars = await this.listCalendarsWithClient(client);
    const chosen = selection ? calendars.filter((c) => selection.includes(c.sourceCalendarId)) : calendars.filter((c) => c.selectedByDefault);
    const events: ProviderEvent[] = [];
    // One calendar after another, so events keep the list order. A failure in one rejects the
    // whole read and no partial result is returned.
    for (const calendar of chosen) {
      // Calendar ids often look like mail addresses: `team@group` becomes `team%40group`. A `#` or
      // `/` in an id would otherwise cut or split the path.
      const path = `/calendars/${encodeURIComponent(calendar.sourceCalendarId)}/events`;
      // Google sorts by start time only when recurring events are expanded into single ones, so
      // `orderBy` depends on `singleEvents`.
      const items = await this.getPaged(client, path, {
        timeMin: isoUtc(query.startMs),
        timeMax: isoUtc(query.endMs),
        singleEvents: 'true',
        orderBy: 'startTime',
        maxResults: '250',
        showDeleted: 'false',
      });
      for (const item of items) {
        const event = toGoogleProviderEvent(item, calendar);
        if (event) events.push(event);
      }
    }
    return { status: 'connected', events };
  }

  private record(): GoogleTokenRecord | null {
    // Read from the store on each call and not cached, so a record written or cleared elsewhere
    // counts at once.
    return readRecord(this.options.tokens.getGoogle());
  }

  private requestOptions(signal?: AbortSignal) {
    return requestOptionsOf(this.options.requestTimeoutMs, signal);
  }

  private async completeSignIn(
    config: GoogleOAuthConfig,
    verifier: string,
    code: string,
    redirectUri: string,
    signal: AbortSignal,
  ): Promise<CalendarConnectionStatus> {
    // The code is exchanged with the same redirect address and the verifier behind the challenge
    // that was sent; the endpoint refuses it if either differs.
    const tokenSet = await postTokenForm(
      this.options.http,
      this.endpoints.tokenUrl,
      {
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
        client_id: config.clientId,
        client_secret: config.clientSecret,
      },
      this.requestOptions(signal),
    );
    // The deadline may pass just as the answer arrives. Without this check the sign-in would carry
    // on after the browser had been told it failed.
    if (signal.aborted) throw abortReason(signal);
    const credentials = this.withExpiry(tokenSet);
    // Checked before the account request, since a record without this token would count as
    // disconnected right away.
    if (trimmedText(credentials.refresh_token) === '') {
      throw new OAuthLoopbackError(CALENDAR_GOOGLE_REFRESH_TOKEN_MISSING_ERROR, REFRESH_TOKEN_MISSING_PAGE);
    }
    const account = await this.fetchUserInfo(trimmedText(credentials.access_token), signal);
    // The last check before the write, as the user info request may have outlived the deadline
    // too. No waiting step follows, so an aborted sign-in stores nothing.
    if (signal.aborted) throw abortReason(signal);
    if (account.id === '') throw new Error(ACCOUNT_UNKNOWN_ERROR);
    // Written only when both tokens and account are known, which leaves an earlier account in
    // place if the new sign-in fails.
    this.options.tokens.setGoogle({ account, credentials });
    this.tokenRefreshFailed = false;
    return 'connected';
  }

  private withExpiry(tokenSet: Record<string, unknown>): GoogleCredentials {
    const credentials: GoogleCredentials = { ...tokenSet };
    // Seconds become an instant in milliseconds: 3600 received at time t gives t + 3,600,000. An
    // answer without a number sets no instant, and a token without one is treated as ended.
    if (typeof tokenSet.expires_in === 'number') credentials.expiry_date = this.now() + tokenSet.expires_in * 1000;
    return credentials;
  }

  private async fetchUserInfo(accessToken: string, signal?: AbortSignal): Promise<CalendarAccount> {
    const body = await getJsonWithToken(this.options.http, 'Google-Benutzerinfo', this.endpoints.userInfoUrl, accessToken, this.requestOptions(signal));
    return toGoogleAccount(body);
  }

  /** A valid access token for the stored account, refreshed when it ends soon; none when that fails. */
  private async createAuthorizedClient(): Promise<AuthorizedClient | null> {
    const config = this.config();
    const record = this.record();
    // A missing client or refresh token is no refresh failure, so the flag stays as it was and the
    // status names the actual cause.
    if (!config || !hasRefreshToken(record)) return null;
    let current: GoogleCredentials = record.credentials;
    try {
      // With 90 s left, 30 s remain after the margin and the token is used; with 50 s left the
      // difference is negative and it is refreshed. A blank token or a missing instant also leads
      // to a refresh.
      const valid = trimmedText(current.access_token) !== '' && typeof current.expiry_date === 'number' && current.expiry_date - EXPIRY_MARGIN_MS > this.now();
      if (!valid) {
        const refreshed = await postTokenForm(
          this.options.http,
          this.endpoints.tokenUrl,
          { grant_type: 'refresh_token', refresh_token: trimmedText(current.refresh_token), client_id: config.clientId, client_secret: config.clientSecret },
          this.requestOptions(),
        );
        // The answer is laid over the old credentials, so new values win and fields it leaves out,
        // often the refresh token, remain.
        current = { ...current, ...this.withExpiry(refreshed) };
        // Thrown inside the `try`, so an answer without a token takes the same path as a refused
        // request.
        if (trimmedText(current.access_token) === '') throw new Error('Google-Token-Antwort ohne access_token');
      }
    } catch (err) {
      // Set for any failure in the block, a lost connection as well as a refusal. The refresh
      // token stays stored, so the next read tries again and success clears the flag.
      this.tokenRefreshFailed = true;
      this.log.warn(failureFacts(err), 'Google-Zugriffstoken konnte nicht erneuert werden');
      return null;
    }
    this.tokenRefreshFailed = false;
    this.persistLatestCredentials(record, current);
    return { accessToken: trimmedText(current.access_token), accountId: trimmedText(record.account.id) };
  }

  /** Written after every successful authorization, so a rotated refresh token is never lost. */
  private persistLatestCredentials(stored: GoogleTokenRecord, latest: GoogleCredentials): void {
    const merged: GoogleCredentials = { ...stored.credentials, ...latest };
    // The merge above lets a blank `refresh_token` in the answer overwrite the stored one, so this
    // line decides again: `rt-2` in the answer replaces `rt-1`, blank or missing keeps `rt-1`.
    merged.refresh_token = trimmedText(latest.refresh_token) || stored.credentials.refresh_token;
    this.options.tokens.setGoogle({ account: stored.account, credentials: merged });
  }

  /**
   * Calendar and event ids contain the account id, as in `google:1045:team@group`. An empty one
   * would give ids that belong to no account, so the read stops with an error.
   */
  private requireAccountId(client: AuthorizedClient): string {
    if (!client.accountId) throw new Error(ACCOUNT_MISSING_ERROR);
    return client.accountId;
  }

  private async listCalendarsWithClient(client: AuthorizedClient): Promise<ProviderCalendar[]> {
    const accountId = this.requireAccountId(client);
    const items = await this.getPaged(client, '/users/me/calendarList', { showDeleted: 'false', showHidden: 'false', minAccessRole: 'reader' });
    const out: ProviderCalendar[] = [];
    for (const item of items) {
      // The mapping returns nothing for entries that are not to be offered, such as hidden ones or
      // those with a blank id.
      const calendar = toGoogleProviderCalendar(item, accountId);
      if (calendar) out.push(calendar);
    }
    return out;
  }

  /** Every item of a list resource, following `nextPageToken`. */
  private async getPaged(client: AuthorizedClient, path: string, params: Record<string, string>): Promise<unknown[]> {
    this.requireAccountId(client);
    const items: unknown[] = [];
    let pageToken: string | undefined;
    // The limit ends the loop even if the service kept sending page tokens.
    for (let page = 0; page < CALENDAR_MAX_PAGES; page += 1) {
      const url = new URL(`${this.endpoints.calendarBase}${path}`);
      for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
      // The first request has no token; each later one repeats the same parameters and adds the
      // token of the page before.
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      const body = await getJsonWithToken(this.options.http, 'Google Kalender', url.toString(), client.accessToken, this.requestOptions());
      const answer = (typeof body === 'object' && body !== null ? body : {}) as { items?: unknown; nextPageToken?: unknown };
      // A page without an item list counts as empty, and its page token is still followed.
      if (Array.isArray(answer.items)) items.push(...answer.items);
      pageToken = typeof answer.nextPageToken === 'string' && answer.nextPageToken !== '' ? answer.nextPageToken : undefined;
      if (!pageToken) return items;
    }
    // Reached only when the last permitted page still named another one. Failing is preferred to
    // returning a cut list that would look complete.
    throw new Error(`Google Kalender: mehr als ${CALENDAR_MAX_PAGES} Seiten`);
  }
}
