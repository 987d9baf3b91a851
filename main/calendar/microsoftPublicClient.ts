/**
 * A small public client of the Microsoft identity platform: authorization code
 * with PKCE, silent tokens from a refresh token, and a token cache that one text
 * serializes whole, reached through a plugin with a hook before and after every
 * access, so the stored cache is the truth shared by every client object.
 */
import { postTokenForm, requestOptionsOf, type CalendarRequestOptions, type HttpClient } from './calendarHttp.js';
import { randomUrlSafeString, sha256Base64Url } from './pkce.js';
import { trimmedText } from '../foundation/providerMapping.js';

/**
 * The part of an account that is handed to callers; it carries no tokens.
 */
export interface MicrosoftAccountInfo {
  homeAccountId: string;
  username: string;
  name?: string;
}

/**
 * The stored form of an account, tokens included. `publicInfo` strips it before anything is
 * returned from the client.
 */
interface CachedAccount extends MicrosoftAccountInfo {
  refreshToken: string;
  accessToken: string;
  /** Epoch milliseconds. */
  accessTokenExpiresAt: number;
  scopes: string[];
}

/**
 * Raising this makes `deserialize` discard each text stored under the old number, so those
 * accounts would have to sign in again.
 */
const CACHE_VERSION = 1;

/** The cache's entries; `serialize` gives the one stored text, `deserialize` restores from it. */
export class MicrosoftTokenCache {
  /**
   * Changes replace this array and never edit it in place, so a list handed out earlier by `list`
   * keeps its contents.
   */
  private accounts: CachedAccount[] = [];

  serialize(): string {
    return JSON.stringify({ version: CACHE_VERSION, accounts: this.accounts });
  }

  /** A text that does not read as a cache of this kind leaves an empty cache. */
  deserialize(text: string): void {
    // Also covers the text "null": it parses, but reading `version` from it throws, and the catch
    // empties the cache.
    try {
      const parsed = JSON.parse(text) as { version?: unknown; accounts?: unknown };
      // Entries are judged one by one, so a damaged entry is dropped without losing its
      // neighbours.
      this.accounts = parsed.version === CACHE_VERSION && Array.isArray(parsed.accounts) ? parsed.accounts.filter(isCachedAccount) : [];
    } catch {
      this.accounts = [];
    }
  }

  list(): CachedAccount[] {
    return this.accounts;
  }

  find(homeAccountId: string): CachedAccount | undefined {
    return this.accounts.find((a) => a.homeAccountId === homeAccountId);
  }

  /**
   * Keeps one entry per home account id: the old one is removed and the new one goes to the end.
   */
  upsert(entry: CachedAccount): void {
    this.accounts = [...this.accounts.filter((a) => a.homeAccountId !== entry.homeAccountId), entry];
  }

  /**
   * The result tells `removeAccount` whether anything changed, and so whether the cache must be
   * marked as changed.
   */
  remove(homeAccountId: string): boolean {
    const before = this.accounts.length;
    this.accounts = this.accounts.filter((a) => a.homeAccountId !== homeAccountId);
    return this.accounts.length !== before;
  }
}

/**
 * Only the fields needed for a refresh are checked. If the access token or its expiry is absent,
 * the comparison in `acquireTokenSilent` fails and the token is renewed.
 */
function isCachedAccount(value: unknown): value is CachedAccount {
  const a = value as Partial<CachedAccount> | null;
  return typeof a === 'object' && a !== null && typeof a.homeAccountId === 'string' && typeof a.refreshToken === 'string' && typeof a.username === 'string';
}

/**
 * `cacheHasChanged` starts false for each access and is set by the access itself, so the after
 * hook can tell a write from a mere read.
 */
export interface TokenCacheContext {
  cacheHasChanged: boolean;
  tokenCache: Pick<MicrosoftTokenCache, 'serialize' | 'deserialize'>;
}

export interface CachePlugin {
  beforeCacheAccess(context: TokenCacheContext): void | Promise<void>;
  afterCacheAccess(context: TokenCacheContext): void | Promise<void>;
}

export interface MicrosoftPublicClientOptions {
  clientId: string;
  /** The login authority with its tenant ("https://login.microsoftonline.com/common"). */
  authority: string;
  cachePlugin: CachePlugin;
  http: HttpClient;
  requestTimeoutMs?: number;
  now?: () => number;
}

