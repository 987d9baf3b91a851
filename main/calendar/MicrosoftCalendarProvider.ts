/**
 * The calendar provider of one Microsoft account (Outlook, Microsoft 365): a
 * public-client sign-in with PKCE through the loopback session, a silent token
 * before every read, and calendars and calendar views of Graph v1.0. Read-only.
 */
import type { Logger } from 'pino';
import { CALENDAR_MAX_PAGES, CalendarHttpError, failureFacts, getJsonWithToken, isoUtc, requestOptionsOf, type HttpClient } from './calendarHttp.js';
import { sourceCalendarIdsForProvider } from './calendarIds.js';
import type {
  CalendarEventQuery,
  CalendarProvider,
  ProviderCalendar,
  ProviderEvent,
  ProviderEventsResult,
} from './calendarRecords.js';
import { toMicrosoftProviderCalendar, toMicrosoftProviderEvent } from './microsoftMapping.js';
import { MicrosoftPublicClient, type CachePlugin, type MicrosoftAccountInfo } from './microsoftPublicClient.js';
import { getMicrosoftOAuthConfig, type MicrosoftOAuthConfig } from './oauthConfig.js';
import { runOAuthLoopback, type OAuthLoopbackOptions } from './oauthLoopback.js';
import { trimmedText } from '../foundation/providerMapping.js';
import type { CalendarAccount, CalendarConnectionStatus } from '../../shared/records/calendarRecords.js';

export const PROVIDER_ID = 'microsoft';

/**
 * The same list goes into the authorization URL, the code exchange and each silent acquisition.
 * offline_access asks for a refresh token, without which access could not be renewed silently;
 * Calendars.Read grants no writing.
 */
export const MICROSOFT_SCOPES = ['openid', 'profile', 'email', 'offline_access', 'User.Read', 'Calendars.Read'];
export const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';

const SUCCESS_MESSAGE_KEY = 'calendarSignIn.microsoftConnected';
const ACCOUNT_UNKNOWN_ERROR = 'Microsoft-Konto konnte nicht eindeutig identifiziert werden';
const ACCOUNT_MISSING_ERROR = 'Microsoft-Konto ist nicht verbunden';

/** Which cached account the provider uses. */
export interface MicrosoftAccountRecord {
  id: string;
  email: string;
  displayName?: string;
  homeAccountId: string;
  username: string;
}

/**
 * Storage for the cache text and the chosen account. The account comes back as unknown, so
 * readAccountRecord checks its shape before use.
 */
export interface MicrosoftTokenAccess {
  getMicrosoftCache(): string;
  setMicrosoftCache(text: string): void;
  getMicrosoftAccount(): unknown;
  setMicrosoftAccount(record: MicrosoftAccountRecord): void;
  clearMicrosoft(): void;
}

export interface MicrosoftCalendarProviderOptions {
  tokens: MicrosoftTokenAccess;
  openExternal(url: string): Promise<void>;
  http: HttpClient;
  logger: Logger;
  /** Read when the provider is built and at each sign-in. */
  config?: () => MicrosoftOAuthConfig | null;
  /**
   * Replaces GRAPH_BASE; next links are then held to this address's origin.
   */
  graphBase?: string;
  requestTimeoutMs?: number;
  loopback?: Pick<OAuthLoopbackOptions<unknown>, 'timeoutMs' | 'completionTimeoutMs' | 'expiredPageGraceMs'>;
  /** The interface language the sign-in's result page is shown in. */
  pageLanguage?: () => unknown;
  now?: () => number;
}

/** A Graph answer outside 2xx; `path` is the resource path as the caller gave it. */
export class MicrosoftGraphError extends Error {
  override readonly name = 'MicrosoftGraphError';
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`Microsoft Graph Fehler ${status}`);
  }
}

/**
 * False for a failure that is not a Graph answer, so a timeout or a lost network never passes for
 * a 404.
 */
export function isMicrosoftGraphStatus(error: unknown, status: number): boolean {
  return error instanceof MicrosoftGraphError && error.status === status;
}

/** Stores the library's cache after each change it makes, while `allowWrite` says so. */
export function createCachePlugin(tokens: Pick<MicrosoftTokenAccess, 'getMicrosoftCache' | 'setMicrosoftCache'>, allowWrite: () => boolean = () => true): CachePlugin {
  return {
    beforeCacheAccess(context) {
      const text = tokens.getMicrosoftCache();
      // With no text stored there is nothing to load, and the library's cache is left as it is.
      if (text) context.tokenCache.deserialize(text);
    },
    afterCacheAccess(context) {
      // allowWrite is asked at each write, not once when the plugin is built, so permission can be
      // withdrawn while a sign-in is still running.
      if (context.cacheHasChanged && allowWrite()) tokens.setMicrosoftCache(context.tokenCache.serialize());
    },
  };
}

