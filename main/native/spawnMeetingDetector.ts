/*
 * Turns the output of a child process into meeting events for listeners, with the binary path,
 * platform check and log label supplied by subclasses. Output chunks are cut into lines, parsed,
 * queued per app, transformed, logged and then emitted. `child` names the one current helper and
 * `eventGeneration` the current run; handlers compare what they captured at start with these
 * fields, so late output of an earlier helper has no effect. `stop` and an unexpected exit both
 * clear `child` and raise the generation, and `stoppingChildren` lets the exit handler tell the
 * two apart.
 */
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { DETECTOR_EXITED_CODE, type MeetingDetector } from '../detection/meetingDetectionDeps.js';
import { helperEnvironment } from './helperEnvironment.js';
import { BaseMeetingDetector, type DetectorEvent } from './meetingDetectorBase.js';

/**
 * A meeting detector over a native helper program: starts it with the
 * watched app ids, reads one JSON event per line from its standard output
 * (log lines from standard error), and stops it with a line on its standard
 * input. Events of one app are processed strictly in line order, each after
 * the previous one's asynchronous transform; the event generation, raised by
 * every stop and every unexpected exit, drops whatever was started before.
 */

export const GRACEFUL_STOP_TIMEOUT_MS = 250;
/**
 * Counted from the moment the signal was due, not from the start of the stop, so `stop` takes at
 * most about 250 + 1000 = 1250 ms. After that it resolves even if the helper has not exited.
 */
export const FORCE_STOP_RESOLVE_MS = 1000;
/**
 * The newline is part of the protocol: it completes the line for a helper that reads line by line.
 */
export const STOP_LINE = '{"cmd":"stop"}\n';

export type NativeMeetingEvent = 'detected' | 'ended';

/**
 * Handles are `unknown` so that a clock advanced by hand can take the place of the real one; they
 * are only ever passed back to `clearTimeout`.
 */
export interface DetectorTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DetectorTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SpawnMeetingDetectorDeps {
  logger: Logger;
  spawn?: SpawnHelper;
  exists?: (path: string) => boolean;
  /** The core's environment; the helper gets only its allow-listed part. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform whose environment rules apply; default the running one. */
  platform?: NodeJS.Platform | string;
  timers?: DetectorTimers;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Null for anything but a string, which lets callers fall back with `??`. An empty string is a
 * string and is kept, so an empty app name does not fall back to the id.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The call a helper line reports; a field of another type counts as absent. */
export function parseMeeting(value: Record<string, unknown>): DetectedMeeting {
  // The cast relies on the caller having checked that `appId` is a non-empty string, as
  // `handleEventLine` does.
  const appId = value.appId as string;
  return { appId, appName: text(value.appName) ?? appId, title: text(value.title), instanceId: text(value.instanceId) };
}

export abstract class SpawnMeetingDetector extends BaseMeetingDetector implements MeetingDetector {
  protected abstract readonly logLabel: string;
  protected abstract isPlatformSupported(): boolean;
  protected abstract resolveBinaryPath(): string;

  /**
   * The helper whose output counts. It becomes null as soon as a stop begins, while the process
   * may still be running, so handlers compare identity instead of testing for null.
   */
  private child: HelperProcess | null = null;
  private stdoutBuf = '';
  private stderrBuf = '';
  /**
   * The list of the latest start, kept after a stop; `reconfigure` compares against it.
   */
  private monitoredApps: string[] = [];
  /**
   * Children whose exit was asked for. It is weak so that a child whose exit is never seen does
   * not stay in memory because of it.
   */
  private readonly stoppingChildren = new WeakSet<HelperProcess>();
  /**
   * The last promise of each app's chain, by app id. Different apps do not wait for each other.
   */
  private readonly eventQueues = new Map<string, Promise<void>>();
  private eventGeneration = 0;
  private readonly spawn: SpawnHelper;
  private readonly exists: (path: string) => boolean;
  private readonly timers: DetectorTimers;
  private logger: Logger | undefined;

