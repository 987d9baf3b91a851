// Longer than most files: pairing, the upload route and the turn-away at quit share the
// server's admission state (the open uploads, the pairing window, the folder-move and quit
// guards), and that one state is what keeps a move or the quit from racing an import.
/**
 * Receives recordings from paired phones over the local network and puts
 * each into the library exactly once. The HTTP server runs only while the
 * user has the transfer switched on and a local address exists; pairing is a
 * 5-minute window with a QR token and a short code; every upload is
 * authenticated by its phone's token, streamed to a temporary file, imported
 * through the folder's move exclusion and answered with the recording id.
 * A folder move and the quit are never raced: admission, count and
 * registration happen in one step.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, rm, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import type { HttpListener, HttpListenerOptions, HttpRequest, HttpResponse } from '../../host/httpListener.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { Meeting } from '../../shared/libraryRecords.js';
import {
  MAX_AUDIO_IMPORT_BYTES,
  type MobileDevice,
  type MobileTransferCompleted,
  type MobileTransferProgress,
  type MobileTransferState,
} from '../../shared/mobileTransfer.js';
import { newMobileDeviceToken, type MobileTransferClaim, type MobileTransferTables } from '../database/mobileDevices.js';
import { pickLanHost, type NetworkAddress } from './lanHost.js';
import { extractMultipartBoundary, MultipartError, parseMobileUpload } from './multipartUpload.js';
import { cleanDeviceName, desktopNameOf, parseUploadMeta, type UploadMeta } from './mobileTransferRules.js';

export const PAIRING_TTL_MS = 300_000;
export const PAIR_RATE_LIMIT_WINDOW_MS = 60_000;
export const PAIR_RATE_LIMIT_MAX_ATTEMPTS = 5;
/** All addresses together: a peer with many addresses gets no more guesses at the six-digit code. */
export const PAIR_RATE_LIMIT_MAX_TOTAL_ATTEMPTS = 20;
/** Uploads received at once; a phone sends one at a time, a few phones may send together. */
export const MAX_PARALLEL_UPLOADS = 4;
/** Free space an upload must leave in the recordings folder, for the library and the recordings under way. */
export const UPLOAD_FREE_SPACE_MARGIN_BYTES = 268_435_456;
export const MAX_PAIR_BODY_BYTES = 8_192;
export const MAX_META_BYTES = 65_536;
export const MAX_UPLOAD_CONTENT_LENGTH = 2_148_532_224;
export const MOBILE_REQUEST_IDLE_TIMEOUT_MS = 300_000;
export const MOBILE_REQUEST_TIMEOUT_MS = 7_200_000;
export const PROGRESS_THROTTLE_MS = 300;
export const QUIT_TURN_AWAY_MS = 3_000;
export const UPLOAD_DRAIN_MS = 1_000;
export const MOBILE_TMP_DIR = '.mobile-tmp';

/** What the service uses of the library store and its phone tables. */
export interface MobileTransferStore {
  getRecordingById(id: string): Meeting | null | undefined;
  createMobileDevice(name: string, token: string): MobileDevice;
  findMobileDeviceByToken(token: string): MobileDevice | null;
  listMobileDevices(): MobileDevice[];
  touchMobileDevice(deviceId: string): void;
  removeMobileDevice(deviceId: string): void;
  claimMobileTransfer(deviceId: string, clientRecordingId: string): MobileTransferClaim;
  completeMobileTransfer(deviceId: string, clientRecordingId: string, recordingId: string): void;
  deleteMobileTransfer(deviceId: string, clientRecordingId: string): void;
}

