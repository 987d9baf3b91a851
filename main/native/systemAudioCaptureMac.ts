/*
 * Runs a helper process that captures system audio and turns its output into events. start()
 * launches it and arms a handshake timer. Bytes from standard output go through the parser and
 * come out as `frames`, while lines from standard error become `meta`, `error` or log entries. A
 * missing start magic or a protocol violation emits an error and kills the process at once,
 * whereas stop() first asks it to finish. The child, the parser and the close promise are shared
 * state that each launch replaces, and the promise outlives the exit so that stop() can still wait
 * for late output.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { spawnHelper as defaultSpawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { LAUNCH_NONCE_ENV, makeLaunchNonce, missingHelperMessage, resolveBinaryPath, type HelperLocation } from './systemAudioBinary.js';
import { SystemAudioStreamParser, type SystemAudioFrame } from './systemAudioStream.js';
import { isChildRunning, settlesWithin, terminateChild } from '../transcription/childProcessHelpers.js';

/**
 * Runs from the launch until the parser has seen the start magic. The meta line on standard error
 * doesn't count towards it.
 */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/**
 * Together with the kill wait this bounds a stop on a helper that has already exited: 2000 + 500 =
 * 2500 ms at most for its output to close.
 */
export const GRACEFUL_STOP_TIMEOUT_MS = 2000;
export const KILL_CLOSE_WAIT_MS = 500;
export const STOP_COMMAND = '{"cmd":"stop"}\n';

export interface SystemAudioMeta {
  sampleRate: number;
  channels: number;
  format: 'float32le';
  bytesPerFrame: number;
}

export interface SystemAudioCaptureError {
  code: string;
  message: string;
}

/**
 * Each value is the argument tuple of that event's listeners, which is how on() and off() get
 * their parameter types.
 */
export interface SystemAudioCaptureEvents {
  meta: [SystemAudioMeta];
  frames: [SystemAudioFrame];
  error: [SystemAudioCaptureError];
  exit: [number];
}

export interface ISystemAudioCapture {
  start(): Promise<void>;
  stop(): Promise<void>;
  on<K extends keyof SystemAudioCaptureEvents>(event: K, listener: (...args: SystemAudioCaptureEvents[K]) => void): this;
  off<K extends keyof SystemAudioCaptureEvents>(event: K, listener: (...args: SystemAudioCaptureEvents[K]) => void): this;
}

export interface SystemAudioCaptureOptions {
  /** Use this helper instead of locating it. */
  binaryPath?: string;
  /** Further arguments after the fixed ones. */
  extraArgs?: string[];
}

export interface SystemAudioCaptureDeps {
  logger: Logger;
  /**
   * Consulted only when the options name no binaryPath.
   */
  location?: HelperLocation;
  spawnHelper?: SpawnHelper;
  /** The core's process id, passed to the helper. */
  pid?: number;
  /**
   * Replaces process.env as a whole rather than adding to it; the launch nonce is then set on top.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Takes precedence over the location's own check, and also decides whether the path finally
   * chosen is there.
   */
  exists?: (p: string) => boolean;
  /** Deadlines; tests shorten them. */
  handshakeTimeoutMs?: number;
  gracefulStopMs?: number;
  killCloseWaitMs?: number;
}

export class UnsupportedPlatformError extends Error {
  override readonly name = 'UnsupportedPlatformError';
  constructor(readonly platform: string) {
    super(`System-Audio-Capture ist auf ${platform} nicht unterstützt.`);
  }
}

/** A macOS capture; on any other platform the caller records without system audio. */
export function createSystemAudioCapture(
  options: SystemAudioCaptureOptions,
  deps: SystemAudioCaptureDeps & { platform?: string },
): SystemAudioCaptureMac {
  const platform = deps.platform ?? process.platform;
  // Thrown synchronously, before any helper is launched, so the caller can catch it around the
  // creation alone.
  if (platform !== 'darwin') throw new UnsupportedPlatformError(platform);
  return new SystemAudioCaptureMac(options, deps);
}

/**
 * The core's side of the system-audio helper in capture mode: launches it,
 * parses its binary frame stream and its JSON lines, and ends it within fixed
 * deadlines. The stop waits for standard output to close, not for the exit,
 * because the last frames can still be in the pipe after the process is gone.
 */
