import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage } from '../foundation/pagePush.js';
import { resolveUpdateFeedUrl } from './updateConfig.js';
import {
  applyStatusPatch,
  copyStatus,
  updateInfoFrom,
  type ReleaseData,
  type UpdateStatusPatch,
} from './updateStatus.js';
import type { UpdateProgress, UpdateStatus } from '../../shared/records/updateRecords.js';

/**
 * Keeps the one status record of the application's own updates and drives
 * the host's update client: checks on request and on its timers, downloads
 * only on request, installs by quitting through the quit sequence.
 */

export const UNSUPPORTED_BUILD_MESSAGE = 'Updates sind nur in der installierten App verfügbar.';
export const NOTHING_TO_INSTALL_MESSAGE = 'Kein heruntergeladenes Update zur Installation bereit.';
export const UPDATE_FIRST_CHECK_DELAY_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

type ClientLogger = { info(text: unknown): void; warn(text: unknown): void; error(text: unknown): void };

/** The host's auto-update client with a generic feed (`host/autoUpdater.ts`). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: ClientLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): unknown;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: ReleaseData) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

export interface UpdateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface AutoCheckClock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

const realClock: AutoCheckClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

export interface UpdateServiceDeps {
  logger: Logger;
  getMainWindow(): UpdateWindow | null | undefined;
  client: UpdateClient;
  currentVersion: string;
  /** An installed build; a run from source is supported only with `VELMORA_UPDATER_FORCE_DEV=1`. */
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  clock?: AutoCheckClock;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class UpdateService {
  private status: UpdateStatus;
  private readonly log: Logger;
  readonly supported: boolean;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.log = deps.logger.child({ src: 'updates' });
    const env = deps.env ?? process.env;
    this.supported = deps.isPackaged || env.VELMORA_UPDATER_FORCE_DEV === '1';
    const feedUrl = resolveUpdateFeedUrl(env, deps.platform ?? process.platform, deps.arch ?? process.arch);
    this.status = {
      state: this.supported ? 'idle' : 'unsupported',
      currentVersion: deps.currentVersion,
      feedUrl,
      canInstall: false,
      ...(this.supported ? {} : { error: UNSUPPORTED_BUILD_MESSAGE }),
    };
    if (!this.supported) {
      // The client stays untouched: no feed, no listeners, no timers.
      this.log.info({ feedUrl }, 'Auto-Updates in Dev-Umgebung deaktiviert');
      return;
    }
    const client = deps.client;
    client.logger = {
      info: (text) => this.log.info({ message: String(text) }, 'Auto-Update-Client'),
      warn: (text) => this.log.warn({ message: String(text) }, 'Auto-Update-Client'),
      error: (text) => this.log.error({ message: String(text) }, 'Auto-Update-Client'),
    };
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.on('checking-for-update', () => this.patch({ state: 'checking', error: undefined }));
    client.on('update-not-available', (info) =>
      this.patch({ state: 'not-available', updateInfo: updateInfoFrom(info), progress: undefined, canInstall: false }),
    );
    client.on('update-available', (info) => this.patch({ state: 'available', updateInfo: updateInfoFrom(info), progress: undefined, canInstall: false }));
    client.on('download-progress', (p) =>
      this.patch({
        state: 'downloading',
        progress: { total: p.total, transferred: p.transferred, percent: p.percent, bytesPerSecond: p.bytesPerSecond },
        error: undefined,
      }),
    );
    client.on('update-downloaded', (info) => this.patch({ state: 'downloaded', updateInfo: updateInfoFrom(info), progress: undefined, canInstall: true }));
    client.on('error', (err) => this.fail(err));
    try {
      client.setFeedURL({ provider: 'generic', url: feedUrl });
    } catch (err) {
      // A feed the client refuses (not HTTPS) leaves the service in "error", never the start.
      this.fail(err);
      return;
    }
    this.log.info({ feedUrl }, 'Auto-Update-Service initialisiert');
  }

  /** One check 5 s after the call, and one every 6 h counted from the call (supported builds only). */
  startAutoCheck(): void {
    if (!this.supported) return;
    const clock = this.deps.clock ?? realClock;
    clock.setTimeout(() => void this.checkForUpdates(), UPDATE_FIRST_CHECK_DELAY_MS);
    clock.setInterval(() => void this.checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
  }

  getStatus(): UpdateStatus {
    return copyStatus(this.status);
  }

  /** For the composition root's timer: a check whose answer is not used. */
  check(): Promise<UpdateStatus> {
    return this.checkForUpdates();
  }

  async checkForUpdates(): Promise<UpdateStatus> {
    if (!this.supported) return this.getStatus();
    this.patch({ state: 'checking', error: undefined, progress: undefined });
    try {
      await this.deps.client.checkForUpdates();
    } catch (err) {
      this.fail(err);
    }
    return this.getStatus();
  }

  async downloadUpdate(): Promise<UpdateStatus> {
    if (!this.supported || this.status.state === 'downloaded') return this.getStatus();
    this.patch({ state: 'downloading', error: undefined });
    try {
      await this.deps.client.downloadUpdate();
    } catch (err) {
      this.fail(err);
    }
    return this.getStatus();
  }

  installUpdate(): void {
    if (!this.supported || !this.status.canInstall) throw new Error(NOTHING_TO_INSTALL_MESSAGE);
    // Visible installer, started again afterwards; the quit runs through the quit sequence.
    const result = this.deps.client.quitAndInstall(false, true);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch((err) => this.fail(err));
  }

  private fail(err: unknown): void {
    this.log.error({ err }, 'Auto-Update fehlgeschlagen');
    this.patch({ state: 'error', error: messageOf(err), canInstall: false });
  }

  private patch(patch: UpdateStatusPatch): void {
    this.status = applyStatusPatch(this.status, patch);
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    pushToPage(win.webContents, IPC.UPDATES.STATUS_CHANGED, this.getStatus());
  }
}
