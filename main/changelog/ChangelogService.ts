import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { EMPTY_CHANGELOG, isChangelogDocument } from './changelogDocument.js';
import { fits, z } from '../foundation/checkedArgs.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { NotRegularFileError, readRegularFile } from '../fs/regularFile.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import type { ChangelogDocument } from '../../shared/records/changelogRecords.js';

/** A version the page marks as seen: text with more than white space. */
const seenVersion = z.string().refine((v) => v.trim() !== '');

/**
 * The list of changes per version and the version whose changes the user has
 * last seen. Every request asks the server first; when that fails the copy in
 * memory serves, else the cache file, else the seed shipped with the build.
 */

export const MAX_CHANGELOG_BYTES = 1_048_576;
export const MAX_CHANGELOG_STATE_BYTES = 4_096;
export const FETCH_TIMEOUT_MS = 5_000;
export const CHANGELOG_CACHE_FILE = 'changelog-cache.json';
export const CHANGELOG_STATE_FILE = 'changelog-state.json';
export const CHANGELOG_SEED_FILE = 'changelog.json';
export const TOO_LARGE_MESSAGE = 'Changelog-Antwort ist zu groß';
export const INVALID_VERSION_MESSAGE = 'Ungültige Changelog-Version';

export interface ChangelogServiceDeps {
  logger: Logger;
  userDataDir: string;
  /** The resources folder holding the seed "changelog.json". */
  resourcesDir: string;
  /** The server base address (`resolveServerBaseUrl`). */
  serverBaseUrl: string;
  fetch?: typeof fetch;
  fetchTimeoutMs?: number;
}

/** Reads a body as text with a byte cap, refusing early by Content-Length and cancelling a stream that grows past it. */
export async function readResponseTextWithLimit(answer: Response, maxBytes: number): Promise<string> {
  const declared = /^\d+/.exec(answer.headers.get('content-length') ?? '');
  if (declared && Number.parseInt(declared[0], 10) > maxBytes) {
    await answer.body?.cancel().catch(() => {});
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!answer.body) {
    const text = await answer.text();
    if (Buffer.byteLength(text, 'utf8') > maxBytes) throw new Error(TOO_LARGE_MESSAGE);
    return text;
  }
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let count = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(TOO_LARGE_MESSAGE);
      }
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

async function readJsonFile(path: string, maxBytes: number): Promise<unknown> {
  try {
    return JSON.parse((await readRegularFile(path, maxBytes)).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export class ChangelogService {
  private memoryCache: ChangelogDocument | null = null;
  private readonly log: Logger;
  /** The writes of the two files, one after the other: each goes through the same temporary name beside its file. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ChangelogServiceDeps) {
    this.log = deps.logger.child({ src: 'changelog' });
  }

  private get cachePath(): string {
    return join(this.deps.userDataDir, CHANGELOG_CACHE_FILE);
  }

  private get statePath(): string {
    return join(this.deps.userDataDir, CHANGELOG_STATE_FILE);
  }

  async getChangelog(): Promise<ChangelogDocument> {
    const fetched = await this.fetchFromServer();
    if (fetched) {
      this.memoryCache = fetched;
      await this.writeCache(fetched);
      return fetched;
    }
    if (this.memoryCache) return this.memoryCache;
    for (const path of [this.cachePath, join(this.deps.resourcesDir, CHANGELOG_SEED_FILE)]) {
      const doc = await readJsonFile(path, MAX_CHANGELOG_BYTES);
      if (isChangelogDocument(doc)) {
        this.memoryCache = doc;
        return doc;
      }
    }
    return { ...EMPTY_CHANGELOG, entries: [] };
  }

  async getLastSeenVersion(): Promise<string | null> {
    const state = await readJsonFile(this.statePath, MAX_CHANGELOG_STATE_BYTES);
    const version = state && typeof state === 'object' ? (state as { lastSeenVersion?: unknown }).lastSeenVersion : undefined;
    return typeof version === 'string' && version !== '' ? version : null;
  }

  async markVersionSeen(version: unknown): Promise<void> {
    if (!fits(seenVersion, version)) throw new Error(INVALID_VERSION_MESSAGE);
    try {
      await this.replace(this.statePath, JSON.stringify({ lastSeenVersion: version.trim() }, null, 2));
    } catch (err) {
      // A name that holds no file was noted by the writer, counted: the page may ask again at once.
      if (!(err instanceof NotRegularFileError)) this.log.warn({ err }, 'Changelog-State konnte nicht geschrieben werden');
      throw err;
    }
  }

  /** Replaces one of the service's files: a link or a pipe under its name is replaced, never written through. */
  private replace(file: string, text: string): Promise<void> {
    const write = this.writing.then(async () => {
      await mkdir(this.deps.userDataDir, { recursive: true });
      await writeFileAtomic(file, text, { warnings: throttledWarningsOf(this.log) });
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  private async fetchFromServer(): Promise<ChangelogDocument | null> {
    const url = `${this.deps.serverBaseUrl}/changelog.json`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('changelog/timeout')), this.deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS);
    timer.unref?.();
    try {
      const answer = await (this.deps.fetch ?? fetch)(url, { signal: controller.signal });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${answer.status}`);
      }
      const doc: unknown = JSON.parse(await readResponseTextWithLimit(answer, MAX_CHANGELOG_BYTES));
      if (!isChangelogDocument(doc)) throw new Error('Ungültiges Changelog-Format');
      return doc;
    } catch (err) {
      this.log.warn({ err, url }, 'Changelog vom Server nicht ladbar, nutze Fallback');
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async writeCache(doc: ChangelogDocument): Promise<void> {
    try {
      await this.replace(this.cachePath, JSON.stringify(doc));
    } catch (err) {
      if (!(err instanceof NotRegularFileError)) this.log.warn({ err }, 'Changelog-Cache konnte nicht geschrieben werden');
    }
  }
}
