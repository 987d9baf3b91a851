/**
 * Receives recordings from paired phones over the local network and puts
 * each into the library exactly once. The HTTP server runs only while the
 * user has the transfer switched on and a local address exists; pairing is a
 * 5-minute window with a QR token and a short code; every upload is
 * authenticated by its phone's token, streamed to a temporary file, imported
 * through the folder's move exclusion and answered with the recording id.
 * A folder move and the quit are never raced: admission, count and
 * registration happen in one step. The pairing window, the once-only import,
 * the HTTP answers and the free-space check live beside it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createLeftAloneNotes, ownFolder } from '../fs/ownFolder.js';
import type { Logger } from 'pino';
import type { HttpListener, HttpListenerOptions, HttpRequest, HttpResponse } from '../../host/httpListener.js';
import { IPC } from '../../shared/ipcChannels.js';
import {
  MAX_AUDIO_IMPORT_BYTES,
  type MobileDevice,
  type MobileTransferCompleted,
  type MobileTransferProgress,
  type MobileTransferState,
} from '../../shared/records/mobileTransferRecords.js';
import { newMobileDeviceToken } from '../database/mobileDevices.js';
import { pickLanHost } from './lanHost.js';
import { MobileImportOnce } from './mobileImportOnce.js';
import { answerDone, endAfterAnswer, readJsonBody, sendJson } from './mobileHttp.js';
import { MobilePairing } from './mobilePairing.js';
import { realClock, type Clock, type MobileTransferDeps } from './mobileTransferDeps.js';
import {
  MAX_META_BYTES,
  MAX_PAIR_BODY_BYTES,
  MAX_PARALLEL_UPLOADS,
  MAX_UPLOAD_CONTENT_LENGTH,
  MOBILE_REQUEST_IDLE_TIMEOUT_MS,
  MOBILE_REQUEST_TIMEOUT_MS,
  MOBILE_TMP_DIR,
  PROGRESS_THROTTLE_MS,
  QUIT_TURN_AWAY_MS,
  UPLOAD_FREE_SPACE_MARGIN_BYTES,
} from './mobileTransferLimits.js';
import { extractMultipartBoundary, MultipartError, parseMobileUpload } from './multipartUpload.js';
import { cleanDeviceName, desktopNameOf, parseUploadMeta } from './mobileTransferRules.js';
import { UploadSpaceLedger } from './uploadSpaceLedger.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

export { mobileTransferStoreOf } from './mobileTransferDeps.js';

/** The answer's error when an upload would pass the free-space margin, at admission or while it streams. */
const INSUFFICIENT_STORAGE = 'insufficient-storage';

/**
 * One admitted upload, held in the receiving set until its body is parsed or fails. The upload's
 * own handler and the quit both work on this record: turnedAway tells the handler that the quit
 * has taken over the answer, so it only cleans up; turnAwayRun lets a repeated quit request join
 * the run under way.
 */
interface Upload {
  request: HttpRequest;
  response: HttpResponse;
  turnedAway: boolean;
  /**
   * Set once completion has been given to the quit, so a second call does not hold the quit twice
   * for the same answer.
   */
  heldQuit: boolean;
  turnAwayRun: Promise<void> | null;
  completion: Promise<void>;
}

export class MobileTransferService {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly idleTimeoutMs: number;
  private server: HttpListener | null = null;
  private host: string | null = null;
  private port: number | null = null;
  /**
   * True across the waits inside start(), while server is still null; without it a second
   * refresh() would bind a second listener.
   */
  private starting = false;
  /**
   * Raised by both start() and stop(). A start that finds another number after its waits knows
   * that it was overtaken.
   */
  private startGeneration = 0;
  private readonly pairing: MobilePairing;
  private readonly imports: MobileImportOnce;
  /**
   * Counts uploads from admission to the end of their import, so it can be above zero while
   * receiving is already empty.
   */
  private activeUploadCount = 0;
  private readonly receiving = new Set<Upload>();
  private tempDirCleaned = false;
  /**
   * Set when an overtaken start ends with the switch on again; the refresh asked for meanwhile had
   * found starting true and done nothing.
   */
  private refreshAgain = false;
  private readonly space: UploadSpaceLedger;