/** The service's view of the library: its recordings and the phone tables on the same connection. */
export function mobileTransferStoreOf(tables: MobileTransferTables, getRecordingById: (id: string) => Meeting | null | undefined): MobileTransferStore {
  return {
    getRecordingById,
    createMobileDevice: (name, token) => tables.createMobileDevice(name, token),
    findMobileDeviceByToken: (token) => tables.findMobileDeviceByToken(token),
    listMobileDevices: () => tables.listMobileDevices(),
    touchMobileDevice: (id) => tables.touchMobileDevice(id),
    removeMobileDevice: (id) => tables.removeMobileDevice(id),
    claimMobileTransfer: (d, c) => tables.claimMobileTransfer(d, c),
    completeMobileTransfer: (d, c, r) => tables.completeMobileTransfer(d, c, r),
    deleteMobileTransfer: (d, c) => tables.deleteMobileTransfer(d, c),
  };
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface MobileTransferDeps {
  db: MobileTransferStore;
  settings: { get(key: string): unknown; set(key: string, value: unknown): unknown };
  logger: Logger;
  getAppVersion(): string;
  notify(channel: string, payload: unknown): void;
  isStorageMoving(): boolean;
  isQuitting(): boolean;
  /** Runs an import after a running folder move; fails with "app/quitting" once the quit has closed its list. */
  runImport<T>(run: () => Promise<T>): Promise<T>;
  holdQuit(promise: Promise<unknown>): void;
  importMobileRecording(input: { tempFilePath: string; title: string; recordedAt: string }): Promise<Meeting>;
  listen(options: HttpListenerOptions): Promise<HttpListener>;
  networkInterfaces(): Readonly<Record<string, readonly NetworkAddress[] | undefined>>;
  hostname(): string;
  /** The address to listen on; by default the LAN rule over `networkInterfaces`. */
  chooseHost?(): string | null;
  clock?: Clock;
  /** The idle limit of one request (tests shorten it). */
  idleTimeoutMs?: number;
  /** Bytes free for the user on the volume of a folder; by default the file system's count. */
  freeSpace?(folder: string): Promise<number>;
}

/** Free bytes for the user on the volume of `folder`, or of its nearest existing parent. */
export async function freeSpaceOf(folder: string): Promise<number> {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) throw err;
    }
  }
}

interface PairingWindow {
  tokenDigest: Buffer;
  codeDigest: Buffer;
  qrPayload: string;
  code: string;
  expiresAt: number;
  timer: unknown;
}

interface Upload {
  request: HttpRequest;
  response: HttpResponse;
  turnedAway: boolean;
  heldQuit: boolean;
  turnAwayRun: Promise<void> | null;
  completion: Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameDigest = (text: string, digest: Buffer) => timingSafeEqual(sha256(text), digest);

const transferKey = (deviceId: string, clientRecordingId: string) => `${deviceId}\u0000${clientRecordingId}`;

function sendJson(response: HttpResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** Settles once the answer was handed on in full or the connection has gone. */
function answerDone(response: HttpResponse): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    response.once('finish', () => resolve());
    response.once('close', () => resolve());
  });
}

export class MobileTransferService {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly idleTimeoutMs: number;
  private server: HttpListener | null = null;
  private host: string | null = null;
  private port: number | null = null;
  private starting = false;
  private startGeneration = 0;
  private activePairing: PairingWindow | null = null;
  private readonly pairAttemptsByIp = new Map<string, number[]>();
  private pairAttempts: number[] = [];
  private readonly inFlightTransfers = new Map<string, Promise<Meeting>>();
  private activeUploadCount = 0;
  private readonly receiving = new Set<Upload>();
  private tempDirCleaned = false;
  private refreshAgain = false;

  constructor(private readonly deps: MobileTransferDeps) {
    this.log = deps.logger.child({ src: 'MobileTransferService' });
    this.clock = deps.clock ?? realClock;
    this.idleTimeoutMs = deps.idleTimeoutMs ?? MOBILE_REQUEST_IDLE_TIMEOUT_MS;
  }

  // ---- state ---------------------------------------------------------------

  private enabled(): boolean {
    return this.deps.settings.get('mobileTransferEnabled') === true;
  }

  private desktopName(): string {
    return desktopNameOf(this.deps.hostname());
  }