  constructor(private readonly deps: SpawnMeetingDetectorDeps) {
    super();
    this.spawn = deps.spawn ?? spawnHelper;
    this.exists = deps.exists ?? existsSync;
    this.timers = deps.timers ?? realTimers;
  }

  /** Every line carries the detector's platform label. */
  protected get log(): Logger {
    // Created on first use: `logLabel` is a subclass field and has no value yet while this class's
    // constructor runs.
    this.logger ??= this.deps.logger.child({ src: 'meetingDetectorNative', platform: this.logLabel });
    return this.logger;
  }

  get watchedApps(): readonly string[] {
    return this.monitoredApps;
  }

  protected nativeAppArgs(monitoredApps: readonly string[]): string[] {
    return [...monitoredApps];
  }

  /**
   * Hook for subclasses. Returning null or undefined drops the event; throwing does not, as the
   * meeting is then emitted untransformed.
   */
  protected async transformNativeMeetingEvent(_event: NativeMeetingEvent, meeting: DetectedMeeting): Promise<DetectedMeeting | null | undefined> {
    return meeting;
  }

  protected emitNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting): void {
    if (event === 'detected') this.emitDetected(meeting);
    else this.emitEnded(meeting);
  }

  /**
   * Hook for state a subclass keeps across events. It runs on each raise of the generation, which
   * includes a `stop` with no helper running.
   */
  protected resetNativeMeetingState(): void {}

  protected override onListenerFailure(event: DetectorEvent, err: unknown): void {
    this.log.error({ event, err: errText(err) }, 'Meeting-Detector Listener fehlgeschlagen');
  }

  protected override emitError(error: unknown): void {
    // Node's event emitters throw when an 'error' has no listener. Logging instead keeps the
    // child's event handlers from throwing into the process.
    if (this.listenerCount('error') === 0) {
      this.log.error({ err: errText(error) }, 'Meeting-Detector-Fehler ohne Empfänger');
      return;
    }
    super.emitError(error);
  }

  isAvailable(): boolean {
    return this.isPlatformSupported() && this.exists(this.resolveBinaryPath());
  }