  constructor(private readonly deps: MobileTransferDeps) {
    this.log = deps.logger.child({ src: 'MobileTransferService' });
    this.clock = deps.clock ?? realClock;
    this.idleTimeoutMs = deps.idleTimeoutMs ?? MOBILE_REQUEST_IDLE_TIMEOUT_MS;
    this.pairing = new MobilePairing({ clock: this.clock, expired: () => this.pushState() });
    this.imports = new MobileImportOnce(deps);
    this.space = new UploadSpaceLedger({ log: this.log, marginBytes: UPLOAD_FREE_SPACE_MARGIN_BYTES, ...(deps.freeSpace ? { freeSpace: deps.freeSpace } : {}) });
  }

  // ---- state ---------------------------------------------------------------

  private enabled(): boolean {
    // Read afresh on each call, and just a literal true counts: a missing setting means off.
    return this.deps.settings.get('mobileTransferEnabled') === true;
  }

  private desktopName(): string {
    return desktopNameOf(this.deps.hostname());
  }

  getState(): MobileTransferState {
    // An unreadable device list gives an empty one, so the switch, the address and the pairing
    // window can still be shown.
    let devices: MobileDevice[] = [];
    try {
      devices = this.deps.db.listMobileDevices();
    } catch (err) {
      this.log.warn({ err }, 'Handy-Empfang: Geräteliste nicht lesbar');
    }
    return {
      enabled: this.enabled(),
      running: this.server !== null,
      host: this.host,
      port: this.port,
      deviceName: this.desktopName(),
      devices,
      pairing: this.pairing.shown(),
    };
  }

  /**
   * Sends the whole state, device list read anew, so a receiver can replace what it has instead of
   * merging changes.
   */
  private pushState(): void {
    this.deps.notify(IPC.MOBILE.STATE_CHANGED, this.getState());
  }

  /**
   * Stays true during the import as well, after the last byte of the body has arrived.
   */
  isTransferring(): boolean {
    return this.activeUploadCount > 0;
  }

  // ---- server lifecycle ----------------------------------------------------

