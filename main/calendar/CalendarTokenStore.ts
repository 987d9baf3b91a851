/**
 * The calendar sign-in tokens under three secret keys. The cloud providers
 * read and write them through this store in both threads: over the real
 * secret store in the core, over a snapshot in the calendar worker.
 */

export const GOOGLE_TOKENS_KEY = 'calendar.google.tokens';
export const MICROSOFT_CACHE_KEY = 'calendar.microsoft.cache';
export const MICROSOFT_ACCOUNT_KEY = 'calendar.microsoft.account';

export interface CalendarTokenSnapshot {
  google: string;
  microsoftCache: string;
  microsoftAccount: string;
}

export interface TokenSecretStore {
  get(key: string): string;
  set(key: string, text: string): unknown;
  /** Several keys in one write: a snapshot's keys land together or not at all. */
  setMany(entries: Readonly<Record<string, string>>): unknown;
}

/** An empty or unparsable text reads as null, never as an error. */
function readJson<T>(text: string): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export class CalendarTokenStore<G = unknown, A = unknown> {
  constructor(private readonly secrets: TokenSecretStore) {}

  getGoogle(): G | null {
    return readJson<G>(this.secrets.get(GOOGLE_TOKENS_KEY));
  }

  setGoogle(record: G): void {
    this.secrets.set(GOOGLE_TOKENS_KEY, JSON.stringify(record));
  }

  clearGoogle(): void {
    this.secrets.set(GOOGLE_TOKENS_KEY, '');
  }

  getMicrosoftCache(): string {
    return this.secrets.get(MICROSOFT_CACHE_KEY);
  }

  setMicrosoftCache(text: string): void {
    this.secrets.set(MICROSOFT_CACHE_KEY, text);
  }

  getMicrosoftAccount(): A | null {
    return readJson<A>(this.secrets.get(MICROSOFT_ACCOUNT_KEY));
  }

  setMicrosoftAccount(record: A): void {
    this.secrets.set(MICROSOFT_ACCOUNT_KEY, JSON.stringify(record));
  }

  clearMicrosoft(): void {
    this.writeAll({ [MICROSOFT_CACHE_KEY]: '', [MICROSOFT_ACCOUNT_KEY]: '' });
  }

  snapshot(): CalendarTokenSnapshot {
    return {
      google: this.secrets.get(GOOGLE_TOKENS_KEY),
      microsoftCache: this.secrets.get(MICROSOFT_CACHE_KEY),
      microsoftAccount: this.secrets.get(MICROSOFT_ACCOUNT_KEY),
    };
  }

  /**
   * All three keys in one rewrite of the secrets file, so a crash can never
   * leave the Microsoft cache of one sign-in beside the account of another.
   */
  applySnapshot(snapshot: CalendarTokenSnapshot): void {
    this.writeAll({
      [GOOGLE_TOKENS_KEY]: snapshot.google ?? '',
      [MICROSOFT_CACHE_KEY]: snapshot.microsoftCache ?? '',
      [MICROSOFT_ACCOUNT_KEY]: snapshot.microsoftAccount ?? '',
    });
  }

  private writeAll(entries: Record<string, string>): void {
    this.secrets.setMany(entries);
  }
}