/**
 * Null only for a value that is no object. An object with missing fields still counts as a record,
 * and a blank id in it is caught later by requireAccountId.
 */
function readAccountRecord(value: unknown): MicrosoftAccountRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<MicrosoftAccountRecord>;
  return { id: trimmedText(r.id), email: trimmedText(r.email), displayName: trimmedText(r.displayName), homeAccountId: trimmedText(r.homeAccountId), username: trimmedText(r.username) };
}

export class MicrosoftCalendarProvider implements CalendarProvider {
  readonly id = PROVIDER_ID;
  /**
   * Set by a failed silent acquisition and cleared by a successful one, a sign-in or a disconnect.
   * It lives in memory only, so a new provider reports a cached account as connected until an
   * acquisition fails.
   */
  private tokenAcquisitionFailed = false;
  private readonly log: Logger;
  private readonly config: () => MicrosoftOAuthConfig | null;
  private readonly application: MicrosoftPublicClient | null;
  private readonly graphBase: string;

  constructor(private readonly options: MicrosoftCalendarProviderOptions) {
    this.log = options.logger.child({ src: 'MicrosoftCalendarProvider' });
    this.config = options.config ?? (() => getMicrosoftOAuthConfig());
    this.graphBase = options.graphBase ?? GRAPH_BASE;
    // Decides availability for the provider's lifetime: with null here the application stays null,
    // and connect answers disabled even if config later returns settings.
    const config = this.config();
    this.application = config ? this.createApplication(config, createCachePlugin(options.tokens)) : null;
  }

  isAvailable(): boolean {
    return this.application !== null;
  }

  /**
   * Derives the state from the cached account and the outcome of the last acquisition, without
   * asking for a token itself.
   */
  async getStatus(): Promise<CalendarConnectionStatus> {
    if (!this.application) return 'disabled';
    if (!(await this.getCachedAccount())) return 'disconnected';
    return this.tokenAcquisitionFailed ? 'expired' : 'connected';
  }

  /**
   * Prefers the stored record and falls back to the cached account, whose username then serves as
   * the email. Blank texts are left out rather than handed on as empty fields.
   */
  async getAccount(): Promise<CalendarAccount | null> {
    const record = readAccountRecord(this.options.tokens.getMicrosoftAccount());
    if (record) {
      const account: CalendarAccount = { id: record.id };
      if (record.email) account.email = record.email;
      if (record.displayName) account.displayName = record.displayName;
      return account;
    }
    const cached = await this.getCachedAccount();
    if (!cached) return null;
    const account: CalendarAccount = { id: cached.homeAccountId };
    if (cached.username) account.email = cached.username;
    if (cached.name) account.displayName = cached.name;
    return account;
  }

  /**
   * Runs one sign-in on a client of its own, apart from the long-lived application. The two meet
   * in the token storage, where the sign-in leaves its cache text and account record.
   */
  async connect(): Promise<CalendarConnectionStatus> {
    const config = this.config();
    if (!this.application || !config) return 'disabled';
    // Filled in by complete and read by the write guard below through its closure; until then the
    // guard answers false.
    let completionSignal: AbortSignal | null = null;
    // Cache writes of this sign-in count only while its completion runs un-aborted.
    const signIn = this.createApplication(
      config,
      createCachePlugin(this.options.tokens, () => completionSignal !== null && !completionSignal.aborted),
    );
    // The challenge goes into the authorization URL and the verifier is kept for the code
    // exchange; both must come from the same pair or the exchange is refused.
    const { verifier, challenge } = signIn.generatePkceCodes();
    return runOAuthLoopback<CalendarConnectionStatus>({
      ...this.options.loopback,
      openExternal: (url) => this.options.openExternal(url),
      successMessageKey: SUCCESS_MESSAGE_KEY,
      ...(this.options.pageLanguage ? { pageLanguage: this.options.pageLanguage } : {}),
      buildAuthorizationUrl: ({ redirectUri, state }) =>
        signIn.getAuthCodeUrl({ scopes: MICROSOFT_SCOPES, redirectUri, responseMode: 'query', codeChallenge: challenge, codeChallengeMethod: 'S256', state }),
      complete: async (callback, signal) => {
        // Must come before the exchange, or the guard would discard cache changes the exchange
        // makes.
        completionSignal = signal;
        const result = await signIn.acquireTokenByCode({ code: callback.code, codeVerifier: verifier, redirectUri: callback.redirectUri, scopes: MICROSOFT_SCOPES }, signal);
        // An abort can arrive while the exchange is finishing; throwing here keeps the account
        // record from being stored for a sign-in already given up.
        if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Anmeldung abgebrochen');
        const account = result.account;
        if (!account) throw new Error(ACCOUNT_UNKNOWN_ERROR);
        // homeAccountId is the link to the cache: getCachedAccount looks for the entry with this
        // value.
        const record: MicrosoftAccountRecord = {
          id: account.homeAccountId,
          email: account.username,
          homeAccountId: account.homeAccountId,
          username: account.username,
          ...(account.name ? { displayName: account.name } : {}),
        };
        this.options.tokens.setMicrosoftAccount(record);
        // Without this, getStatus would still report expired because of a failure before this
        // sign-in.
        this.tokenAcquisitionFailed = false;
        return 'connected';
      },
    });
  }