export interface AuthCodeUrlRequest {
  scopes: readonly string[];
  redirectUri: string;
  responseMode: 'query';
  codeChallenge: string;
  codeChallengeMethod: 'S256';
  state: string;
}

/**
 * `account` is null when the token answer names no user; in that case nothing was cached either.
 */
export interface TokenResult {
  accessToken: string;
  account: MicrosoftAccountInfo | null;
}

/** An access token this close to its end is refreshed first. */
const EXPIRY_MARGIN_MS = 5 * 60_000;

/**
 * Reads the middle one of the token's dot-separated parts. A missing part, bad encoding or
 * non-object gives an empty record, so callers can read claims without a check.
 */
function decodeJwtPayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) return {};
  try {
    const parsed = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The account of a token answer. The home account id is the user's object id and
 * tenant from `client_info`, else from the ID token's claims; the answer comes
 * straight from the token endpoint over TLS, so its ID token is read, not verified.
 */
function accountOf(answer: Record<string, unknown>): MicrosoftAccountInfo | null {
  const claims = decodeJwtPayload(trimmedText(answer.id_token));
  let uid = '';
  let utid = '';
  const clientInfo = trimmedText(answer.client_info);
  if (clientInfo) {
    try {
      const info = JSON.parse(Buffer.from(clientInfo, 'base64url').toString('utf8')) as { uid?: unknown; utid?: unknown };
      uid = trimmedText(info.uid);
      utid = trimmedText(info.utid);
    } catch {
      // falls back to the claims
    }
  }
  // Each half falls back on its own: `client_info` with only the uid "u" and a `tid` claim of "t"
  // still give "u.t".
  uid ||= trimmedText(claims.oid) || trimmedText(claims.sub);
  utid ||= trimmedText(claims.tid);
  // Without a user id there is no key to cache under. A missing tenant is tolerated, and the id is
  // then the user id alone.
  if (!uid) return null;
  const account: MicrosoftAccountInfo = {
    homeAccountId: utid ? `${uid}.${utid}` : uid,
    username: trimmedText(claims.preferred_username) || trimmedText(claims.email) || trimmedText(claims.upn),
  };
  const name = trimmedText(claims.name);
  if (name) account.name = name;
  return account;
}

function publicInfo(entry: CachedAccount): MicrosoftAccountInfo {
  return { homeAccountId: entry.homeAccountId, username: entry.username, ...(entry.name ? { name: entry.name } : {}) };
}

export class MicrosoftPublicClient {
  /**
   * A working copy that is current only inside `withCache`, once the plugin's before hook has run;
   * reading it elsewhere may give old entries.
   */
  private readonly cache = new MicrosoftTokenCache();
  private readonly now: () => number;

  constructor(private readonly options: MicrosoftPublicClientOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The challenge goes into the sign-in URL, while the verifier must be kept by the caller and
   * passed to `acquireTokenByCode`, or the exchange is refused.
   */
  generatePkceCodes(): { verifier: string; challenge: string } {
    const verifier = randomUrlSafeString(32);
    return { verifier, challenge: sha256Base64Url(verifier) };
  }

  getAuthCodeUrl(request: AuthCodeUrlRequest): string {
    const url = new URL(`${this.options.authority}/oauth2/v2.0/authorize`);
    // `client_info` asks the service to include the field that `accountOf` reads first. The
    // redirect URI must be the same one that is later sent with the code.
    const params: Record<string, string> = {
      client_id: this.options.clientId,
      response_type: 'code',
      redirect_uri: request.redirectUri,
      response_mode: request.responseMode,
      scope: request.scopes.join(' '),
      code_challenge: request.codeChallenge,
      code_challenge_method: request.codeChallengeMethod,
      state: request.state,
      client_info: '1',
    };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  }

  async acquireTokenByCode(
    request: { code: string; codeVerifier: string; redirectUri: string; scopes: readonly string[] },
    signal?: AbortSignal,
  ): Promise<TokenResult> {
    const answer = await postTokenForm(
      this.options.http,
      this.tokenUrl(),
      {
        client_id: this.options.clientId,
        grant_type: 'authorization_code',
        code: request.code,
        code_verifier: request.codeVerifier,
        redirect_uri: request.redirectUri,
        scope: request.scopes.join(' '),
        client_info: '1',
      },
      this.requestOptions(signal),
    );
    const account = accountOf(answer);
    const accessToken = trimmedText(answer.access_token);
    const refreshToken = trimmedText(answer.refresh_token);
    // Without a refresh token the account could not be renewed silently, so it is not cached; the
    // caller still gets the result of this sign-in.
    if (account && refreshToken) {
      await this.withCache((context) => {
        this.cache.upsert(this.entryOf(account, answer, refreshToken, request.scopes));
        context.cacheHasChanged = true;
      });
    }
    return { accessToken, account };
  }

  /** A cached access token while it is valid, else one refreshed with the cached refresh token. */
  async acquireTokenSilent(request: { account: MicrosoftAccountInfo; scopes: readonly string[] }, signal?: AbortSignal): Promise<TokenResult> {
    // The cache is opened twice, once to read and once to write, so the hooks do not span the
    // network request between them.
    const entry = await this.withCache(() => this.cache.find(request.account.homeAccountId));
    if (!entry) throw new Error('Microsoft-Konto nicht im Token-Cache');
    // With an expiry of 12:00 the cached token serves until just before 11:55; at exactly five
    // minutes left it is refreshed. An expiry of 0 always leads to a refresh.
    if (entry.accessToken && entry.accessTokenExpiresAt - EXPIRY_MARGIN_MS > this.now()) {
      return { accessToken: entry.accessToken, account: publicInfo(entry) };
    }
    const answer = await postTokenForm(
      this.options.http,
      this.tokenUrl(),
      {
        client_id: this.options.clientId,
        grant_type: 'refresh_token',
        refresh_token: entry.refreshToken,
        scope: request.scopes.join(' '),
        client_info: '1',
      },
      this.requestOptions(signal),
    );
    const accessToken = trimmedText(answer.access_token);
    if (!accessToken) throw new Error('Microsoft-Token-Antwort ohne access_token');
    // The identity comes from the cached entry and not from the answer, so a refresh cannot move
    // the account to another id.
    const account = publicInfo(entry);
    await this.withCache((context) => {
      // The stored cache may have moved on meanwhile (a removal): only a still-cached account is updated.
      if (!this.cache.find(entry.homeAccountId)) return;
      // The service may send a new refresh token or none; in the second case the old one is kept,
      // since storing a blank would end silent sign-in.
      this.cache.upsert(this.entryOf(account, answer, trimmedText(answer.refresh_token) || entry.refreshToken, request.scopes));
      context.cacheHasChanged = true;
    });
    return { accessToken, account };
  }

  async getAllAccounts(): Promise<MicrosoftAccountInfo[]> {
    return this.withCache(() => this.cache.list().map(publicInfo));
  }

  async removeAccount(account: MicrosoftAccountInfo): Promise<void> {
    await this.withCache((context) => {
      if (this.cache.remove(account.homeAccountId)) context.cacheHasChanged = true;
    });
  }

  private entryOf(account: MicrosoftAccountInfo, answer: Record<string, unknown>, refreshToken: string, scopes: readonly string[]): CachedAccount {
    // Accepts a number or numeric text: 3600 or "3600" puts the expiry 3,600,000 ms ahead. A
    // missing or unreadable value gives 0, so the next silent call refreshes.
    const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in);
    return {
      ...account,
      refreshToken,
      accessToken: trimmedText(answer.access_token),
      accessTokenExpiresAt: Number.isFinite(expiresIn) ? this.now() + expiresIn * 1000 : 0,
      scopes: [...scopes],
    };
  }

  private tokenUrl(): string {
    return `${this.options.authority}/oauth2/v2.0/token`;
  }

  private requestOptions(signal?: AbortSignal): CalendarRequestOptions {
    return requestOptionsOf(this.options.requestTimeoutMs, signal);
  }

  /**
   * Every cache access goes through here: before hook, access, after hook. `access` must be
   * synchronous, because a promise would be returned unawaited and the after hook would run before
   * its work was done. The after hook runs even when the access throws, but not when the before
   * hook fails.
   */
  private async withCache<R>(access: (context: TokenCacheContext) => R): Promise<R> {
    const context: TokenCacheContext = { cacheHasChanged: false, tokenCache: this.cache };
    await this.options.cachePlugin.beforeCacheAccess(context);
    try {
      return access(context);
    } finally {
      await this.options.cachePlugin.afterCacheAccess(context);
    }
  }
}
