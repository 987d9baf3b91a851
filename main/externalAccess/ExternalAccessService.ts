// Longer than most files: every request passes admission, pairing, rights and the approval of a write in one order, and the service keeps that order in one place.
/**
 * The MCP endpoint on the loopback address through which other programs on
 * this computer read the library and propose changes the user approves. Owns
 * the one HTTP server (off by default), the admission of every request, the
 * pairing and rights of clients, the access log, the endpoint file that the
 * stdio bridge reads, and the way of an approved change into the library.
 */
import type { PagePush } from '../foundation/pagePush.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createThrottledLog, type ThrottledLog } from '../../shared/throttledLog.js';
import { rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import type { Logger } from 'pino';
import type { HttpListener, HttpListenerOptions, HttpRequest, HttpResponse } from '../../host/httpListener.js';
import { DAY_MS, MCP_ACCESS_LOG_RETENTION_DAYS, MCP_CLIENT_EXPIRY_DAYS, MCP_CLIENT_NAME_MAX, MCP_WRITE_SCOPE_OF, sameTags } from '../../shared/externalAccessScopes.js';
import { MCP_READ_SCOPES, MCP_WRITE_SCOPES, type McpClient, type McpClientPrivacy, type McpPolicy, type McpWriteDecideResult, type McpWriteFailure, type McpWriteRequest } from '../../shared/records/externalAccessRecords.js';
import { writeFileAtomic, PRIVATE_FILE_MODE } from '../fs/atomicWrite.js';
import { promptLanguageFrom } from '../languageModels/promptLanguage.js';
import { effectiveAccess, samePolicy } from './accessPolicy.js';
import { accessLogCsv } from './accessLogCsv.js';
import type { BridgeDescription, ExternalAccessState, McpAccessRecord, PairedClient } from '../../shared/records/externalAccessRecords.js';
import type { ClientStore } from '../database/mcpClients.js';
import { createClientTurns, type ClientTurns } from './clientTurns.js';
import { createFailedKeyWatch, type FailedKeyTimers, type FailedKeyWatch } from './failedKeyWatch.js';
import type { McpCallRecord } from './mcpServer.js';
import { appendToNotes, completeTask, notesFingerprint } from './noteEdits.js';
import { createRateLimiter, type RateLimiter } from './rateLimiter.js';
import type { ReadModel } from './readModel.js';
import { WriteApprovals } from './writeApprovals.js';
import type { McpWriteContext } from './writeTools.js';

/**
 * Types taken from the modules without loading them; the code itself comes with loadMcpProtocol.
 */
interface McpProtocol {
  createMcpServer: (typeof import('./mcpServer.js'))['createMcpServer'];
  StreamableHTTPServerTransport: (typeof import('@modelcontextprotocol/sdk/server/streamableHttp.js'))['StreamableHTTPServerTransport'];
}

/**
 * Imports both modules side by side and rejects if either fails.
 */
async function loadMcpProtocol(): Promise<McpProtocol> {
  const [{ createMcpServer }, { StreamableHTTPServerTransport }] = await Promise.all([
    import('./mcpServer.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
  ]);
  return { createMcpServer, StreamableHTTPServerTransport };
}

export const HOST = '127.0.0.1';
export const MCP_PATH = '/mcp';
/**
 * 1 MiB. A body of exactly 1,048,576 bytes still passes; one byte more is refused.
 */
export const MAX_BODY_BYTES = 1_048_576;
/**
 * One hour: the least time between two clean-ups that logged calls set off.
 */
export const PRUNE_INTERVAL_MS = 3_600_000;
/**
 * Five minutes: how often a running service reads the policy again by itself.
 */
export const POLICY_RECHECK_MS = 300_000;
export const LEGACY_TOKEN_KEY = 'externalAccessToken';
/**
 * The refusal texts end up inside a quoted string of a response header, so they must hold no
 * double quote and no line break.
 */
export const PAIR_AGAIN = 'Pair this client again in Velmora: Settings > MCP.';
export const UNKNOWN_KEY_TEXT = `Velmora does not know this key, or it was revoked. ${PAIR_AGAIN}`;
export const LEGACY_KEY_TEXT = `Velmora now gives every client a key of its own; this shared key no longer works. ${PAIR_AGAIN}`;
/**
 * The day is given in UTC, which can differ from the user's local day around midnight.
 */
export const expiredKeyText = (expiresAt: number) => `This key expired on ${new Date(expiresAt).toISOString().slice(0, 10)}. ${PAIR_AGAIN}`;

/**
 * Every program of this computer reaches the endpoint from the loopback
 * address, so an address says nothing of who holds a connection: a connection
 * counts for the paired key its request presents, each key with places of its
 * own (a client holds a few: its requests, its event stream), and the whole
 * bounds the file handles.
 */
const MAX_CONNECTIONS = 256;
const MAX_CONNECTIONS_PER_KEY = 8;
/**
 * Until its head names a key a connection is nobody's: those of one address
 * share these places, and a few more are taken on trial, so that idle sockets
 * of another program leave a newcomer that speaks at once its place. Such a
 * connection must send its head soon; one that names no key is closed after
 * its answer. A newcomer beyond them waits for the next place that comes free.
 */
const MAX_UNAUTHENTICATED_PER_ADDRESS = 32;
const UNAUTHENTICATED_ON_TRIAL = 32;
/**
 * The ordinary limit for a connection to send its head.
 */
const HEADERS_TIMEOUT_MS = 5_000;
/**
 * The shorter limit that applies to a silent connection while others wait for its place.
 */
const FULL_HEAD_TIMEOUT_MS = 1_000;
/**
 * A newcomer that finds every place taken waits this long, unread, for one:
 * long enough for a place held by a connection that came just before it and
 * sends nothing to come free at the short limit, with half a second to
 * spare; then it is answered 503 with Retry-After.
 */
const WAIT_FOR_PLACE_MS = FULL_HEAD_TIMEOUT_MS + 500;
const REQUEST_TIMEOUT_MS = 60_000;
/** What a client whose requests wait in full is told to wait before it asks again, in seconds. */
const BUSY_RETRY_AFTER_SECONDS = 1;
export const TOO_MANY_WAITING_MESSAGE = 'MCP-Client hat zu viele Anfragen offen — Anfrage abgewiesen';
export const NOT_READING_MESSAGE = 'MCP-Client liest seine Antworten nicht — Verbindungen geschlossen';

/**
 * What the service needs from its surroundings. An absent writer is not an error: the matching
 * right is then not offered to clients, and an absent readPolicy counts as a policy without
 * restrictions.
 */
export interface ExternalAccessDeps {
  logger: Logger;
  readModel: Pick<ReadModel, 'listSpaces' | 'listSpaceTree' | 'getRecording' | 'listRecordings' | 'listTags' | 'listRecipes' | 'getTranscript' | 'getSummaries' | 'getNotes' | 'search'>;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  secrets: { get(key: string): string; set(key: string, value: string): unknown };
  clients: ClientStore;
  readPolicy?: () => Promise<McpPolicy>;
  endpointFile: string;
  bridge: BridgeDescription;
  appVersion: string;
  notify: PagePush;
  writeTags?: (recordingId: string, tags: string[]) => void | Promise<void>;
  /**
   * Serves both appended notes and completed tasks, since both are edits of the same notes.
   */
  notes?: { read(recordingId: string): string | null; write(recordingId: string, html: string): void | Promise<void> };
  alertWrite?: (request: McpWriteRequest) => void;
  /**
   * Injected so that a test can wrap the handler or the bind.
   */
  listen(options: HttpListenerOptions): Promise<HttpListener>;
  now?: () => number;
  /** The timers of the failed-key log lines; tests move them by hand. */
  failedKeyTimers?: FailedKeyTimers;
}

/**
 * 256 random bits as 43 characters that need no escaping in a header or a URL.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Brings keys of any length to 32 bytes, because timingSafeEqual throws on inputs of unequal
 * length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Either the paired client or the text that tells the caller why its key was refused.
 */
type Admission = { client: McpClient } | { refusal: string };

/**
 * The scopes a client can be given, in the order in which they are stored.
 */
const CANONICAL_SCOPES: readonly string[] = [...MCP_READ_SCOPES, ...MCP_WRITE_SCOPES];

export class ExternalAccessService {
  /**
   * Set and cleared together with the port; both are set only once a start has bound its server
   * and found itself still wanted.
   */
  private listener: HttpListener | null = null;
  private port: number | null = null;
  /**
   * The start under way, null otherwise. Refreshes that overlap wait for this one promise and do
   * not bind a second server.
   */
  private starting: Promise<void> | null = null;
  /** The protocol's modules (a large graph): loaded once the access is switched on, not with the core. */
  private protocol: Promise<McpProtocol> | null = null;
  private lastPrune = 0;
  /**
   * Empty until the first refresh has read it, so until then the user's setting alone decides.
   */
  private policy: McpPolicy = {};
  private policyTimer: NodeJS.Timeout | null = null;
  /** Counts stops, so a start that a stop overtook (the quit) does not keep its server. */
  private stops = 0;
  private readonly limiter: RateLimiter;
  private readonly failedKeys: FailedKeyWatch;
  private readonly approvals: WriteApprovals;
  private readonly now: () => number;
  private readonly log: Logger;
  /**
   * Keeps what ownerOf found for a request until serve needs it. Keyed weakly, so an entry goes
   * with its request and needs no clean-up.
   */
  private readonly admissions = new WeakMap<HttpRequest, Admission>();
  /** The clients' requests in turns, and their unread answers bounded. */
  private readonly turns: ClientTurns;
  /** A flooding or non-reading client could write a line per request: one line a second each. */
  private readonly peerLines: ThrottledLog;

  constructor(private readonly deps: ExternalAccessDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.logger.child({ source: 'ExternalAccessService' });
    this.limiter = createRateLimiter(this.now);
    this.failedKeys = createFailedKeyWatch({ logger: this.log, now: this.now, ...(deps.failedKeyTimers ? { timers: deps.failedKeyTimers } : {}) });
    this.peerLines = createThrottledLog({ write: (fields, message) => this.log.warn(fields, message) });
    this.turns = createClientTurns({
      now: this.now,
      onStalled: (clientId, unsent) => this.peerLines.note({ clientId, unsentAnswers: unsent.answers, unsentBytes: unsent.bytes }, NOT_READING_MESSAGE),
    });
    // The callbacks look up this.approvals when they are called, so changed may refer to the field
    // that this very statement fills.
    this.approvals = new WriteApprovals({
      now: this.now,
      // Asked whether a proposal can still be carried out, and apply carries it out; the two must
      // judge the same kinds of change.
      check: (r) => this.writeRefusal(r),
      apply: (r) => this.applyWrite(r),
      changed: () => deps.notify(IPC.MCP_WRITE.CHANGED, this.approvals.pending()),
      ...(deps.alertWrite ? { alert: deps.alertWrite } : {}),
      logger: this.log,
    });
    try {
      // Old rows are removed at start even if no client ever calls. A failure is logged and the
      // service is still built.
      this.prune(true);
    } catch (err) {
      this.log.error({ err }, 'Zugriffsprotokoll nicht bereinigt');
    }
  }

  // ---- state ----

  isEnabled(): boolean {
    // Strictly true, so an unset or odd value means off. The policy can forbid the access but
    // cannot switch it on.
    return this.deps.settings.get('externalAccessEnabled') === true && this.policy.enabled !== false;
  }

  /**
   * Reads clients and secrets afresh at each call, so the snapshot shows rights and pairings as
   * they are now.
   */
  getState(): ExternalAccessState {
    const running = this.listener !== null && this.port !== null;
    return {
      enabled: this.isEnabled(),
      running,
      url: running ? `http://${HOST}:${this.port}${MCP_PATH}` : null,
      endpointFile: this.deps.endpointFile,
      bridge: this.deps.bridge,
      clients: this.deps.clients.list(),
      legacyKeyNotice: this.deps.secrets.get(LEGACY_TOKEN_KEY) !== '',
      policy: this.policy,
    };
  }

  /**
   * Errors stay in here: it runs at the end of stop and start, whose work must not appear to fail
   * because a page could not be told.
   */
  private notifyState(): void {
    try {
      this.deps.notify(IPC.EXTERNAL_ACCESS.STATE_CHANGED, this.getState());
    } catch (err) {
      this.log.error({ err }, 'Zustand des externen Zugriffs nicht gesendet');
    }
  }

  // ---- lifecycle ----

  async refresh(): Promise<void> {
    // Noted before the first await. A stop that comes during any of the waits below makes the
    // number differ, and start then gives its server up.
    const stops = this.stops;
    try {
      // Waits for a start in progress, so that the decisions below see its server and can stop it.
      if (this.starting) await this.starting;
      const changed = await this.updatePolicy();
      if (!this.isEnabled()) {
        // stop tells the pages itself, so the notice is sent here only when there was no server to
        // stop.
        if (this.listener) this.stop();
        else this.notifyState();
        return;
      }
      if (this.listener) {
        // A running server picks up a new policy without a restart, since rights are worked out
        // for each request.
        if (changed) this.notifyState();
        return;
      }
      // A refresh that finds a start under way after its policy read waits for it.
      if (this.starting) {
        await this.starting;
        return;
      }
      // Cleared on failure too, or later refreshes would wait for a start that is long over.
      this.starting = this.start(stops).finally(() => {
        this.starting = null;
      });
      await this.starting;
    } catch (err) {
      // Nothing is thrown to the caller, which is why the timer and the request path can call
      // refresh without awaiting it.
      this.log.error({ err }, 'Aktualisierung des externen Zugriffs fehlgeschlagen');
    }
  }

  /**
   * Runs to its end without awaiting, so a caller that quits straight after it has everything
   * done. It may be called with no server running: it then still removes the file, drops waiting
   * changes and counts as a stop for a start under way.
   */
  stop(): void {
    this.stops++;
    if (this.policyTimer) clearInterval(this.policyTimer);
    this.policyTimer = null;
    const listener = this.listener;
    if (listener) {
      // Cleared before the connections are closed, so what reacts to the closing already sees the
      // service as stopped.
      this.listener = null;
      this.port = null;
      // Switched off means off: a request already running must not answer afterwards.
      listener.closeAll();
      this.log.info({}, 'MCP-Server gestoppt');
    }
    // At once, so a quit right after leaves no endpoint file behind.
    try {
      // force makes a missing file no error.
      rmSync(this.deps.endpointFile, { force: true });
    } catch (err) {
      this.log.warn({ err }, 'Endpunktdatei nicht entfernt');
    }
    this.approvals.drop(() => true);
    this.turns.clear();
    // Writes out the counts still held back; their timers might not fire before a quit.
    this.failedKeys.flush();
    this.peerLines.flush();
    this.notifyState();
  }

  /**
   * Keeps the promise and not the result, so requests that come during the load share it.
   */
  private loadProtocol(): Promise<McpProtocol> {
    this.protocol ??= loadMcpProtocol();
    return this.protocol;
  }

  /**
   * Binds the server, then records it, then writes the endpoint file. The number of stops passed
   * in is the one from before the refresh began to wait.
   */
  private async start(stops: number): Promise<void> {
    // Loading meanwhile, so the first request does not wait for it.
    this.loadProtocol().catch((err: unknown) => this.log.error({ err }, 'MCP-Module konnten nicht geladen werden'));
    // A missing or unreadable value becomes 0, which lets the system choose a free port.
    const preferred = Number(this.deps.settings.get('externalAccessPort')) || 0;
    // A function of the port, so the second attempt differs from the first in nothing else.
    const options = (port: number): HttpListenerOptions => ({
      host: HOST,
      port,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      maxConnections: MAX_CONNECTIONS,
      maxConnectionsPerAddress: MAX_UNAUTHENTICATED_PER_ADDRESS,
      maxConnectionsPerOwner: MAX_CONNECTIONS_PER_KEY,
      trialConnections: UNAUTHENTICATED_ON_TRIAL,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      fullHeadTimeoutMs: FULL_HEAD_TIMEOUT_MS,
      waitForPlaceMs: WAIT_FOR_PLACE_MS,
      // Called with a request to learn whose connection it is; null leaves the connection among
      // those that belong to no key.
      ownerOf: (req) => this.ownerOf(req),
      now: this.now,
      handler: (req, res) => this.handle(req, res),
    });
    let listener: HttpListener;
    try {
      listener = await this.deps.listen(options(preferred > 0 ? preferred : 0));
    } catch (err) {
      // Another port helps only when the stored one is in use. Any other failure is reported and
      // leaves the service off.
      if (preferred > 0 && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        this.log.warn({ port: preferred }, 'Gespeicherter Port belegt, nehme einen freien');
        try {
          listener = await this.deps.listen(options(0));
        } catch (again) {
          this.log.error({ err: again }, 'MCP-Server konnte nicht starten');
          this.notifyState();
          return;
        }
      } else {
        this.log.error({ err }, 'MCP-Server konnte nicht starten');
        this.notifyState();
        return;
      }
    }
    // The access may have been switched off or stopped during the bind. stop could not close this
    // server, because this.listener did not point to it yet, so it is closed here.
    if (!this.isEnabled() || this.stops !== stops) {
      listener.close();
      return;
    }
    // Stored so that the next start asks for the same port and the URL that clients were set up
    // with stays valid.
    if (listener.port !== preferred) this.deps.settings.set('externalAccessPort', listener.port);
    listener.onError((err) => {
      this.log.error({ err }, 'Fehler des MCP-Servers');
      // Compared first, so a late error of an earlier server does not stop the one that replaced
      // it.
      if (this.listener === listener) this.stop();
    });
    // Neither the server nor the timer below keeps the process alive by itself.
    listener.unref();
    this.listener = listener;
    this.port = listener.port;
    this.policyTimer = setInterval(() => void this.refresh(), POLICY_RECHECK_MS);
    this.policyTimer.unref();
    try {
      await this.writeEndpointFile(`http://${HOST}:${listener.port}${MCP_PATH}`);
    } catch (err) {
      this.log.error({ err }, 'Endpunktdatei nicht geschrieben');
      // The bridge finds the endpoint through this file, so a start that could not write it is
      // undone and not left half usable.
      this.stop();
      return;
    }
    this.log.info({ port: listener.port }, 'MCP-Server gestartet');
    this.notifyState();
  }

  private async writeEndpointFile(url: string): Promise<void> {
    // Named after the process, so two processes writing at once do not share a temporary file.
    const tmp = `${this.deps.endpointFile}.${process.pid}.tmp`;
    await writeFileAtomic(this.deps.endpointFile, JSON.stringify({ url }), { tempPath: tmp, mode: PRIVATE_FILE_MODE });
    // The mode of a new file passes the umask; set it once more explicitly.
    await fsp.chmod(this.deps.endpointFile, PRIVATE_FILE_MODE);
  }

  private async updatePolicy(): Promise<boolean> {
    const next = this.deps.readPolicy ? await this.deps.readPolicy() : {};
    // Compared before the new policy replaces the old one.
    const changed = !samePolicy(next, this.policy);
    this.policy = next;
    // Changes proposed while writing was allowed must not be approved later. This runs at each
    // read and not just when the policy changed.
    if (next.allowWrite === false) this.approvals.drop(() => true);
    return changed;
  }

  // ---- admission ----

  /** The paired client whose places a request's connection takes; its admission is kept for the request. */
  private ownerOf(req: HttpRequest): string | null {
    const admitted = this.admit(req.headers.authorization);
    // Kept for serve, so the key is not looked up a second time for the same request.
    this.admissions.set(req, admitted);
    return 'client' in admitted ? admitted.client.id : null;
  }

  /**
   * Turns the Authorization header into a client or a refusal, without counting failures; serve
   * does that. "Bearer " is matched to the letter, so "bearer x" counts as no key at all.
   */
  admit(authorization: string | undefined): Admission {
    const key = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    const client = this.deps.clients.findByToken(key);
    if (client) {
      // Valid up to but not including expiresAt: at that very millisecond the key is refused.
      if (client.expiresAt === null || this.now() < client.expiresAt) return { client };
      return { refusal: expiredKeyText(client.expiresAt) };
    }
    const legacy = this.deps.secrets.get(LEGACY_TOKEN_KEY);
    // The old shared key is recognised only to give its holder a more helpful text; it admits
    // nobody. After the first pairing it is cleared, and the same key gets the general text.
    if (key !== '' && legacy !== '' && timingSafeEqual(digest(key), digest(legacy))) return { refusal: LEGACY_KEY_TEXT };
    return { refusal: UNKNOWN_KEY_TEXT };
  }

  /**
   * The listener expects no promise, so a failure is caught here and answered.
   */
  private handle(req: HttpRequest, res: HttpResponse): void {
    this.serve(req, res).catch((err: unknown) => this.failed(err, res));
  }

  /**
   * The order of the checks is part of the behaviour. Host, Origin and path come before the key,
   * so a wrong path is 404 with or without one. The method comes after it, so GET is 401 without a
   * key and 405 with one.
   */
  private async serve(req: HttpRequest, res: HttpResponse): Promise<void> {
    const port = this.port;
    const refuse = (status: number, headers: Record<string, string> = {}) => {
      res.writeHead(status, headers).end();
      // Drains the body nobody will read, so that it does not block the connection.
      req.resume();
    };
    if (port === null) return refuse(503);
    const host = req.headers.host?.toLowerCase();
    // A web page whose name was made to point to the loopback address still sends that name as its
    // Host, and is refused here. The port must match as well.
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return refuse(403);
    const origin = req.headers.origin;
    // Programs other than browsers usually send no Origin, so its absence passes. The text "null",
    // which browsers send for some pages, is refused like any foreign one.
    if (origin !== undefined) {
      const o = origin.toLowerCase();
      if (o !== `http://127.0.0.1:${port}` && o !== `http://localhost:${port}`) return refuse(403);
    }
    const target = req.url ?? '';
    const queryAt = target.indexOf('?');
    // An exact match once the query is cut off: /mcp?x=1 passes, /mcp/ and /MCP do not.
    if ((queryAt < 0 ? target : target.slice(0, queryAt)) !== MCP_PATH) return refuse(404);
    const admitted = this.admissions.get(req) ?? this.admit(req.headers.authorization);
    if ('refusal' in admitted) {
      const source = req.socket.remoteAddress ?? 'unknown';
      // Asked before the failure is counted, so requests that are held off add nothing to the
      // count. Valid keys do not reach this branch, which keeps a paired client served while
      // others on its address guess.
      const wait = this.failedKeys.holdOff(source);
      if (wait !== null) return refuse(429, { 'Retry-After': String(wait) });
      this.failedKeys.failed(source);
      return refuse(401, { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${admitted.refusal}"` });
    }
    if (!this.isEnabled()) {
      // The access is off but the server still runs, so no refresh has acted on the change yet. It
      // runs after the answer is finished, because stop closes the connections and would cut this
      // 503 off.
      res.on('finish', () => void this.refresh());
      return refuse(503);
    }
    if (req.method !== 'POST') return refuse(405, { Allow: 'POST' });
    const client = admitted.client;
    this.deps.clients.touch(client.id, this.now());
    // Checked before the body is read, so a client with too many requests waiting cannot make the
    // service hold further bodies.
    if (!this.turns.hasRoom(client.id)) return this.refuseBusy(client, refuse);

    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === 'too-large') {
      // The rest of the body may still be on its way, so the connection is not kept for another
      // request.
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Request body too large' }, id: null }));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      // The id is null because the request it belongs to could not be read.
      res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }));
      return;
    }

    // Usually loaded already, since start begins the load; a request that comes sooner waits here.
    const protocol = await this.loadProtocol();
    // Catches its own errors: it may run after serve has returned, where handle would no longer
    // see them.
    const turn = () => this.answer(protocol, client, req, res, parsed).catch((err: unknown) => this.failed(err, res));
    // Room is decided a second time, because other requests of the client may have taken it while
    // this body was read.
    if (!this.turns.offer(client.id, res, turn)) this.refuseBusy(client, refuse);
  }

  /** A request of a client whose requests wait in full: come back in a second. */
  private refuseBusy(client: McpClient, refuse: (status: number, headers?: Record<string, string>) => void): void {
    this.peerLines.note({ clientId: client.id }, TOO_MANY_WAITING_MESSAGE);
    refuse(503, { 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS) });
  }

  private failed(err: unknown, res: HttpResponse): void {
    this.log.error({ err }, 'MCP-Anfrage fehlgeschlagen');
    // Once the head is out the status cannot change any more, so the answer is just ended.
    if (!res.headersSent) res.writeHead(500).end();
    else res.end();
  }

  /** A request's answer, in its client's turn. */
  private async answer(protocol: McpProtocol, client: McpClient, req: HttpRequest, res: HttpResponse, parsed: unknown): Promise<void> {
    const { createMcpServer, StreamableHTTPServerTransport } = protocol;
    // Worked out when the turn comes and not when the request arrived, so a policy that changed
    // during the wait already applies.
    const access = this.effective(client);
    // A server for this one request, with the client's rights, limits and log bound into it.
    // Nothing is shared with other clients, and changed rights need no new connection.
    const server = createMcpServer(
      this.deps.readModel as ReadModel,
      this.deps.appVersion,
      (call) => this.record(client, call),
      { scopes: access.scopes, spaceIds: access.spaceIds, privacy: client.privacy },
      { check: (tool) => this.limiter.check(client.id, tool), charge: (tool, bytes) => this.limiter.charge(client.id, tool, bytes) },
      promptLanguageFrom(this.deps.settings.get('language')),
      this.writeContext(client, access.scopes),
    );
    // No sessions: each request stands alone, which fits a server that lives for one answer. The
    // answer is plain JSON instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // close comes after a finished answer and after a broken connection alike, so both objects are
    // released either way.
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    // The body stream has been read to its end by now, so the parsed value must be handed over
    // with the request.
    await transport.handleRequest(req, res, parsed);
  }

  private effective(client: McpClient): { scopes: string[]; spaceIds: string[] | null } {
    // The tree of spaces is read only if the policy limits them; otherwise it has no bearing on
    // the result.
    const tree = this.policy.allowedSpaces ? this.deps.readModel.listSpaceTree() : [];
    return effectiveAccess(client, this.policy, tree);
  }

  /** A kind of change without its writer cannot be asked for at all. */
  private writable(scope: string): boolean {
    if (scope === 'write:tags') return this.deps.writeTags !== undefined;
    if (scope === 'write:notes' || scope === 'write:tasks') return this.deps.notes !== undefined;
    return false;
  }

  private writeContext(client: McpClient, scopes: readonly string[]): McpWriteContext | null {
    // Keeps the scopes that are both granted and backed by a writer. With none left the context is
    // null, and the client is offered no write tool, not even the one for asking after a change.
    const left = new Set(scopes.filter((s) => s.startsWith('write:') && this.writable(s)));
    if (left.size === 0) return null;
    return {
      may: (scope) => left.has(scope),
      notes: (id) => this.deps.notes?.read(id) ?? null,
      // The client's identity comes after the spread, so nothing in a tool's input can replace it.
      submit: (input) => this.approvals.submit({ ...input, clientId: client.id, clientName: client.name, clientPairedAt: client.createdAt }),
      // Bound to this client's id, so a handle is looked up together with its owner.
      status: (handle) => this.approvals.status(client.id, handle),
    };
  }

  // ---- clients ----

  pairClient(input: { name?: unknown; expiresInDays?: unknown }): PairedClient {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '' || name.length > MCP_CLIENT_NAME_MAX) throw new Error('external-access/invalid-client-name');
    const days = input.expiresInDays;
    // null means no expiry and has to be said outright: a missing value is neither null nor in the
    // list, and is refused.
    if (days !== null && !(MCP_CLIENT_EXPIRY_DAYS as readonly unknown[]).includes(days)) throw new Error('external-access/invalid-client-expiry');
    const token = newToken();
    // One reading of the clock for both times, so the expiry lies exactly the chosen number of
    // days after the pairing.
    const at = this.now();
    const client = this.deps.clients.create(name, token, at, days === null ? null : at + (days as number) * DAY_MS);
    // The first pairing ends the time of the shared key, and the notice about it in the state goes
    // away.
    if (this.deps.secrets.get(LEGACY_TOKEN_KEY) !== '') this.deps.secrets.set(LEGACY_TOKEN_KEY, '');
    this.log.info({ clientId: client.id }, 'MCP-Client gekoppelt');
    const state = this.getState();
    this.notifyState();
    // The token goes to the caller here and appears neither in the log line nor in the state sent
    // to the pages.
    return { client, token, state };
  }

  /**
   * Checks all input before it writes anything, so a refused call leaves the client as it was.
   * Without privacy in the input, no new value is passed on.
   */
  updateClient(input: { id: string; scopes: readonly string[]; spaceIds: readonly string[] | null; privacy?: unknown }): ExternalAccessState {
    let privacy: McpClientPrivacy | undefined;
    if (input.privacy !== undefined) {
      const p = input.privacy as Partial<McpClientPrivacy> | null;
      if (typeof p !== 'object' || p === null || typeof p.pseudonymizeSpeakers !== 'boolean' || typeof p.redactContacts !== 'boolean') {
        throw new Error('external-access/invalid-privacy');
      }
      // Copies the two known fields, so extra ones in the input are not stored.
      privacy = { pseudonymizeSpeakers: p.pseudonymizeSpeakers, redactContacts: p.redactContacts };
    }
    if (!Array.isArray(input.scopes) || !input.scopes.every((s) => CANONICAL_SCOPES.includes(s))) throw new Error('external-access/invalid-scopes');
    let spaceIds: string[] | null = null;
    if (input.spaceIds !== null) {
      const known = new Set(this.deps.readModel.listSpaces().map((s) => s.id));
      // An unknown space refuses the whole call. null stands for no restriction, while an empty
      // list names no space at all.
      if (!Array.isArray(input.spaceIds) || !input.spaceIds.every((id) => known.has(id))) throw new Error('external-access/invalid-spaces');
      spaceIds = [...new Set(input.spaceIds)];
    }
    // Filtering the fixed list puts the scopes in its order and removes duplicates, whatever order
    // they came in.
    const scopes = CANONICAL_SCOPES.filter((s) => input.scopes.includes(s));
    const exists = this.deps.clients.updateRights(input.id, scopes, spaceIds, privacy);
    const kept = new Set(scopes);
    // A waiting change goes when the right for its kind is taken away. Narrower spaces are not
    // looked at here; writeRefusal does that when the user approves.
    this.approvals.drop((r) => r.clientId === input.id && !kept.has(MCP_WRITE_SCOPE_OF[r.change.kind]));
    if (exists) this.log.info({ clientId: input.id }, 'Rechte des MCP-Clients geändert');
    this.notifyState();
    return this.getState();
  }

  revokeClient(id: string): ExternalAccessState {
    if (this.deps.clients.revoke(id)) this.log.info({ clientId: id }, 'MCP-Client widerrufen');
    // Runs for an unknown id too, so no waiting change outlives its client.
    this.approvals.dropClient(id);
    this.notifyState();
    return this.getState();
  }

  // ---- access log ----

  private record(client: McpClient, call: McpCallRecord): void {
    // A cheap call in most cases, because a clean-up within the last hour makes it return at once.
    this.prune(false);
    this.deps.clients.logAccess({ at: this.now(), clientId: client.id, clientName: client.name, ...call });
  }

  /**
   * Deletes rows older than the retention time. Without force it does so at most once an hour, so
   * a busy client does not cause a deletion with each call.
   */
  private prune(force: boolean): void {
    const at = this.now();
    if (!force && at - this.lastPrune < PRUNE_INTERVAL_MS) return;
    // Set before the deletion, so a failing one is not tried again with the next logged call.
    this.lastPrune = at;
    this.deps.clients.pruneAccess(at - MCP_ACCESS_LOG_RETENTION_DAYS * DAY_MS);
  }

  getAccessLog(limit?: number): McpAccessRecord[] {
    // Forced, so rows past their time are not shown even if the last clean-up was minutes ago.
    this.prune(true);
    return this.deps.clients.listAccess(limit);
  }

  exportAccessLogCsv(): string {
    this.prune(true);
    // The list comes newest first; the export turns it round and runs from the oldest row to the
    // newest.
    return accessLogCsv(this.deps.clients.listAccess().reverse());
  }

  // ---- approved changes ----

  pendingWrites(): McpWriteRequest[] {
    return this.approvals.pending();
  }

  async decideWrite(id: string, decision: 'approve' | 'reject'): Promise<McpWriteDecideResult> {
    const result = await this.approvals.decide(id, decision);
    // A rejection is no access to the library and gets no row; a write that was carried out or
    // attempted does.
    if (result.ok && (result.request.state === 'executed' || result.request.state === 'failed')) {
      const r = result.request;
      // The client may have been revoked while the write ran, and then no row is added under its
      // id.
      if (this.deps.clients.list().some((c) => c.id === r.clientId)) {
        this.deps.clients.logAccess({
          at: this.now(),
          clientId: r.clientId,
          clientName: r.clientName,
          tool: `${r.tool}:${r.state}`,
          recordingIds: [r.recordingId],
          bytes: 0,
          outcome: r.state === 'executed' ? 'ok' : 'error',
        });
      }
      this.log.info({ clientId: r.clientId, tool: r.tool, state: r.state, failure: r.failure }, 'Änderung eines MCP-Clients entschieden');
    }
    return result;
  }

  /**
   * Judges a proposal by the state of things now, not when it was made: access, client, expiry,
   * right and recording, then whether the content is still what the client saw. null means it may
   * be written.
   */
  private writeRefusal(request: McpWriteRequest): McpWriteFailure | null {
    if (!this.isEnabled()) return 'withdrawn';
    const client = this.deps.clients.list().find((c) => c.id === request.clientId);
    const scope = MCP_WRITE_SCOPE_OF[request.change.kind];
    // The same boundary as in admit: a key at its expiry can no longer have changes approved.
    if (!client || (client.expiresAt !== null && this.now() >= client.expiresAt) || !this.writable(scope)) return 'withdrawn';
    const access = this.effective(client);
    if (!access.scopes.includes(scope)) return 'withdrawn';
    // Asked with the client's present spaces, so a recording it may no longer see counts as gone.
    // The content sources are off because the tags are all that is needed from it.
    const view = this.deps.readModel.getRecording(request.recordingId, {
      spaceIds: access.spaceIds,
      sources: { transcripts: false, summaries: false, notes: false },
    });
    if (!view) return 'gone';
    const change = request.change;
    if (change.kind === 'tags') return sameTags(change.before, view.details.tags) ? null : 'changed';
    const notes = this.deps.notes?.read(request.recordingId) ?? null;
    // Compares a fingerprint taken at the proposal with one of the present notes, so any edit in
    // between refuses the change.
    if (change.kind === 'note') return change.base === notesFingerprint(notes) ? null : 'changed';
    // A trial run whose result is thrown away: null means that the task can no longer be completed
    // in these notes.
    return completeTask(notes, change.task) === null ? 'changed' : null;
  }

  /**
   * The writers are taken as present, which holds because writeRefusal turns away kinds without
   * one.
   */
  private async applyWrite(request: McpWriteRequest): Promise<void> {
    const change = request.change;
    if (change.kind === 'tags') {
      await this.deps.writeTags!(request.recordingId, change.after);
      return;
    }
    const notes = this.deps.notes!;
    // Read again for the write, so the change is built on the notes as they are and not on a copy
    // from the proposal.
    const current = notes.read(request.recordingId);
    if (change.kind === 'note') {
      await notes.write(request.recordingId, appendToNotes(current, change.text));
      return;
    }
    const done = completeTask(current, change.task);
    // Throws instead of writing null over the notes, in case the task went away after the check.
    if (done === null) throw new Error('mcp-write/task-gone');
    await notes.write(request.recordingId, done);
  }
}

/** The body, read with a byte limit as it arrives (chunked too): a larger one is never held whole. */
function readBody(req: HttpRequest, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // A declared length past the limit is refused before a byte is kept. A chunked body has no
    // such header, which gives NaN here and leaves the decision to the count below.
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve('too-large');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks that arrive after the refusal are let through and dropped, so the stream drains
      // without using memory.
      if (done) return;
      size += chunk.length;
      // Counted before the chunk is kept: with 1,048,000 bytes held, a chunk of 600 makes
      // 1,048,600 and is refused.
      if (size > limit) {
        done = true;
        // Lets go of what was collected so far at once, not when the request ends.
        chunks.length = 0;
        req.resume();
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      // After a refusal the promise is already settled, and a connection that breaks later is of
      // no interest.
      if (!done) reject(err);
    });
  });
}