  getState(): MobileTransferState {
    let devices: MobileDevice[] = [];
    try {
      devices = this.deps.db.listMobileDevices();
    } catch (err) {
      this.log.warn({ err }, 'Handy-Empfang: Geräteliste nicht lesbar');
    }
    const p = this.activePairing;
    return {
      enabled: this.enabled(),
      running: this.server !== null,
      host: this.host,
      port: this.port,
      deviceName: this.desktopName(),
      devices,
      pairing: p ? { qrPayload: p.qrPayload, code: p.code, expiresAt: new Date(p.expiresAt).toISOString() } : null,
    };
  }

  private pushState(): void {
    this.deps.notify(IPC.MOBILE.STATE_CHANGED, this.getState());
  }

  isTransferring(): boolean {
    return this.activeUploadCount > 0;
  }

  // ---- server lifecycle ----------------------------------------------------

  async refresh(): Promise<void> {
    if (!this.enabled()) {
      if (this.server || this.starting) this.stop();
      return;
    }
    const address = this.deps.chooseHost ? this.deps.chooseHost() : pickLanHost(this.deps.networkInterfaces());
    if (address === null) {
      if (this.server || this.starting) this.stop();
      else this.pushState();
      this.log.warn('Handy-Empfang: keine LAN-IPv4-Adresse gefunden — Server startet nicht');
      return;
    }
    if (!this.server && !this.starting) {
      await this.start(address);
      return;
    }
    if (this.server && this.host !== address) {
      this.log.info({ from: this.host, to: address }, 'Handy-Empfang: LAN-Adresse geändert — Server wird neu gebunden');
      this.stop();
      await this.start(address);
    }
  }

  async refreshState(): Promise<MobileTransferState> {
    await this.refresh();
    return this.getState();
  }