export class SystemAudioCaptureMac extends EventEmitter implements ISystemAudioCapture {
  /**
   * Set by start() and cleared by onExit(), so it can briefly refer to a process that is no longer
   * running. Check isChildRunning() as well as null.
   */
  private child: HelperProcess | null = null;
  private parser = new SystemAudioStreamParser();
  /**
   * Standard error text that has not yet been ended by a newline.
   */
  private stderrText = '';
  /**
   * True while one stop() is in progress. A second call made meanwhile returns at once and doesn't
   * wait for the first.
   */
  private stopping = false;
  /**
   * Resolves when standard output closes and never rejects. It is kept after the exit because
   * stop() may be called only then.
   */
  private stdoutClosed: Promise<void> | null = null;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private readonly log: Logger;
  private readonly handshakeMs: number;
  private readonly graceMs: number;
  private readonly killWaitMs: number;

  constructor(
    private readonly options: SystemAudioCaptureOptions,
    private readonly deps: SystemAudioCaptureDeps,
  ) {
    super();
    this.log = deps.logger.child({ src: 'systemAudioMac' });
    this.handshakeMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.graceMs = deps.gracefulStopMs ?? GRACEFUL_STOP_TIMEOUT_MS;
    this.killWaitMs = deps.killCloseWaitMs ?? KILL_CLOSE_WAIT_MS;
  }