  /**
   * Removes every cached account, whichever id was passed.
   */
  async disconnect(_accountId?: string): Promise<void> {
    this.tokenAcquisitionFailed = false;
    if (this.application) {
      try {
        for (const account of await this.application.getAllAccounts()) await this.application.removeAccount(account);
      } catch (err) {
        // A failed removal is only logged, so the stored cache and record are still cleared below.
        this.log.warn(failureFacts(err), 'Microsoft-Konten konnten nicht aus dem Cache entfernt werden');
      }
    }
    // Comes last because a removal may write the cache back through the plugin.
    this.options.tokens.clearMicrosoft();
  }

  async listCalendars(): Promise<ProviderCalendar[]> {
    const token = await this.acquireGraphToken();
    if (!token) return [];
    return this.listCalendarsWithToken(token);
  }

  /**
   * Reads the time window calendar by calendar. Having no token is answered with a status, while a
   * Graph failure other than 404 rejects the whole read, including events already collected.
   */
  async listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult> {
    const token = await this.acquireGraphToken();
    // After a failed acquisition the flag is set, so getStatus yields expired here; with no
    // account it yields disconnected, with no application disabled.
    if (!token) return { status: await this.getStatus(), events: [] };
    // Called for its failure only: an account with a blank id stops the read here.
    await this.requireAccountId();
    // undefined means no selection and reads all calendars; an empty list means a selection
    // without a Microsoft calendar. For example ['google:a:b'] gives [] and ends below without a
    // calendar request.
    const selection = sourceCalendarIdsForProvider('microsoft', query.calendarIds);
    if (selection && selection.length === 0) return { status: 'connected', events: [] };
    const calendars = await this.listCalendars();
    // Selected ids that Graph does not list drop out here; 'microsoft:acc:x:y' is compared as
    // 'x:y'.
    const chosen = selection ? calendars.filter((c) => selection.includes(c.sourceCalendarId)) : calendars;
    const events: ProviderEvent[] = [];
    for (const calendar of chosen) {
      let items: unknown[];
      try {
        // The id is encoded because it must stay one path segment. calendarView returns the single
        // occurrences of recurring series within the window, and $top sets the page size, not a
        // total: further pages are followed.
        items = await this.graphGetPaged(`/me/calendars/${encodeURIComponent(calendar.sourceCalendarId)}/calendarView`, token, {
          startDateTime: isoUtc(query.startMs),
          endDateTime: isoUtc(query.endMs),
          $top: '250',
          $orderby: 'start/dateTime',
        });
      } catch (err) {
        // A calendar can vanish between the listing and this read, so a 404 costs only that
        // calendar.
        if (!isMicrosoftGraphStatus(err, 404)) throw err;
        this.log.info({ calendarId: calendar.sourceCalendarId }, 'Microsoft-Kalenderansicht nicht gefunden, Kalender übersprungen');
        continue;
      }
      for (const item of items) {
        const event = toMicrosoftProviderEvent(item, calendar);
        if (event) events.push(event);
      }
    }
    return { status: 'connected', events };
  }