  private async bind(address: string): Promise<HttpListener> {
    const stored = Number(this.deps.settings.get('mobileTransferPort'));
    const storedPort = Number.isInteger(stored) && stored > 0 && stored <= 65535 ? stored : 0;
    const options = (port: number): HttpListenerOptions => ({
      host: address,
      port,
      requestTimeoutMs: MOBILE_REQUEST_TIMEOUT_MS,
      handler: (req, res) => void this.handleRequest(req, res),
    });
    try {
      return await this.deps.listen(options(storedPort));
    } catch (err) {
      if (storedPort === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      this.log.warn({ port: storedPort }, 'Handy-Empfang: gespeicherter Port belegt — wähle neuen Port (Re-Pairing nötig)');
      return this.deps.listen(options(0));
    }
  }

  private async start(address: string): Promise<void> {
    this.startGeneration += 1;
    const generation = this.startGeneration;
    this.starting = true;
    try {
      await this.cleanupTempDirOnce();
      const server = await this.bind(address);
      if (generation !== this.startGeneration || !this.enabled()) {
        server.close();
        this.log.info('Handy-Empfang: Start abgebrochen, Gate wurde während listen() geändert');
        this.pushState();
        if (this.enabled()) this.refreshAgain = true;
        return;
      }
      if (Number(this.deps.settings.get('mobileTransferPort')) !== server.port) this.deps.settings.set('mobileTransferPort', server.port);
      server.onError((err) => {
        if (this.server !== server) return;
        this.log.error({ err }, 'Handy-Empfang: Serverfehler — Server wird gestoppt');
        this.stop();
      });
      this.server = server;
      this.host = address;
      this.port = server.port;
      this.log.info({ host: address, port: server.port }, 'Handy-Empfang gestartet');
      this.pushState();
    } catch (err) {
      this.log.error({ err }, 'Handy-Empfang konnte nicht gestartet werden');
      this.server = null;
      this.host = null;
      this.port = null;
      this.pushState();
    } finally {
      this.starting = false;
      if (this.refreshAgain) {
        this.refreshAgain = false;
        void this.refresh();
      }
    }
  }

  private stop(): void {
    this.startGeneration += 1;
    this.closePairing();
    const server = this.server;
    if (server) {
      this.server = null;
      this.host = null;
      this.port = null;
      server.close();
      this.log.info('Handy-Empfang gestoppt');
    }
    this.pushState();
  }

  /** Leftovers of uploads cut off by a crash; once per run, never while an upload is active. */
  private async cleanupTempDirOnce(): Promise<void> {
    if (this.tempDirCleaned || this.activeUploadCount > 0) return;
    this.tempDirCleaned = true;
    const dir = this.tempDir();
    if (!dir) return;
    try {
      for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.warn({ err }, 'Handy-Empfang: Temp-Cleanup fehlgeschlagen');
    }
  }

  private tempDir(): string | null {
    const storage = this.deps.settings.get('storagePath');
    return typeof storage === 'string' && storage.trim() !== '' ? path.join(storage, MOBILE_TMP_DIR) : null;
  }

  // ---- pairing -------------------------------------------------------------

  async startPairing(): Promise<MobileTransferState> {
    await this.refresh();
    if (!this.server || this.host === null || this.port === null) return this.getState();
    this.closePairing();
    const token = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.clock.now() + PAIRING_TTL_MS;
    const qrPayload = JSON.stringify({ v: 1, host: this.host, port: this.port, deviceName: this.desktopName(), token });
    const timer = this.clock.setTimeout(() => {
      if (this.activePairing?.timer !== timer) return;
      this.activePairing = null;
      this.pushState();
    }, PAIRING_TTL_MS);
    this.activePairing = { tokenDigest: sha256(token), codeDigest: sha256(code), qrPayload, code, expiresAt, timer };
    this.log.info('Handy-Empfang: Pairing-Fenster geöffnet (5 Min)');
    this.pushState();
    return this.getState();
  }

  cancelPairing(): MobileTransferState {
    this.closePairing();
    this.pushState();
    return this.getState();
  }

  private closePairing(): void {
    if (!this.activePairing) return;
    this.clock.clearTimeout(this.activePairing.timer);
    this.activePairing = null;
  }

  removeDevice(deviceId: string): MobileTransferState {
    try {
      this.deps.db.removeMobileDevice(deviceId);
      this.log.info({ deviceId }, 'Handy-Empfang: Gerät entkoppelt');
    } catch (err) {
      this.log.error({ err, deviceId }, 'Handy-Empfang: Gerät entfernen fehlgeschlagen');
    }
    this.pushState();
    return this.getState();
  }

  /**
   * Attempts of the last minute per address and in all. Addresses whose attempts have all
   * aged out are dropped, so the table cannot grow without end.
   */
  private allowPairAttempt(key: string): boolean {
    const now = this.clock.now();
    for (const [ip, times] of this.pairAttemptsByIp) {
      const recent = times.filter((t) => now - t < PAIR_RATE_LIMIT_WINDOW_MS);
      if (recent.length === 0) this.pairAttemptsByIp.delete(ip);
      else this.pairAttemptsByIp.set(ip, recent);
    }
    this.pairAttempts = this.pairAttempts.filter((t) => now - t < PAIR_RATE_LIMIT_WINDOW_MS);
    const recent = this.pairAttemptsByIp.get(key) ?? [];
    if (recent.length >= PAIR_RATE_LIMIT_MAX_ATTEMPTS || this.pairAttempts.length >= PAIR_RATE_LIMIT_MAX_TOTAL_ATTEMPTS) return false;
    recent.push(now);
    this.pairAttemptsByIp.set(key, recent);
    this.pairAttempts.push(now);
    return true;
  }

  // ---- requests ------------------------------------------------------------

  async handleRequest(request: HttpRequest, response: HttpResponse): Promise<void> {
    const url = request.url ?? '/';
    const route = url.split('?')[0];
    const idle = setTimeout(() => {
      this.log.warn({ path: route }, 'Handy-Empfang: Request-Timeout');
      if (!response.headersSent) sendJson(response, 408, { error: 'timeout' });
      request.destroy();
    }, this.idleTimeoutMs);
    idle.unref?.();
    // Readers refresh it on every chunk they take; a listener here would start the body
    // flowing before its reader is attached.
    const touch = () => idle.refresh();
    response.once('close', () => clearTimeout(idle));
    try {
      if (!this.enabled()) {
        sendJson(response, 503, { error: 'unavailable' });
        return;
      }
      if (request.method === 'GET' && route === '/health') {
        sendJson(response, 200, { ok: true, appVersion: this.deps.getAppVersion(), deviceName: this.desktopName() });
      } else if (request.method === 'POST' && route === '/pair') {
        await this.handlePair(request, response, touch);
      } else if (request.method === 'POST' && route === '/recordings') {
        await this.handleUpload(request, response, touch);
      } else {
        sendJson(response, 404, { error: 'not-found' });
      }
    } catch (err) {
      this.log.error({ err, path: route }, 'Handy-Empfang: unbehandelter Request-Fehler');
      if (!response.headersSent) sendJson(response, 500, { error: 'internal' });
      else request.destroy();
    }
  }

  /** The body as a JSON object, null for anything else; 'too-large' once it passed the limit. */
  private readJsonBody(request: HttpRequest, limit: number, touch: () => void): Promise<Record<string, unknown> | null | 'too-large'> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const settle = (value: Record<string, unknown> | null | 'too-large') => {
        if (done) return;
        done = true;
        resolve(value);
      };
      request.on('data', (chunk: Buffer) => {
        if (done) return;
        touch();
        size += chunk.length;
        if (size > limit) {
          settle('too-large');
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        try {
          const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          settle(value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
        } catch {
          settle(null);
        }
      });
      request.on('error', () => settle(null));
      request.on('close', () => settle(null));
    });
  }