  /**
   * Resolves when the operating system has started the process, not when the helper is ready. A
   * call while a helper is current returns without looking at the new list.
   */
  async start(monitoredApps: string[]): Promise<void> {
    if (this.child) return;
    this.monitoredApps = [...monitoredApps];
    const binaryPath = this.resolveBinaryPath();
    // Checked before spawning so that the error names the expected path.
    if (!this.exists(binaryPath)) {
      const err = new Error(`Meeting-Detector-Binary fehlt: ${binaryPath}`);
      this.log.error({ binaryPath }, err.message);
      this.emitError(err);
      throw err;
    }
    let child: HelperProcess;
    try {
      child = this.spawn(binaryPath, this.nativeAppArgs(this.monitoredApps), {
        env: helperEnvironment(this.deps.env ?? process.env, this.deps.platform ?? process.platform),
      });
    } catch (err) {
      this.log.error({ err: errText(err) }, 'spawn() für Meeting-Detector fehlgeschlagen');
      this.emitError(err);
      throw err;
    }
    // Set before the spawn is confirmed, so a second `start` in the meantime returns early instead
    // of launching another helper.
    this.child = child;
    this.stdoutBuf = '';
    this.stderrBuf = '';
    // Captured once for this helper; each event read from it carries this number and is dropped
    // when the field has moved on.
    const generation = this.eventGeneration;
    // Decoding in the stream keeps a multi-byte character intact when its bytes are split over two
    // chunks, such as an umlaut in a title.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.onStdout(child, generation, chunk));
    child.stderr?.on('data', (chunk: string) => this.onStderr(child, chunk));
    // A helper gone before the stop line is written must not crash the core.
    child.stdin?.on('error', (err) => this.log.warn({ err: errText(err) }, 'stdin-stop-Command fehlgeschlagen'));
    // Stays attached after the start, since a child may report errors later and an unhandled
    // 'error' would throw. It is registered before `onError`, so listeners hear of a failed launch
    // before `start` rejects.
    child.on('error', (err) => {
      this.log.error({ err: errText(err) }, 'Meeting-Detector child error');
      this.emitError(err);
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    await new Promise<void>((resolve, reject) => {
      const onSpawn = () => {
        child.off('error', onError);
        resolve();
      };
      const onError = (err: Error) => {
        child.off('spawn', onSpawn);
        // Node does not guarantee an 'exit' after a failed launch, so the field is cleared here.
        // The comparison protects a newer child if a stop and another start came in between.
        if (this.child === child) this.child = null;
        reject(err);
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    this.log.info({ binaryPath, apps: this.monitoredApps }, 'Meeting-Detector gestartet');
  }

  async stop(): Promise<void> {
    // Comes before the check for a child, so replayed events still in the queue are dropped even
    // when no helper runs.
    this.invalidateQueuedEvents();
    const child = this.child;
    if (!child) return;
    // Marked before anything that can make the helper leave; otherwise `onExit` would report the
    // requested exit as a crash.
    this.stoppingChildren.add(child);
    this.child = null;
    try {
      const stdin = child.stdin;
      if (stdin && stdin.writable && !stdin.destroyed) stdin.write(STOP_LINE);
      // `end` closes the stream after the pending write, so the helper sees the stop line first
      // and then the end of its input.
      stdin?.end();
    } catch (err) {
      this.log.warn({ err: errText(err) }, 'stdin-stop-Command fehlgeschlagen');
    }
    // A child that is already gone emits no second 'exit', and waiting for one would use up both
    // timeouts.
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      let force: unknown;
      // Reached from 'exit' or from the second timer, whichever comes first; it clears the other
      // so neither keeps running. `grace` is assigned further down, which works because both
      // callers run later.
      const done = () => {
        this.timers.clearTimeout(grace);
        if (force !== undefined) this.timers.clearTimeout(force);
        child.off('exit', done);
        resolve();
      };
      child.once('exit', done);
      const grace = this.timers.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          let sent = false;
          try {
            // `kill` returns false when the signal could not be delivered, so failure has two
            // forms, a false and a throw.
            sent = child.kill('SIGTERM');
          } catch (err) {
            this.log.warn({ err: errText(err) }, 'kill(SIGTERM) fehlgeschlagen');
          }
          if (!sent) this.log.warn('kill(SIGTERM) fehlgeschlagen');
        }
        force = this.timers.setTimeout(done, FORCE_STOP_RESOLVE_MS);
      }, GRACEFUL_STOP_TIMEOUT_MS);
    });
  }

  reconfigure(monitoredApps: string[]): void {
    // Copies, because `sort` reorders in place and would change the caller's list or the stored
    // one.
    const next = [...monitoredApps].sort();
    const current = [...this.monitoredApps].sort();
    if (next.length === current.length && next.every((id, i) => id === current[i])) return;
    // Runs in the background: the caller gets neither a promise nor a rejection. The new start has
    // to wait for the stop, since `start` returns early while a child is set.
    void this.stop()
      .then(() => this.start(monitoredApps))
      .catch((err: unknown) => this.log.error({ err: errText(err) }, 'Meeting-Detector reconfigure fehlgeschlagen'));
  }

