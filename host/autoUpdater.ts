import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { Logger } from 'pino';
import { coerce as coerceSemver, compare as compareSemver, parse as parseSemver, SemVer } from 'semver';
import { createWritableFileStream } from '../main/fs/writableFile.js';

/** What the generic feed serves at `<feed>/latest-linux.json`. */
export interface FeedRelease {
  version: string;
  releaseDate: string;
  releaseName?: string;
  releaseNotes?: string | { version: string; note: string | null }[];
  /** File name or absolute address of the update, relative to the feed. */
  path: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo extends Omit<FeedRelease, 'path' | 'sha512' | 'size'> {
  files: { url: string; sha512: string; size?: number }[];
}

export interface ProgressInfo {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface AutoUpdaterDeps {
  currentVersion: string;
  /** Where downloads are kept. */
  cacheDir: string;
  fetch?: typeof fetch;
  /** Runs the downloaded file's installation; the default marks it executable for the relaunch. */
  install?: (file: string) => Promise<string | undefined>;
  /** Quits and starts again (with the given program when the installer returns one). */
  relaunch: (execPath?: string) => void;
  now?: () => number;
}

export const FEED_FILE = 'latest-linux.json';

function toSemver(v: string): SemVer {
  // Feeds write "v1.2.0" or "1.2" as well; both still compare as semantic versions.
  return parseSemver(v.trim(), { loose: true }) ?? coerceSemver(v, { includePrerelease: true, loose: true }) ?? new SemVer('0.0.0');
}

/**
 * Compares two versions by semantic-version rules ("1.2.10" > "1.2.9",
 * "1.0.0-beta.10" > "1.0.0-beta.9"); a pre-release is lower than its release.
 */
export function compareVersions(a: string, b: string): number {
  return compareSemver(toSemver(a), toSemver(b));
}

/**
 * The update client for a generic HTTPS feed. Reports (events):
 * `checking-for-update`, `update-available` (info), `update-not-available`
 * (info), `download-progress` (progress), `update-downloaded` (info), `error`.
 * `logger` takes the client's own lines (info, warn, error).
 */
export class AutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: Pick<Logger, 'info' | 'warn' | 'error'> | null = null;
  private feedUrl: string | null = null;
  private latest: FeedRelease | null = null;
  private downloaded: string | null = null;
  /** A download in flight; a second request shares it rather than writing the same file twice. */
  private downloading: Promise<string[]> | null = null;

  constructor(private readonly deps: AutoUpdaterDeps) {
    super();
    this.on('error', () => {});
  }

  setFeedURL(options: { provider: 'generic'; url: string } | string): void {
    const url = typeof options === 'string' ? options : options.url;
    if (!isSecureAddress(url)) throw new Error('update/insecure-feed: the feed must be https');
    this.feedUrl = url.replace(/\/+$/, '');
  }

  getFeedURL(): string | null {
    return this.feedUrl;
  }

  private fail(err: unknown): never {
    const e = err instanceof Error ? err : new Error(String(err));
    this.logger?.error(e.message);
    this.emit('error', e);
    throw e;
  }

  private info(r: FeedRelease): UpdateInfo {
    return {
      version: r.version,
      releaseDate: r.releaseDate,
      ...(r.releaseName ? { releaseName: r.releaseName } : {}),
      ...(r.releaseNotes !== undefined ? { releaseNotes: r.releaseNotes } : {}),
      files: [{ url: this.fileUrl(r), sha512: r.sha512, ...(r.size ? { size: r.size } : {}) }],
    };
  }

  private fileUrl(r: FeedRelease): string {
    return new URL(r.path, `${this.feedUrl}/`).href;
  }

