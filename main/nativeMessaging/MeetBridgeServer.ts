import { chmod, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { listenLocalSocket, localSocketAnswers, type ListenLocalSocket, type LocalSocketConnection, type LocalSocketServer } from '../../host/localSocket.js';
import type { MeetingPlatform } from '../../shared/meetingPlatforms.js';
import { createThrottledLog, type LogTimers, type ThrottledLog } from '../../shared/throttledLog.js';
import { createStdoutLogger } from '../logging/stdoutLogger.js';
import {
  isObject,
  meetBridgeSocketPath,
  postChatNoticeCommand,
  readActiveSpeakerEvent,
  readChatNoticeResult,
  readPresence,
  type ActiveSpeakerEvent,
  type ChatNoticeResult,
} from './meetBridgeMessages.js';
import { ensurePrivateSocketFolder } from './privateSocketFolder.js';

/**
 * The core's end of the browser-extension bridge. The browser starts our
 * bridge script for the extension; the script relays every message as one
 * line to this socket. One connection stands for one browser profile: the
 * server keeps per connection and platform the last call report, answers
 * which browser calls run now, hands a chat notice to the one connection
 * whose browser is in that meeting, and passes speaker events on.
 */

export const MAX_LINE_BYTES = 64 * 1024;
export const PRESENCE_FRESH_MS = 90_000;
/** Only the user's own account may speak to the bridge: it reports calls and speakers and reads notices. */
export const SOCKET_FILE_MODE = 0o600;
/** A client sending lines that are dropped gets one warning a minute, with the number dropped. */
export const DROPPED_LINES_LOG_MS = 60_000;

const DROPPED_LINES_MESSAGE = 'MeetBridge: Zeilen der Verbindung verworfen';
/**
 * Open connections at most. The extension opens one per browser profile; any
 * program of the user can open more, and each costs a file handle of the core,
 * which at the system's limit could open none of its own files any more.
 */
export const MAX_BRIDGE_CONNECTIONS = 16;
/**
 * While every place is taken, a connection the bridge has not understood for
 * this long gives its place to a newcomer: first one never understood at all
 * (the one that came first), else the one heard last longest ago. Only a line
 * the bridge could read counts: empty, unreadable or unknown lines are silence,
 * so no program of the user can keep the extension out by chattering.
 */
export const SILENT_PLACE_MS = 2_000;
/** Refused connections are logged once a minute with their number. */
export const REFUSED_CONNECTIONS_LOG_MS = 60_000;
const REFUSED_MESSAGE = 'MeetBridge: Verbindung abgewiesen, zu viele offen';
const CONNECTED_MESSAGE = 'MeetBridge: Erweiterung verbunden';
/** A start asks whether another core holds the socket by connecting and closing at once: no extension came. */
export const PROBE_MESSAGE = 'MeetBridge: Socket geprüft — Verbindung ohne Nachricht beendet';
/** The socket is the user's one for every core: another core that listens on it keeps it. */
export const SOCKET_TAKEN_MESSAGE = 'MeetBridge: Socket gehört einem anderen laufenden Velmora — dieser Kern läuft ohne Erweiterungsbrücke';

interface DroppedLines {
  /** When the connection's last warning was written. */
  loggedAt: number;
  /** Lines dropped since that warning. */
  count: number;
}

export interface MeetingPresence {
  platform: MeetingPlatform;
  inCall: boolean;
  otherPresent: boolean;
  calls: number;
  rooms: string[];
  at: number;
}

export interface MeetBridgeHandlers {
  onPresence?: () => void;
  onChatNoticeResult?: (result: ChatNoticeResult) => void;
}

export interface MeetBridgeServerDeps {
  listen?: ListenLocalSocket;
  /** Whether another program listens on the address now (`localSocketAnswers`). */
  answers?: (address: string) => Promise<boolean>;
  logger?: Logger;
  platform?: NodeJS.Platform | string;
  /** The timers of the counted log lines; tests move them by hand. */
  timers?: LogTimers;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MeetBridgeServer {
  private server: LocalSocketServer | null = null;
  private starting: Promise<void> | null = null;
  private readonly connections = new Set<LocalSocketConnection>();
  private readonly buffers = new Map<LocalSocketConnection, string>();
  private readonly dropped = new Map<LocalSocketConnection, DroppedLines>();
  /** Connections never understood yet, in the order they came, with the time they came. */
  private readonly silentSince = new Map<LocalSocketConnection, number>();
  /** Connections understood at least once, the one heard last longest ago first, with that time. */
  private readonly heardAt = new Map<LocalSocketConnection, number>();
  /** Connections that sent anything at all; one that closes without is a probe of the socket. */
  private readonly spoke = new Set<LocalSocketConnection>();
  private readonly presence = new Map<LocalSocketConnection, Map<MeetingPlatform, MeetingPresence>>();
  private readonly noticeTargets = new Map<string, LocalSocketConnection>();
  private readonly log: Logger;
  private readonly listen: ListenLocalSocket;
  private readonly answers: (address: string) => Promise<boolean>;
  private readonly platform: string;
  private readonly refusedLines: ThrottledLog;
  /** A program that connects again and again writes one line a second, not one per connection. */
  private readonly connectedLines: ThrottledLog;
  /** Each start of another core probes once; a program that probes again and again costs a line a second. */
  private readonly probeLines: ThrottledLog;
  /** Dropped lines of all connections together: a new connection for each bad line costs no more. */
  private readonly droppedLines: ThrottledLog;

  constructor(
    private readonly onEvent: (event: ActiveSpeakerEvent) => void,
    readonly socketPath: string = meetBridgeSocketPath(),
    private readonly handlers: MeetBridgeHandlers = {},
    private readonly now: () => number = Date.now,
    deps: MeetBridgeServerDeps = {},
  ) {
    this.log = deps.logger ?? createStdoutLogger({ src: 'meetBridgeServer' });
    this.listen = deps.listen ?? listenLocalSocket;
    this.answers = deps.answers ?? ((address) => localSocketAnswers(address));
    this.platform = deps.platform ?? process.platform;
    const timers = deps.timers ? { timers: deps.timers } : {};
    this.refusedLines = createThrottledLog({ write: (f, m) => this.log.warn(f, m), intervalMs: REFUSED_CONNECTIONS_LOG_MS, ...timers });
    this.connectedLines = createThrottledLog({ write: (f, m) => this.log.info(f, m), ...timers });
    this.probeLines = createThrottledLog({ write: (f, m) => this.log.debug(f, m), ...timers });
    this.droppedLines = createThrottledLog({ write: (f, m) => this.log.warn(f, m), ...timers });
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= this.listenNow().finally(() => (this.starting = null));
    return this.starting;
  }

  private async listenNow(): Promise<void> {
    const unix = this.platform !== 'win32';
    if (unix) await ensurePrivateSocketFolder(path.dirname(this.socketPath));
    if (unix && (await this.answers(this.socketPath))) {
      // Another core of this user (on another data folder) listens there: its extension stays with it.
      this.log.warn({ socketPath: this.socketPath }, SOCKET_TAKEN_MESSAGE);
      return;
    }
    // A crashed predecessor leaves its socket file behind, and listening would fail on it.
    if (unix) await rm(this.socketPath, { force: true }).catch(() => undefined);
    const server = await this.listen(this.socketPath, (conn) => this.accept(conn));
    if (unix) {
      try {
        await chmod(this.socketPath, SOCKET_FILE_MODE);
        const mode = (await stat(this.socketPath)).mode & 0o777;
        if (mode !== SOCKET_FILE_MODE) throw new Error(`meet-bridge/socket-mode: ${mode.toString(8)}`);
      } catch (err) {
        await server.close().catch(() => undefined);
        await rm(this.socketPath, { force: true }).catch(() => undefined);
        throw err;
      }
    }
    server.onError((err) => this.log.error({ err: errText(err) }, 'MeetBridge-Server-Fehler'));
    this.server = server;
    this.log.info({ socketPath: this.socketPath }, 'MeetBridge-Server lauscht');
  }

  async stop(): Promise<void> {
    for (const conn of [...this.connections]) {
      conn.destroy();
      this.closeConnection(conn);
    }
    this.connections.clear();
    this.refusedLines.flush();
    this.connectedLines.flush();
    this.probeLines.flush();
    this.droppedLines.flush();
    const server = this.server;
    if (!server) return;
    this.server = null;
    await server.close().catch(() => undefined);
    if (this.platform !== 'win32') await rm(this.socketPath, { force: true }).catch(() => undefined);
    this.log.info('MeetBridge-Server gestoppt');
  }

  isRunning(): boolean {
    return this.server !== null;
  }

  /** Whether an extension speaks over an open connection now: one of them sent a line the bridge understood. */
  isExtensionConnected(): boolean {
    return this.heardAt.size > 0;
  }

  meetingTabCount(room: string | null = null, platform: MeetingPlatform = 'meet'): number {
    let count = 0;
    for (const record of this.freshRecords(platform)) count += room === null ? record.calls : record.rooms.filter((r) => r === room).length;
    return count;
  }

  /** The browser call reported last over every connection and platform. */
  activeCall(): { platform: MeetingPlatform; room: string | null } | null {
    const newest = this.newest(() => true);
    return newest ? { platform: newest.record.platform, room: newest.record.rooms[0] ?? null } : null;
  }

  /** Never to every connection: each browser would post into its own meeting. */
  postChatNotice(id: string, text: string, room: string | null = null, platform: MeetingPlatform = 'meet'): boolean {
    const target = this.newest((r) => r.platform === platform && (room === null || r.rooms.includes(room)));
    if (!target) return false;
    this.noticeTargets.set(id, target.conn);
    this.write(target.conn, postChatNoticeCommand(id, text, room, platform));
    return true;
  }

  cancelChatNotice(id: string): void {
    const target = this.noticeTargets.get(id);
    this.noticeTargets.delete(id);
    if (target) this.write(target, { command: 'cancel-chat-notice', id });
  }

  private isFresh(record: MeetingPresence): boolean {
    return record.inCall && this.now() - record.at <= PRESENCE_FRESH_MS;
  }

  private *freshRecords(platform: MeetingPlatform): Generator<MeetingPresence> {
    for (const byPlatform of this.presence.values()) {
      const record = byPlatform.get(platform);
      if (record && this.isFresh(record)) yield record;
    }
  }

  /** The fresh record with the greatest time; on equal times the one met first. */
  private newest(accept: (r: MeetingPresence) => boolean): { conn: LocalSocketConnection; record: MeetingPresence } | null {
    let best: { conn: LocalSocketConnection; record: MeetingPresence } | null = null;
    for (const [conn, byPlatform] of this.presence) {
      for (const record of byPlatform.values()) {
        if (!this.isFresh(record) || !accept(record)) continue;
        if (!best || record.at > best.record.at) best = { conn, record };
      }
    }
    return best;
  }

  private write(conn: LocalSocketConnection, message: Record<string, unknown>): void {
    if (conn.destroyed || !conn.writable) return;
    conn.write(`${JSON.stringify(message)}\n`);
  }

  /** Closes the connection idle longest, once it has been idle past the limit; true when a place came free. */
  private freeSilentPlace(): boolean {
    for (const idle of [this.silentSince, this.heardAt]) {
      const first = idle.entries().next();
      if (first.done || this.now() - first.value[1] < SILENT_PLACE_MS) continue;
      const conn = first.value[0];
      conn.destroy();
      this.closeConnection(conn);
      return true;
    }
    return false;
  }

  private heard(conn: LocalSocketConnection): void {
    // Told at the first line understood: a probe of the socket, or a program that only chatters, is no extension.
    if (this.silentSince.has(conn)) this.connectedLines.note({}, CONNECTED_MESSAGE);
    this.silentSince.delete(conn);
    // Set anew so the map stays ordered by the time last heard.
    this.heardAt.delete(conn);
    this.heardAt.set(conn, this.now());
  }

  private accept(conn: LocalSocketConnection): void {
    if (this.connections.size >= MAX_BRIDGE_CONNECTIONS && !this.freeSilentPlace()) {
      // Closed at once: a refused connection holds no handle while it waits for anything.
      conn.destroy();
      this.refusedLines.note({ open: this.connections.size }, REFUSED_MESSAGE);
      return;
    }
    this.connections.add(conn);
    this.buffers.set(conn, '');
    this.silentSince.set(conn, this.now());
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => this.receive(conn, chunk));
    conn.on('close', () => this.peerClosed(conn));
    conn.on('error', () => this.peerClosed(conn));
  }

  private receive(conn: LocalSocketConnection, chunk: string): void {
    this.spoke.add(conn);
    let buffer = (this.buffers.get(conn) ?? '') + chunk;
    let at: number;
    // Complete lines first: an over-long rest must not cost the lines before it.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.length > MAX_LINE_BYTES) {
        this.dropLine(conn, 'MeetBridge: überlange Zeile verworfen');
        continue;
      }
      const trimmed = line.trim();
      if (trimmed && this.handleLine(conn, trimmed) && this.connections.has(conn)) this.heard(conn);
      // A handler may have closed the connection.
      if (!this.connections.has(conn)) return;
    }
    if (buffer.length > MAX_LINE_BYTES) {
      this.dropLine(conn, 'MeetBridge: überlange Zeile verworfen');
      buffer = '';
    }
    this.buffers.set(conn, buffer);
  }

  /** Acts on one line; true when the bridge understood it. */
  private handleLine(conn: LocalSocketConnection, line: string): boolean {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.dropLine(conn, 'MeetBridge: unlesbare Nachricht verworfen');
      return false;
    }
    if (!isObject(message)) return false;
    if (message.event === 'meeting-presence') {
      const records = readPresence(message.data);
      if (records.length === 0) return false;
      const byPlatform = this.presence.get(conn) ?? new Map<MeetingPlatform, MeetingPresence>();
      this.presence.set(conn, byPlatform);
      const at = this.now();
      for (const r of records) byPlatform.set(r.platform, { ...r, at });
      // Once per message, so that no decision sees half of a report.
      this.handlers.onPresence?.();
      return true;
    }
    if (message.event === 'chat-notice-result') {
      const result = readChatNoticeResult(message.data);
      if (!result) return false;
      const target = this.noticeTargets.get(result.id);
      // An answer for another browser's notice is not this connection's to give.
      if (target && target !== conn) return false;
      if (target && result.outcome !== 'accepted') this.noticeTargets.delete(result.id);
      this.handlers.onChatNoticeResult?.(result);
      return true;
    }
    if (message.event === 'active-speaker-changed') {
      const event = readActiveSpeakerEvent(message.data);
      if (!event) return false;
      this.onEvent(event);
      return true;
    }
    return false;
  }

  /**
   * The first dropped line of a connection is logged at once; the ones after it
   * are counted and logged with their number once a minute has passed since,
   * or when the connection ends. A client sending nothing but garbage costs one
   * line a minute, not one per line; and since all connections write through one
   * counted log, a client that connects anew for each bad line costs one a second.
   */
  private dropLine(conn: LocalSocketConnection, message: string): void {
    const at = this.now();
    const seen = this.dropped.get(conn) ?? { loggedAt: Number.NEGATIVE_INFINITY, count: 0 };
    this.dropped.set(conn, seen);
    seen.count += 1;
    if (at - seen.loggedAt < DROPPED_LINES_LOG_MS) return;
    // A line alone says what was wrong with it; a count spans both kinds.
    if (seen.count === 1) this.droppedLines.note({}, message);
    else this.droppedLines.note({}, DROPPED_LINES_MESSAGE, seen.count);
    seen.loggedAt = at;
    seen.count = 0;
  }

  /** The other end went: one that never sent a byte only looked whether this core listens. */
  private peerClosed(conn: LocalSocketConnection): void {
    if (this.connections.has(conn) && !this.spoke.has(conn)) this.probeLines.note({}, PROBE_MESSAGE);
    this.closeConnection(conn);
  }

  private closeConnection(conn: LocalSocketConnection): void {
    this.spoke.delete(conn);
    const dropped = this.dropped.get(conn);
    this.dropped.delete(conn);
    if (dropped && dropped.count > 0) this.droppedLines.note({}, DROPPED_LINES_MESSAGE, dropped.count);
    this.connections.delete(conn);
    this.buffers.delete(conn);
    this.silentSince.delete(conn);
    this.heardAt.delete(conn);
    this.presence.delete(conn);
    for (const [id, target] of [...this.noticeTargets]) {
      if (target !== conn) continue;
      // The browser went away: this notice will not be answered any more.
      this.noticeTargets.delete(id);
      this.handlers.onChatNoticeResult?.({ id, outcome: 'no-meeting-tab' });
    }
  }
}