  private createApplication(config: MicrosoftOAuthConfig, cachePlugin: CachePlugin): MicrosoftPublicClient {
    return new MicrosoftPublicClient({
      clientId: config.clientId,
      authority: config.authority,
      cachePlugin,
      http: this.options.http,
      ...(this.options.requestTimeoutMs !== undefined ? { requestTimeoutMs: this.options.requestTimeoutMs } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
    });
  }

  /** The account named by the stored record, else the first cached one. */
  private async getCachedAccount(): Promise<MicrosoftAccountInfo | null> {
    if (!this.application) return null;
    const accounts = await this.application.getAllAccounts();
    const record = readAccountRecord(this.options.tokens.getMicrosoftAccount());
    // With a record there is no fallback to another account: if its entry is gone from the cache,
    // the provider counts as disconnected.
    if (record) return accounts.find((a) => a.homeAccountId === record.homeAccountId) ?? null;
    return accounts[0] ?? null;
  }

  /**
   * Null covers no application, no account and a failed acquisition; only the last sets the flag,
   * which is how getStatus tells expired from disconnected.
   */
  private async acquireGraphToken(): Promise<string | null> {
    if (!this.application) return null;
    const account = await this.getCachedAccount();
    if (!account) return null;
    try {
      const result = await this.application.acquireTokenSilent({ account, scopes: MICROSOFT_SCOPES });
      this.tokenAcquisitionFailed = false;
      return result.accessToken;
    } catch (err) {
      this.tokenAcquisitionFailed = true;
      this.log.warn(failureFacts(err), 'Microsoft-Zugriffstoken konnte nicht still abgerufen werden');
      return null;
    }
  }

  /**
   * A missing account and a blank id end in the same failure.
   */
  private async requireAccountId(): Promise<string> {
    const id = (await this.getAccount())?.id ?? '';
    if (!id) throw new Error(ACCOUNT_MISSING_ERROR);
    return id;
  }

  private async listCalendarsWithToken(token: string): Promise<ProviderCalendar[]> {
    const accountId = await this.requireAccountId();
    let items: unknown[];
    try {
      items = await this.graphGetPaged('/me/calendars', token, {});
    } catch (err) {
      // A 404 counts as an account without calendars; other statuses and network failures go to
      // the caller.
      if (!isMicrosoftGraphStatus(err, 404)) throw err;
      this.log.info({ accountId }, 'Microsoft Graph meldet keine Kalender für das Konto');
      return [];
    }
    const out: ProviderCalendar[] = [];
    for (const item of items) {
      const calendar = toMicrosoftProviderCalendar(item, accountId);
      if (calendar) out.push(calendar);
    }
    return out;
  }

  /**
   * Every item of a Graph collection, following `@odata.nextLink`. A next link
   * that leaves Graph's own origin is refused: the bearer token goes with it.
   */
  async graphGetPaged(path: string, accessToken: string, params: Record<string, string>): Promise<unknown[]> {
    // Joined as text, since resolving '/me/calendars' against the base would drop its '/v1.0'
    // path.
    const first = new URL(`${this.graphBase}${path}`);
    for (const [key, value] of Object.entries(params)) first.searchParams.set(key, value);
    const origin = first.origin;
    const items: unknown[] = [];
    let next: string | null = first.toString();
    // Ends at the last page or after CALENDAR_MAX_PAGES requests. A next link is requested as it
    // came, so params shape only the first address.
    for (let page = 0; page < CALENDAR_MAX_PAGES && next; page += 1) {
      let body: unknown;
      try {
        body = await getJsonWithToken(this.options.http, 'Microsoft Graph', next, accessToken, {
          headers: { prefer: 'outlook.timezone="UTC"' },
          ...requestOptionsOf(this.options.requestTimeoutMs),
        });
      } catch (err) {
        // Only an HTTP answer becomes a Graph error, which lets callers single out a 404. It
        // carries the caller's path, not the page's full address with its query.
        if (err instanceof CalendarHttpError) throw new MicrosoftGraphError(err.status, path);
        throw err;
      }
      // A body that is no object acts as an empty last page.
      const answer = (typeof body === 'object' && body !== null ? body : {}) as { value?: unknown; '@odata.nextLink'?: unknown };
      if (Array.isArray(answer.value)) items.push(...answer.value);
      const link = answer['@odata.nextLink'];
      next = typeof link === 'string' && link !== '' ? link : null;
      // Checked before the loop turns, so the token is not sent to a refused address. An
      // unparsable link gives null, which matches no origin.
      if (next && safeOrigin(next) !== origin) throw new Error('Microsoft Graph: Folgeseite außerhalb von Graph abgelehnt');
    }
    // A link left over means the page limit cut the read short: with a limit of 200, exactly 200
    // pages pass, while a 201st fails the read rather than returning a partial list.
    if (next) throw new Error(`Microsoft Graph: mehr als ${CALENDAR_MAX_PAGES} Seiten`);
    return items;
  }
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