  async checkForUpdates(signal?: AbortSignal): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null> {
    if (!this.feedUrl) this.fail(new Error('update/no-feed: setFeedURL was not called'));
    this.emit('checking-for-update');
    this.logger?.info(`Checking for update at ${this.feedUrl}`);
    let release: FeedRelease;
    try {
      const res = await (this.deps.fetch ?? fetch)(`${this.feedUrl}/${FEED_FILE}`, { signal: signal ?? AbortSignal.timeout(30_000), headers: { 'cache-control': 'no-cache' } });
      if (!res.ok) throw new Error(`update/feed-http: the feed answered ${res.status}`);
      release = readRelease(await res.json());
    } catch (err) {
      this.fail(err);
    }
    this.latest = release;
    const info = this.info(release);
    const newer = compareVersions(release.version, this.deps.currentVersion) > 0;
    if (!newer) {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /**
   * Downloads the announced update, verifies its size and SHA-512 and keeps
   * it for `quitAndInstall`. A mismatch or a cut-off transfer is an error and
   * the partial file is deleted; only a verified file is reported downloaded.
   */
  downloadUpdate(signal?: AbortSignal): Promise<string[]> {
    if (!this.downloading) {
      this.downloading = this.runDownload(signal).finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async runDownload(signal?: AbortSignal): Promise<string[]> {
    const release = this.latest;
    if (!release || compareVersions(release.version, this.deps.currentVersion) <= 0) this.fail(new Error('update/nothing-to-download: no newer version was announced'));
    const url = this.fileUrl(release);
    if (!isSecureAddress(url)) this.fail(new Error('update/insecure-download: the update must come over https'));
    const dir = this.deps.cacheDir;
    mkdirSync(dir, { recursive: true });
    const name = `velmora-${release.version.replace(/[^0-9A-Za-z.-]/g, '_')}${suffixOf(release.path)}`;
    const final = join(dir, name);
    const partial = `${final}.partial`;
    try {
      const res = await (this.deps.fetch ?? fetch)(url, { signal: signal ?? AbortSignal.timeout(30 * 60_000) });
      if (!res.ok || !res.body) throw new Error(`update/download-http: the download answered ${res.status}`);
      const total = Number(res.headers.get('content-length')) || release.size || 0;
      const hash = createHash('sha512');
      const started = (this.deps.now ?? Date.now)();
      let transferred = 0;
      let lastReport = 0;
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, cb) => {
          hash.update(chunk);
          transferred += chunk.length;
          const now = (this.deps.now ?? Date.now)();
          if (now - lastReport >= 250 || (total && transferred === total)) {
            lastReport = now;
            const secs = Math.max((now - started) / 1000, 0.001);
            this.emit('download-progress', {
              total,
              transferred,
              percent: total ? (transferred / total) * 100 : 0,
              bytesPerSecond: Math.round(transferred / secs),
            } satisfies ProgressInfo);
          }
          cb(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), meter, createWritableFileStream(partial, { flags: 'own', mode: 0o600 }));
      const expected = release.size ?? (Number(res.headers.get('content-length')) || undefined);
      if (expected !== undefined && transferred !== expected) {
        throw new Error(`update/truncated: received ${transferred} of ${expected} bytes`);
      }
      const digest = hash.digest('base64');
      if (digest !== release.sha512) throw new Error('update/checksum-mismatch: the downloaded file does not match its SHA-512');
      renameSync(partial, final);
    } catch (err) {
      rmSync(partial, { force: true });
      this.fail(err);
    }
    this.downloaded = final;
    this.emit('update-downloaded', { ...this.info(release), downloadedFile: final });
    return [final];
  }

  /** Installs the downloaded update and starts the application again. */
  async quitAndInstall(_isSilent = false, _isForceRunAfter = true): Promise<void> {
    const file = this.downloaded;
    if (!file) this.fail(new Error('update/not-downloaded: no downloaded update to install'));
    this.emit('before-quit-for-update');
    const install = this.deps.install ?? defaultInstall;
    const execPath = await install(file).catch((err: unknown) => this.fail(err));
    this.deps.relaunch(execPath);
  }
}

async function defaultInstall(file: string): Promise<string | undefined> {
  const { chmodSync } = await import('node:fs');
  // A self-contained image (AppImage) replaces the program at the next start.
  if (file.endsWith('.AppImage')) {
    chmodSync(file, 0o700);
    return file;
  }
  return undefined;
}

/** https, or plain http to this machine's loopback (a local test feed). */
function isSecureAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname));
  } catch {
    return false;
  }
}

function suffixOf(path: string): string {
  const m = /(\.[A-Za-z0-9]+)$/.exec(path.split('?')[0] ?? '');
  return m ? m[1]! : '';
}

function readRelease(raw: unknown): FeedRelease {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (typeof r.version !== 'string' || !r.version) throw new Error('update/bad-feed: version missing');
  if (typeof r.path !== 'string' || !r.path) throw new Error('update/bad-feed: path missing');
  if (typeof r.sha512 !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(r.sha512)) throw new Error('update/bad-feed: sha512 missing');
  return {
    version: r.version,
    releaseDate: typeof r.releaseDate === 'string' ? r.releaseDate : '',
    ...(typeof r.releaseName === 'string' ? { releaseName: r.releaseName } : {}),
    ...(typeof r.releaseNotes === 'string' || Array.isArray(r.releaseNotes) ? { releaseNotes: r.releaseNotes as FeedRelease['releaseNotes'] } : {}),
    path: r.path,
    sha512: r.sha512,
    ...(typeof r.size === 'number' ? { size: r.size } : {}),
  };
}