  /** The running helper's process id, if any. */
  get helperPid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    // Only a live helper blocks a new launch; one that has ended is simply replaced.
    if (this.child && isChildRunning(this.child)) {
      this.log.warn({ pid: this.child.pid }, 'System-Audio-Helfer läuft bereits — Start ignoriert');
      return;
    }
    const binaryPath = this.options.binaryPath ?? resolveBinaryPath({ ...this.deps.location, exists: this.deps.exists ?? this.deps.location?.exists });
    const exists = this.deps.exists ?? existsSync;
    // A path given in the options hasn't been through the lookup, so existence is checked here for
    // both sources.
    if (!binaryPath || !exists(binaryPath)) {
      const message = missingHelperMessage(binaryPath);
      this.log.error({ binaryPath }, message);
      // The failure goes out twice, as an event for listeners and as a rejection for whoever
      // awaits start().
      this.emitError('binary_missing', message);
      throw new Error(message);
    }
    // The helper gets the same nonce twice, as an argument and in its environment, so both must
    // come from this one value.
    const nonce = makeLaunchNonce();
    const args = [`--parent-pid=${this.deps.pid ?? process.pid}`, `--launch-nonce=${nonce}`, ...(this.options.extraArgs ?? [])];
    let child: HelperProcess;
    try {
      child = (this.deps.spawnHelper ?? defaultSpawnHelper)(binaryPath, args, {
        env: { ...(this.deps.env ?? process.env), [LAUNCH_NONCE_ENV]: nonce },
      });
    } catch (err) {
      this.log.error({ binaryPath, err: String(err) }, 'System-Audio-Helfer konnte nicht gestartet werden');
      this.emitError('spawn_failed', `Start des System-Audio-Helfers fehlgeschlagen: ${errorText(err)}`);
      throw err;
    }
    this.child = child;
    // A parser that met a violation refuses all further input and one cut off mid-frame keeps its
    // tail, so no launch may inherit the previous one.
    this.parser = new SystemAudioStreamParser();
    this.stderrText = '';
    this.stdoutClosed = new Promise<void>((resolve) => {
      const out = child.stdout;
      // Without a standard output there is nothing to wait for, and the promise must not stay
      // pending.
      if (!out) return resolve();
      out.once('close', () => resolve());
    });
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.parser.magicSeen) return;
      this.log.error({ pid: child.pid, timeoutMs: this.handshakeMs }, 'System-Audio-Helfer: keine Startmagie');
      this.emitError('binary_timeout', `Keine gültige Startmagie innerhalb von ${this.handshakeMs} ms`);
      this.kill(child);
    }, this.handshakeMs);
    // A pending handshake alone must not keep the Node process alive.
    this.handshakeTimer.unref?.();

    // The child is passed along so that a violation kills the process these handlers were attached
    // for, whatever this.child holds by then.
    child.stdout?.on('data', (chunk: Buffer) => this.onStdout(child, chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.onStderr(chunk));
    // Node can report a failed launch through this event after the spawn call has returned. By
    // then start() may have resolved, which leaves the event as the owner's only notice.
    child.on('error', (err) => {
      this.log.error({ err: String(err) }, 'System-Audio-Helfer meldet einen Startfehler');
      // A launch that failed never exits and never speaks: no handshake is due any more.
      if (!isChildRunning(child)) this.clearHandshake();
      this.emitError('spawn_failed', errorText(err));
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    this.log.info({ pid: child.pid, binaryPath }, 'System-Audio-Helfer gestartet');
  }

  async stop(): Promise<void> {
    // Held in a local because onExit() sets this.child to null while the waits below are still
    // running.
    const child = this.child;
    if (!child || !isChildRunning(child)) {
      // The process is gone but its last frames may still be on their way, so the wait is for the
      // pipe. Before the first launch there is no promise and stop() returns directly.
      if (this.stdoutClosed) await settlesWithin(this.stdoutClosed, this.graceMs + this.killWaitMs);
      return;
    }
    if (this.stopping) return;
    this.stopping = true;
    try {
      this.log.info({ pid: child.pid }, 'System-Audio-Helfer wird gestoppt');
      const stdin = child.stdin;
      if (stdin && stdin.writable && !stdin.destroyed) {
        try {
          // A write to a pipe whose reader has gone fails later, as an 'error' event, which would
          // be thrown if nobody listened. The catch below sees only synchronous failures.
          stdin.on('error', () => undefined);
          stdin.write(STOP_COMMAND);
        } catch (err) {
          this.log.warn({ err: String(err) }, 'Stopp-Befehl nicht geschrieben');
        }
      }
      const closed = this.stdoutClosed ?? Promise.resolve();
      if (!isChildRunning(child)) {
        await settlesWithin(closed, this.graceMs + this.killWaitMs);
      } else {
        // Started with the stop's own grace wait, so it tells whether the kill signal went out.
        const closedInGrace = settlesWithin(closed, this.graceMs);
        // The closing of standard output is handed in as `exited`, so the result speaks about the
        // output and not about the process.
        const stopped = await terminateChild(child, this.graceMs, {
          exited: closed,
          killWaitMs: this.killWaitMs,
          onError: (err, signal) => this.log.warn({ signal, err: String(err) }, 'Signal an den System-Audio-Helfer fehlgeschlagen'),
        });
        // With the defaults, output that closes after 1800 ms logs nothing here, while output
        // still open at 2000 ms does.
        if (!(await closedInGrace)) this.log.warn({ pid: child.pid }, 'System-Audio-Helfer nach der Frist getötet');
        // An output that stays open is only logged: stop() resolves anyway, so a stuck pipe can't
        // hold up the caller.
        if (!stopped) this.log.warn({ pid: child.pid }, 'Ausgabe des System-Audio-Helfers nicht geschlossen — Stopp endet trotzdem');
      }
    } finally {
      // Reset even when a wait throws, or every later stop() on a running helper would return
      // without doing anything.
      this.stopping = false;
    }
  }

  private onStdout(child: HelperProcess, chunk: Buffer): void {
    // Read before the push, so that the change from unseen to seen is noticed in exactly one
    // chunk. A header with an unsupported version also ends the handshake and is then reported as
    // a violation, not as a timeout.
    const wasSeen = this.parser.magicSeen;
    const result = this.parser.push(chunk);
    if (!wasSeen && this.parser.magicSeen) this.clearHandshake();
    // Frames that were complete before the bad bytes of the same chunk are still delivered, ahead
    // of the error.
    for (const frame of result.frames) this.emit('frames', frame);
    if (result.violation) {
      this.log.error({ detail: result.violation }, 'System-Audio-Helfer: Protokollfehler');
      this.emitError('protocol_violation', result.violation);
      this.kill(child);
    }
  }

  private onStderr(chunk: Buffer): void {
    this.stderrText += chunk.toString('utf8');
    let at: number;
    // One chunk can hold several lines or part of one. After `{"t":"log"}\n{"t":"me` the first
    // line is handled and `{"t":"me` waits for the next chunk.
    while ((at = this.stderrText.indexOf('\n')) >= 0) {
      const line = this.stderrText.slice(0, at);
      this.stderrText = this.stderrText.slice(at + 1);
      this.handleLine(line);
    }
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.log.warn({ line }, 'System-Audio-Helfer: Zeile ist kein JSON');
      return;
    }
    // JSON such as `null`, `5` or `[1]` parses without error but has no fields to read; `null`
    // needs its own test because its typeof is 'object'.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.log.warn({ line }, 'System-Audio-Helfer: Zeile ist kein Objekt');
      return;
    }
    const obj = parsed as Record<string, unknown>;
    if (obj.t === 'meta') {
      // A missing number becomes 0 instead of rejecting the line, so listeners can receive 0. With
      // channels 2 and no bytesPerFrame, the size is 2 * 4 = 8 bytes, four per float32 sample.
      const channels = typeof obj.channels === 'number' ? obj.channels : 0;
      const meta: SystemAudioMeta = {
        sampleRate: typeof obj.sampleRate === 'number' ? obj.sampleRate : 0,
        channels,
        format: 'float32le',
        bytesPerFrame: typeof obj.bytesPerFrame === 'number' ? obj.bytesPerFrame : channels * 4,
      };
      this.log.info(meta, 'System-Audio-Format');
      this.emit('meta', meta);
    } else if (obj.t === 'log') {
      // A log line never raises an error event, even at level 'error'; it is logged as a warning.
      // Only lines with t 'error' reach the owner as errors.
      const level = typeof obj.level === 'string' ? obj.level : 'info';
      const msg = typeof obj.msg === 'string' ? obj.msg : '';
      if (level === 'error' || level === 'warn') this.log.warn({ helper: obj }, msg);
      else this.log.info({ helper: obj }, msg);
    } else if (obj.t === 'error') {
      // The helper's own code is passed on unchanged beside the codes set in this class, and the
      // helper is left running.
      const code = typeof obj.code === 'string' ? obj.code : 'unknown';
      const message = typeof obj.message === 'string' ? obj.message : 'unknown error';
      this.log.error({ code, message }, 'System-Audio-Helfer meldet einen Fehler');
      this.emitError(code, message);
    } else {
      this.log.info({ helper: obj }, 'System-Audio-Helfer: unbekannte Zeile');
    }
  }

  private onExit(child: HelperProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // A last line without a newline would otherwise be lost, and it may be the one that gives the
    // reason for the exit.
    if (this.stderrText) {
      const rest = this.stderrText;
      this.stderrText = '';
      this.handleLine(rest);
    }
    this.clearHandshake();
    // Exit code 3 gives 3. A death by signal has code null and gives 128 whichever signal it was;
    // with neither, the result is 0.
    const result = typeof code === 'number' ? code : signal ? 128 : 0;
    this.log.info({ code, signal, result }, 'System-Audio-Helfer beendet');
    // The late exit of an earlier helper must not drop the one launched after it.
    if (this.child === child) this.child = null;
    // Standard output stays attached: frames still in the pipe are parsed until it closes.
    this.emit('exit', result);
  }

  private clearHandshake(): void {
    // Also called on exit, so a helper that ends before its magic is reported by 'exit' and not by
    // a later timeout as well.
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private kill(child: HelperProcess): void {
    // Called from a timer and a data handler, where a throw would have no caller to catch it, so a
    // failure is only logged.
    try {
      child.kill('SIGKILL');
    } catch (err) {
      this.log.error({ err: String(err) }, 'System-Audio-Helfer nicht getötet');
    }
  }

  /**
   * Callers write their log entry first, so an error nobody listens for still leaves a trace.
   */
  private emitError(code: string, message: string): void {
    // An 'error' event without a listener would throw; an owner always listens, a bare capture may not.
    if (this.listenerCount('error') > 0) this.emit('error', { code, message });
  }
}

/**
 * Gives "x" for new Error('x'), where String() would give "Error: x"; thrown values that aren't
 * errors are converted as they are.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