  async refresh(): Promise<void> {
    if (!this.enabled()) {
      // A start still waiting for its listener has no server to close, yet stop() is needed: it
      // raises the generation, which makes that start close its own listener.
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
    // With a start already pending, the call ends without a second one.
    if (!this.server && !this.starting) {
      await this.start(address);
      return;
    }
    if (this.server && this.host !== address) {
      this.log.info({ from: this.host, to: address }, 'Handy-Empfang: LAN-Adresse geändert — Server wird neu gebunden');
      // The old listener goes first, because start() overwrites server without closing what was
      // there. It also ends an open pairing window, whose details name the old address.
      this.stop();
      await this.start(address);
    }
  }

  async refreshState(): Promise<MobileTransferState> {
    await this.refresh();
    return this.getState();
  }

  /**
   * Tries the port of the last run first, since paired phones know the old one; a port chosen anew
   * means pairing again.
   */
  private async bind(address: string): Promise<HttpListener> {
    const stored = Number(this.deps.settings.get('mobileTransferPort'));
    // Number() turns a missing setting into NaN, and that, a fraction or an out-of-range value
    // becomes 0, which asks the system for a free port. So 5000 stays 5000, while 70000 gives 0.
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
      // Just an occupied stored port earns a second try. With 0 there was no fixed port to give
      // up, and other errors, such as an address that has vanished, would not be cured by a new
      // port; they go to start(), which logs them.
      if (storedPort === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      this.log.warn({ port: storedPort }, 'Handy-Empfang: gespeicherter Port belegt — wähle neuen Port (Re-Pairing nötig)');
      return this.deps.listen(options(0));
    }
  }

  /**
   * Binds the listener and publishes server, host and port together, after the last wait, so the
   * state never shows a half-started server. Failures are logged and shown as not running, not
   * thrown to the caller.
   */
  private async start(address: string): Promise<void> {
    this.startGeneration += 1;
    const generation = this.startGeneration;
    this.starting = true;
    try {
      await this.cleanupTempDirOnce();
      const server = await this.bind(address);
      // Suppose this start holds generation 1 and the user switches off during the wait: stop()
      // makes it 2, and the new listener is closed unused. If the user has switched on again by
      // now, the generation still differs, so this start gives up too but asks for another
      // refresh.
      if (generation !== this.startGeneration || !this.enabled()) {
        server.close();
        this.log.info('Handy-Empfang: Start abgebrochen, Gate wurde während listen() geändert');
        this.pushState();
        if (this.enabled()) this.refreshAgain = true;
        return;
      }
      // Kept for the next bind(), and written just when it differs, as after a first start or a
      // change of port.
      if (Number(this.deps.settings.get('mobileTransferPort')) !== server.port) this.deps.settings.set('mobileTransferPort', server.port);
      server.onError((err) => {
        // A late error from a listener already stopped or replaced must not take down the current
        // one.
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
      // Cleared before the repeated refresh, which would otherwise take this finished start for a
      // pending one and do nothing.
      this.starting = false;
      if (this.refreshAgain) {
        this.refreshAgain = false;
        void this.refresh();
      }
    }
  }

  /**
   * Works in each phase: it overtakes a pending start through the generation, ends the pairing
   * window and closes a running listener. With nothing running it still pushes the state.
   */
  private stop(): void {
    this.startGeneration += 1;
    this.pairing.close();
    const server = this.server;
    if (server) {
      // The fields are emptied before close(), so an error raised while closing no longer matches
      // the current server and is ignored by its error callback.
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
    // Marked before the first wait, so neither a failed sweep nor a restart during it leads to a
    // second one.
    this.tempDirCleaned = true;
    const storage = this.storagePath();
    if (!storage) return;
    try {
      // Every entry goes: only in the recordings folder's own real folder, never in one a link there leads to.
      const dir = await ownFolder(storage, MOBILE_TMP_DIR);
      for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
    } catch (err) {
      // No temporary folder exists yet, so there is nothing to clear.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      if (createLeftAloneNotes().note(this.log, err)) return;
      this.log.warn({ err }, 'Handy-Empfang: Temp-Cleanup fehlgeschlagen');
    }
  }

  /**
   * A blank path counts as none; otherwise the setting is returned as stored, not trimmed.
   */
  private storagePath(): string | null {
    const storage = this.deps.settings.get('storagePath');
    return typeof storage === 'string' && storage.trim() !== '' ? storage : null;
  }

  /**
   * Null when no storage path is set. An upload then skips the free-space claim and fails inside
   * its try block with 422, so its slot is given back the usual way.
   */
  private tempDir(): string | null {
    const storage = this.storagePath();
    return storage === null ? null : path.join(storage, MOBILE_TMP_DIR);
  }

  // ---- pairing -------------------------------------------------------------

  async startPairing(): Promise<MobileTransferState> {
    // Brings the server up first or moves it to the current address, because the window needs the
    // host and port that are really bound.
    await this.refresh();
    // Without a bound server no window opens; the caller sees that from the returned state, not
    // from an error.
    if (!this.server || this.host === null || this.port === null) return this.getState();
    this.pairing.open({ host: this.host, port: this.port, deviceName: this.desktopName() });
    this.log.info('Handy-Empfang: Pairing-Fenster geöffnet (5 Min)');
    this.pushState();
    return this.getState();
  }

  cancelPairing(): MobileTransferState {
    this.pairing.close();
    this.pushState();
    return this.getState();
  }

  removeDevice(deviceId: string): MobileTransferState {
    // A failed removal is logged, not thrown; the state returned afterwards is read from the
    // database again.
    try {
      this.deps.db.removeMobileDevice(deviceId);
      this.log.info({ deviceId }, 'Handy-Empfang: Gerät entkoppelt');
    } catch (err) {
      this.log.error({ err, deviceId }, 'Handy-Empfang: Gerät entfernen fehlgeschlagen');
    }
    this.pushState();
    return this.getState();
  }

  // ---- requests ------------------------------------------------------------

  async handleRequest(request: HttpRequest, response: HttpResponse): Promise<void> {
    const url = request.url ?? '/';
    // The query is cut off before matching, so /health?x=1 is served as /health.
    const route = url.split('?')[0];
    // Limits silence, not total duration: each touch starts the wait again, so a long upload that
    // keeps sending is not cut off. The 408 is sent just when no answer has begun, but the request
    // is destroyed either way.
    const idle = setTimeout(() => {
      throttledWarningsOf(this.log).note({ path: route }, 'Handy-Empfang: Request-Timeout');
      if (!response.headersSent) sendJson(response, 408, { error: 'timeout' });
      request.destroy();
    }, this.idleTimeoutMs);
    // A waiting timer alone should not keep the process alive.
    idle.unref?.();
    // Readers refresh it on every chunk they take; a listener here would start the body
    // flowing before its reader is attached.
    const touch = () => idle.refresh();
    response.once('close', () => clearTimeout(idle));
    try {
      // Asked per request, because a connection may still deliver one after the switch was turned
      // off.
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
      // Once headers are out, a second status cannot be sent; dropping the connection is the
      // remaining way to signal failure.
      if (!response.headersSent) sendJson(response, 500, { error: 'internal' });
      else request.destroy();
    }
  }

  /**
   * The attempt limit is asked per remote address and before the body is read, so a refused caller
   * costs no parsing. Requests without an address share the key 'unknown'.
   */
  private async handlePair(request: HttpRequest, response: HttpResponse, touch: () => void): Promise<void> {
    const key = request.socket?.remoteAddress ?? 'unknown';
    if (!this.pairing.allowAttempt(key)) {
      sendJson(response, 429, { error: 'rate-limited' });
      return;
    }
    const body = await readJsonBody(request, MAX_PAIR_BODY_BYTES, touch);
    if (body === 'too-large') return;
    // Fields of the wrong type become null instead of failing. The code is trimmed, as it may be
    // typed by hand; the token is compared as sent.
    const token = typeof body?.token === 'string' ? body.token : null;
    const code = typeof body?.code === 'string' ? body.code.trim() : null;
    const phoneName = typeof body?.deviceName === 'string' ? body.deviceName : '';
    if (!this.pairing.accepts(token, code)) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    // Closed with no wait since the check, so two requests with the same code cannot both pair:
    // one window admits one phone. If creating the device then fails, the window stays closed and
    // the phone gets a 500.
    this.pairing.close();
    const deviceToken = newMobileDeviceToken();
    const device = this.deps.db.createMobileDevice(cleanDeviceName(phoneName), deviceToken);
    this.log.info({ deviceId: device.id }, 'Handy-Empfang: Gerät gekoppelt');
    this.pushState();
    sendJson(response, 200, { deviceToken, deviceId: device.id, deviceName: this.desktopName(), appVersion: this.deps.getAppVersion() });
  }

  /**
   * The scheme matches in any letter case: 'bearer  abc' yields 'abc'. A header without a token
   * gives null with no database lookup.
   */
  private authenticate(request: HttpRequest): MobileDevice | null {
    const header = request.headers.authorization;
    const found = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header) : null;
    const token = found?.[1]?.trim();
    return token ? this.deps.db.findMobileDeviceByToken(token) : null;
  }

  /**
   * Checks run from cheap to costly: token, declared length, content type, parallel limit, free
   * space. After admission the body is streamed, its meta checked and the recording imported; the
   * finally block gives back slot and claim however that ends.
   */
  private async handleUpload(request: HttpRequest, response: HttpResponse, touch: () => void): Promise<void> {
    const device = this.authenticate(request);
    if (!device) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    // A missing header counts as 0 and an unreadable one as NaN. Both pass here as unknown size,
    // so the limits applied while parsing are what bounds such a body.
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
    // Counted against what every admitted upload may still write, not against the whole free space.
    const claim = folder ? await this.space.admit(folder, Number.isFinite(declared) && declared > 0 ? declared : null) : null;
    // A null claim means lack of space just when there was a folder to measure; a missing storage
    // path is reported later.
    if (folder && !claim) return this.refuseUpload(request, response, 507, INSUFFICIENT_STORAGE);
    // Read after the wait for the free space, so a move or quit that began during it is noticed.
    const busy = this.deps.isStorageMoving() || this.deps.isQuitting();
    // Again after the wait for the free space: another upload may have been admitted meanwhile.
    if (busy || this.activeUploadCount >= MAX_PARALLEL_UPLOADS) {
      // This path returns before the try block whose finally would release the claim.
      if (claim) this.space.release(claim);
      if (busy) sendJson(response, 409, { error: 'busy' });
      else this.refuseUpload(request, response, 429, 'too-many-uploads');
      return;
    }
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
    // Length of the whole body, including meta and multipart framing, while progress counts audio
    // bytes alone; the last report can therefore stay below the total.
    const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : null;
    let title = '';
    // Makes the first report pass the throttle whatever the clock shows.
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
      // Thrown inside the try block, so the slot is given back and the phone gets an answer.
      if (!folder) throw new Error('recording-import/storage-path-missing');
      await mkdir(folder, { recursive: true });
      // A random name keeps parallel uploads apart. It is set after the folder exists, so the
      // catch block has a file to remove just when one may have been written.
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
        admitAudioBytes: (bytes) => {
          // The ledger is asked as the audio streams, since the declared length may be missing or
          // wrong. A refusal ends the parsing and reaches the phone as 507.
          if (claim && !this.space.write(claim, bytes)) throw new MultipartError(INSUFFICIENT_STORAGE, 507);
        },
        onMeta: (text) => {
          // Gives the progress reports a title as soon as the meta part arrives; unreadable meta
          // leaves it empty here and is refused after parsing.
          title = parseUploadMeta(text)?.title ?? '';
        },
      });
      // From here on a quit no longer turns this upload away: the body is complete and the import
      // follows.
      this.receiving.delete(upload);
      // The quit may have answered 409 just as the body finished. The phone was told it failed, so
      // the file is dropped, not imported.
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
      const meeting = await this.imports.resolve(device.id, meta, tempPath);
      // Removed once the import has settled; if the file is already gone, that is ignored.
      await this.removeTemp(tempPath);
      this.deps.db.touchMobileDevice(device.id);
      // An open phone settings page shows when the phone was last connected.
      this.pushState();
      received = parsed.audioBytes;
      progress(true);
      const completed: MobileTransferCompleted = { recordingId: meeting.id, deviceId: device.id, deviceName: device.name, title: meeting.title };
      this.deps.notify(IPC.MOBILE.TRANSFER_COMPLETED, completed);
      this.log.info({ recordingId: meeting.id, deviceId: device.id, bytes: parsed.audioBytes }, 'Handy-Empfang: Aufnahme empfangen und importiert');
      // The idle timer keeps running during the import and may have answered 408 by now.
      if (!response.headersSent) sendJson(response, 200, { recordingId: meeting.id });
    } catch (err) {
      this.receiving.delete(upload);
      if (tempPath) await this.removeTemp(tempPath);
      // The error comes from a request the quit has already answered and ended, so there is
      // nothing left to send.
      if (upload.turnedAway) {
        this.log.info('Handy-Empfang: App wird beendet — laufender Upload abgewiesen');
        return;
      }
      let status = 422;
      let error = 'import-failed';
      // Parsing errors bring their own status and text, such as 507 with 'insufficient-storage';
      // others keep the 422 set above.
      if (err instanceof MultipartError) {
        throttledWarningsOf(this.log).note({ error: err.message }, 'Handy-Empfang: Upload abgewiesen');
        status = err.statusCode;
        error = err.message;
      } else if ((err as Error)?.message === 'app/quitting') {
        this.log.info('Handy-Empfang: App wird beendet — Upload abgewiesen');
        status = 409;
        error = 'busy';
      } else {
        throttledWarningsOf(this.log).note({ err }, 'Handy-Empfang: Upload fehlgeschlagen');
      }
      if (!response.headersSent) {
        sendJson(response, status, { error });
        // The phone may still be sending after a failure halfway. Not awaited, so the slot is free
        // again without waiting for that connection to end.
        if (!request.complete) void endAfterAnswer(this.clock, request, response);
      } else request.destroy();
    } finally {
      this.receiving.delete(upload);
      this.activeUploadCount = Math.max(0, this.activeUploadCount - 1);
      if (claim) this.space.release(claim);
    }
  }