  /** Queues an event once more, as if the helper had just sent it. */
  protected replayNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting): void {
    // Takes the current generation, so it lines up behind queued events of the same app and a
    // later stop still drops it.
    this.enqueueNativeMeetingEvent(event, meeting, this.eventGeneration);
  }

  protected handleEventLine(line: string, generation: number): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.log.warn({ line }, 'Meeting-Detector: stdout-Zeile kein valides JSON');
      return;
    }
    // `typeof null` and `typeof []` are both 'object', so null and arrays need their own checks.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    if (typeof record.appId !== 'string' || record.appId === '') return;
    if (record.t !== 'detected' && record.t !== 'ended') return;
    this.enqueueNativeMeetingEvent(record.t, parseMeeting(record), generation);
  }

  private onStdout(child: HelperProcess, generation: number, chunk: string): void {
    // A chunk may still arrive after a stop or an exit; it must not mix with the buffer of the
    // next helper.
    if (child !== this.child || generation !== this.eventGeneration) return;
    this.stdoutBuf += chunk;
    let at: number;
    // A chunk can hold several lines, one or none. Whatever follows the last newline stays in the
    // buffer and is completed by the next chunk.
    while ((at = this.stdoutBuf.indexOf('\n')) >= 0) {
      const line = this.stdoutBuf.slice(0, at).trim();
      this.stdoutBuf = this.stdoutBuf.slice(at + 1);
      if (line) this.handleEventLine(line, generation);
    }
  }

  private onStderr(child: HelperProcess, chunk: string): void {
    if (child !== this.child) return;
    this.stderrBuf += chunk;
    let at: number;
    while ((at = this.stderrBuf.indexOf('\n')) >= 0) {
      const line = this.stderrBuf.slice(0, at).trim();
      this.stderrBuf = this.stderrBuf.slice(at + 1);
      if (line) this.logNativeLine(line);
    }
  }

  /**
   * Structured lines keep their fields, at error level when `t` is 'error' and at info level
   * otherwise. Plain text is logged as it came.
   */
  private logNativeLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      this.log.info({ line }, 'Meeting-Detector stderr');
      return;
    }
    const record = value as Record<string, unknown>;
    if (record.t === 'error') this.log.error({ native: record }, text(record.message) ?? 'native error');
    else this.log.info({ native: record }, text(record.msg) ?? 'native log');
  }

  private onExit(child: HelperProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.stoppingChildren.has(child)) {
      this.stoppingChildren.delete(child);
      return;
    }
    // False when the field was already cleared, as after a failed launch; the exit is then logged
    // but emits no further error.
    const wasCurrent = this.child === child;
    if (wasCurrent) {
      this.child = null;
      // Raised before the error goes out, so no event of the dead helper can follow it.
      this.invalidateQueuedEvents();
    }
    this.log.warn({ code, signal }, 'Meeting-Detector unerwartet beendet');
    // Not restarted; the detection stops counting itself as monitoring until its next start.
    if (wasCurrent) {
      this.emitError(Object.assign(new Error(`${DETECTOR_EXITED_CODE}: Meeting-Detector unerwartet beendet`), { code: DETECTOR_EXITED_CODE }));
    }
  }

  private enqueueNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting, generation: number): void {
    const appId = meeting.appId;
    const previous = this.eventQueues.get(appId) ?? Promise.resolve();
    // The catch keeps the chain usable: without it one failure would reject every later event of
    // the same app.
    const next = previous.then(() => this.processNativeMeetingEvent(event, meeting, generation)).catch(() => undefined);
    this.eventQueues.set(appId, next);
    void next.then(() => {
      // Removes the entry only if nothing was added since. With two zoom events queued, the first
      // one's cleanup finds the second as the tail and leaves it.
      if (this.eventQueues.get(appId) === next) this.eventQueues.delete(appId);
    });
  }

  private async processNativeMeetingEvent(event: NativeMeetingEvent, meeting: DetectedMeeting, generation: number): Promise<void> {
    // Drops events that were still waiting in the queue when the generation changed.
    if (generation !== this.eventGeneration) return;
    let result: DetectedMeeting | null | undefined = meeting;
    try {
      result = await this.transformNativeMeetingEvent(event, meeting);
    } catch (err) {
      this.log.warn({ err: errText(err), event }, 'Meeting-Detector Event-Transformation fehlgeschlagen');
      result = meeting;
    }
    // Checked again because a stop or an exit may have happened during the await above.
    if (generation !== this.eventGeneration || !result) return;
    // Never the title: a calendar title names a person's meeting.
    this.log.info({ appId: result.appId, instanceId: result.instanceId ?? null }, event === 'detected' ? 'Meeting erkannt' : 'Meeting beendet');
    this.emitNativeMeetingEvent(event, result);
  }

  private invalidateQueuedEvents(): void {
    this.eventGeneration += 1;
    // Clearing does not cancel running promises; the generation check makes them end without
    // emitting. It does let events of the next run start on a fresh chain instead of waiting
    // behind an old transform.
    this.eventQueues.clear();
    this.resetNativeMeetingState();
  }
}