  private async handlePair(request: HttpRequest, response: HttpResponse, touch: () => void): Promise<void> {
    const key = request.socket?.remoteAddress ?? 'unknown';
    if (!this.allowPairAttempt(key)) {
      sendJson(response, 429, { error: 'rate-limited' });
      return;
    }
    const body = await this.readJsonBody(request, MAX_PAIR_BODY_BYTES, touch);
    if (body === 'too-large') return;
    const token = typeof body?.token === 'string' ? body.token : null;
    const code = typeof body?.code === 'string' ? body.code.trim() : null;
    const phoneName = typeof body?.deviceName === 'string' ? body.deviceName : '';
    const window = this.activePairing;
    const valid =
      window !== null &&
      this.clock.now() < window.expiresAt &&
      // Both are checked, so the time taken tells nothing about which one failed.
      [token !== null && sameDigest(token, window.tokenDigest), code !== null && sameDigest(code, window.codeDigest)].some(Boolean);
    if (!valid) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    this.closePairing();
    const deviceToken = newMobileDeviceToken();
    const device = this.deps.db.createMobileDevice(cleanDeviceName(phoneName), deviceToken);
    this.log.info({ deviceId: device.id }, 'Handy-Empfang: Gerät gekoppelt');
    this.pushState();
    sendJson(response, 200, { deviceToken, deviceId: device.id, deviceName: this.desktopName(), appVersion: this.deps.getAppVersion() });
  }

