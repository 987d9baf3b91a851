import { randomUUID } from 'node:crypto';

/**
 * The files this run of the core exported, each under a short-lived random
 * token: the page may ask to open a file only by its token, never by a path.
 * Kept in memory only, so a token of an earlier run opens nothing.
 */

export const OPEN_TOKEN_TTL_MS = 15 * 60 * 1000;
export const MAX_OPEN_TOKENS = 30;

export interface OpenTokenStoreDeps {
  now?: () => number;
  newToken?: () => string;
}

export class OpenTokenStore {
  // A Map keeps the order of storing: the first entry is the oldest.
  private readonly entries = new Map<string, { path: string; storedAt: number }>();
  private readonly now: () => number;
  private readonly newToken: () => string;

  constructor(deps: OpenTokenStoreDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.newToken = deps.newToken ?? randomUUID;
  }

  /** Drops the expired tokens, then the oldest while more than the maximum remain. */
  prune(): void {
    const now = this.now();
    for (const [token, entry] of this.entries) if (now - entry.storedAt > OPEN_TOKEN_TTL_MS) this.entries.delete(token);
    for (const token of this.entries.keys()) {
      if (this.entries.size <= MAX_OPEN_TOKENS) break;
      this.entries.delete(token);
    }
  }

  store(path: string): string {
    this.prune();
    const token = this.newToken();
    this.entries.set(token, { path, storedAt: this.now() });
    return token;
  }

  /** The path of a held token; opening does not use the token up. */
  pathOf(token: string): string | null {
    this.prune();
    return this.entries.get(token)?.path ?? null;
  }
}