  /** An upload refused before its body is read: answered, then its body drained briefly. */
  private refuseUpload(request: HttpRequest, response: HttpResponse, status: number, error: string): void {
    sendJson(response, status, { error });
    if (!request.complete) void endAfterAnswer(this.clock, request, response);
  }

  private async removeTemp(filePath: string): Promise<void> {
    // A missing file is no error, so callers need not know whether it was ever created.
    await unlink(filePath).catch(() => undefined);
  }

  // ---- quit ----------------------------------------------------------------

  /** The quit's hand-over of uploads under way; resolves within 3 s. */
  async turnAwayUploads(): Promise<void> {
    // Each turn-away sends its answer before its first wait, so no phone waits for another's
    // connection to end.
    const runs = [...this.receiving].map((u) => this.turnAway(u));
    if (runs.length === 0) return;
    let timer: unknown;
    const deadline = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, QUIT_TURN_AWAY_MS);
    });
    // allSettled keeps one failed run from ending the wait early or rejecting into the quit; the
    // deadline covers a phone that never lets go.
    await Promise.race([Promise.allSettled(runs).then(() => undefined), deadline]);
    this.clock.clearTimeout(timer);
  }

  /**
   * Splits on whether the body has fully arrived: an unfinished one is answered 409 and ended, a
   * finished one may go on and holds the quit until its answer is out.
   */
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
    // Set before the answer goes out, so the upload's handler sees it as soon as its body ends or
    // breaks off.
    upload.turnedAway = true;
    upload.turnAwayRun = (async () => {
      if (!upload.response.headersSent) sendJson(upload.response, 409, { error: 'busy' });
      await endAfterAnswer(this.clock, upload.request, upload.response);
    })();
    return upload.turnAwayRun;
  }
}

export function createMobileTransferService(deps: MobileTransferDeps): MobileTransferService {
  return new MobileTransferService(deps);
}