  private authenticate(request: HttpRequest): MobileDevice | null {
    const header = request.headers.authorization;
    const found = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header) : null;
    const token = found?.[1]?.trim();
    return token ? this.deps.db.findMobileDeviceByToken(token) : null;
  }

  private async handleUpload(request: HttpRequest, response: HttpResponse, touch: () => void): Promise<void> {
    const device = this.authenticate(request);
    if (!device) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_CONTENT_LENGTH) {
      sendJson(response, 413, { error: 'too-large' });
      return;
    }
    const boundary = extractMultipartBoundary(request.headers['content-type']);
    if (!boundary) {
      sendJson(response, 400, { error: 'invalid-content-type' });
      return;
    }
    const folder = this.tempDir();
    if (this.activeUploadCount >= MAX_PARALLEL_UPLOADS) return this.refuseUpload(request, response, 429, 'too-many-uploads');
    const fits = folder ? await this.fitsFreeSpace(folder, Number.isFinite(declared) && declared > 0 ? declared : 0) : true;
    if (!fits) return this.refuseUpload(request, response, 507, 'insufficient-storage');
    if (this.deps.isStorageMoving() || this.deps.isQuitting()) {
      sendJson(response, 409, { error: 'busy' });
      return;
    }
    // Again after the wait for the free space: another upload may have been admitted meanwhile.
    if (this.activeUploadCount >= MAX_PARALLEL_UPLOADS) return this.refuseUpload(request, response, 429, 'too-many-uploads');
    // Admission: checked, counted and registered with no wait in between, so neither a
    // folder move nor a quit can begin unseen.
    this.activeUploadCount += 1;
    const upload: Upload = {
      request,
      response,
      turnedAway: false,
      heldQuit: false,
      turnAwayRun: null,
      completion: answerDone(response),
    };
    this.receiving.add(upload);
    const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : null;
    let title = '';
    let lastPushAt = -Infinity;
    let received = 0;
    const progress = (force: boolean) => {
      const now = this.clock.now();
      if (!force && now - lastPushAt < PROGRESS_THROTTLE_MS) return;
      lastPushAt = now;
      const payload: MobileTransferProgress = { deviceId: device.id, deviceName: device.name, title, receivedBytes: received, totalBytes };
      this.deps.notify(IPC.MOBILE.TRANSFER_PROGRESS, payload);
    };
    let tempPath: string | null = null;
    try {
      if (!folder) throw new Error('recording-import/storage-path-missing');
      await mkdir(folder, { recursive: true });
      tempPath = path.join(folder, `upload-${randomUUID()}.part`);
      const parsed = await parseMobileUpload(request, {
        boundary,
        audioFilePath: tempPath,
        maxAudioBytes: MAX_AUDIO_IMPORT_BYTES,
        maxMetaBytes: MAX_META_BYTES,
        onChunk: touch,
        onAudioProgress: (bytes) => {
          received = bytes;
          progress(false);
        },
        onMeta: (text) => {
          title = parseUploadMeta(text)?.title ?? '';
        },
      });
      this.receiving.delete(upload);
      if (upload.turnedAway) {
        await this.removeTemp(tempPath);
        return;
      }
      const meta = parseUploadMeta(parsed.metaJson);
      if (!meta) {
        await this.removeTemp(tempPath);
        sendJson(response, 400, { error: 'invalid-meta' });
        return;
      }
      const meeting = await this.resolveMobileUpload(device.id, meta, tempPath);
      await this.removeTemp(tempPath);
      this.deps.db.touchMobileDevice(device.id);
      received = parsed.audioBytes;
      progress(true);
      const completed: MobileTransferCompleted = { recordingId: meeting.id, deviceId: device.id, deviceName: device.name, title: meeting.title };
      this.deps.notify(IPC.MOBILE.TRANSFER_COMPLETED, completed);
      this.log.info({ recordingId: meeting.id, deviceId: device.id, bytes: parsed.audioBytes }, 'Handy-Empfang: Aufnahme empfangen und importiert');
      if (!response.headersSent) sendJson(response, 200, { recordingId: meeting.id });
    } catch (err) {
      this.receiving.delete(upload);
      if (tempPath) await this.removeTemp(tempPath);
      if (upload.turnedAway) {
        this.log.info('Handy-Empfang: App wird beendet — laufender Upload abgewiesen');
        return;
      }
      let status = 422;
      let error = 'import-failed';
      if (err instanceof MultipartError) {
        this.log.warn({ error: err.message }, 'Handy-Empfang: Upload abgewiesen');
        status = err.statusCode;
        error = err.message;
      } else if ((err as Error)?.message === 'app/quitting') {
        this.log.info('Handy-Empfang: App wird beendet — Upload abgewiesen');
        status = 409;
        error = 'busy';
      } else {
        this.log.warn({ err }, 'Handy-Empfang: Upload fehlgeschlagen');
      }
      if (!response.headersSent) {
        sendJson(response, status, { error });
        if (!request.complete) void this.endAfterAnswer(request, response);
      } else request.destroy();
    } finally {
      this.receiving.delete(upload);
      this.activeUploadCount = Math.max(0, this.activeUploadCount - 1);
    }
  }

  /** Whether `bytes` more leave the margin free in the recordings folder; an unreadable count lets the upload try. */
  private async fitsFreeSpace(folder: string, bytes: number): Promise<boolean> {
    try {
      const free = await (this.deps.freeSpace ?? freeSpaceOf)(folder);
      if (bytes + UPLOAD_FREE_SPACE_MARGIN_BYTES <= free) return true;
      this.log.warn({ declaredBytes: bytes, freeBytes: free }, 'Handy-Empfang: zu wenig freier Speicher — Upload abgewiesen');
      return false;
    } catch (err) {
      this.log.warn({ err }, 'Handy-Empfang: freier Speicher nicht lesbar');
      return true;
    }
  }

  /** An upload refused before its body is read: answered, then its body drained briefly. */
  private refuseUpload(request: HttpRequest, response: HttpResponse, status: number, error: string): void {
    sendJson(response, status, { error });
    if (!request.complete) void this.endAfterAnswer(request, response);
  }

  /**
   * Once the answer is handed on, a request whose body has not arrived in full
   * is read on for at most a second and then destroyed: closing a connection
   * with unread bytes resets it, and the reset can take the answer with it.
   * The destroy also ends a request whose connection died after its answer,
   * which the server no longer watches.
   */
  private async endAfterAnswer(request: HttpRequest, response: HttpResponse): Promise<void> {
    await answerDone(response);
    if (!request.complete && !request.destroyed) {
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(resolve, UPLOAD_DRAIN_MS);
        request.once('end', () => {
          this.clock.clearTimeout(timer);
          resolve();
        });
        request.resume();
      });
    }
    request.destroy();
  }

  private async removeTemp(filePath: string): Promise<void> {
    await unlink(filePath).catch(() => undefined);
  }

  /** One recording per (phone, client recording id), whatever arrives twice or at once. */
  private async resolveMobileUpload(deviceId: string, meta: UploadMeta, tempFilePath: string): Promise<Meeting> {
    const key = transferKey(deviceId, meta.clientRecordingId);
    for (;;) {
      const claim = this.deps.db.claimMobileTransfer(deviceId, meta.clientRecordingId);
      if (!claim.claimed) {
        if (claim.recordingId !== null) {
          const existing = this.deps.db.getRecordingById(claim.recordingId);
          if (existing) return existing;
          this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
          continue;
        }
        const running = this.inFlightTransfers.get(key);
        if (running) return running;
        // Left over from a run that ended mid-import.
        this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
        continue;
      }
      const run = this.deps.runImport(() =>
        this.deps.importMobileRecording({ tempFilePath, title: meta.title, recordedAt: meta.recordedAt }),
      );
      this.inFlightTransfers.set(key, run);
      try {
        const meeting = await run;
        this.deps.db.completeMobileTransfer(deviceId, meta.clientRecordingId, meeting.id);
        return meeting;
      } catch (err) {
        this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
        throw err;
      } finally {
        this.inFlightTransfers.delete(key);
      }
    }
  }

  // ---- quit ----------------------------------------------------------------

  /** The quit's hand-over of uploads under way; resolves within 3 s. */
  async turnAwayUploads(): Promise<void> {
    const runs = [...this.receiving].map((u) => this.turnAway(u));
    if (runs.length === 0) return;
    let timer: unknown;
    const deadline = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, QUIT_TURN_AWAY_MS);
    });
    await Promise.race([Promise.allSettled(runs).then(() => undefined), deadline]);
    this.clock.clearTimeout(timer);
  }

  private turnAway(upload: Upload): Promise<void> {
    if (upload.request.complete) {
      // The body is in: it goes on into its import, and the quit waits for its answer.
      if (!upload.heldQuit) {
        upload.heldQuit = true;
        this.deps.holdQuit(upload.completion);
      }
      return Promise.resolve();
    }
    if (upload.turnAwayRun) return upload.turnAwayRun;
    upload.turnedAway = true;
    upload.turnAwayRun = (async () => {
      if (!upload.response.headersSent) sendJson(upload.response, 409, { error: 'busy' });
      await this.endAfterAnswer(upload.request, upload.response);
    })();
    return upload.turnAwayRun;
  }
}

export function createMobileTransferService(deps: MobileTransferDeps): MobileTransferService {
  return new MobileTransferService(deps);
}
