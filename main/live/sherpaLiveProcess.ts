/**
 * The sherpa-onnx online recognition server of one local live session: checks
 * its executable and model files, starts it on a free loopback port, waits for
 * its ready line, restarts it once after a crash, gives the stream adapter a
 * bounded flush at the stop and ends it with a terminate request and a kill.
 * It knows nothing of audio or results; its owner hears of it through events.
 * The server's own output is kept only as the diagnosis of a failed start.
 */
import { existsSync } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { createMainLogger } from '../logging/logger.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { findFreePort, isChildRunning, killChildSync, readBoundedIntegerEnv, terminateChild } from '../transcription/childProcessHelpers.js';
import type { WindowsLiveModels } from './liveModelFiles.js';
import type { LiveLog } from './mixedLiveBackend.js';

export const SHERPA_LIVE_LOG_SOURCE = 'sherpa-live';
/**
 * The port search gets both ends, and portTaken passes one port as both, so the range includes its
 * end.
 */
export const LIVE_PORT_RANGE = { from: 8300, to: 8319 } as const;
export const LIVE_STARTUP_TIMEOUT_MS = 60_000;
export const LIVE_FLUSH_TIMEOUT_MS = 3_000;
export const LIVE_STOP_GRACE_MS = 2_000;
/**
 * Counted over the object's whole life and not reset by a successful restart: a second crash ends
 * in 'failed', however long the server ran in between.
 */
export const MAX_RESTARTS = 1;
/**
 * Launches per start, not retries: 2 allows one further launch after the first lost its port.
 */
export const PORT_ATTEMPTS = 2;
export const DEFAULT_THREADS = 2;
/**
 * Caps two things during the ready wait: the output tail quoted in an error and each stream's
 * unfinished line, so a server writing without line breaks cannot grow either.
 */
export const STARTUP_OUTPUT_CHARS = 500;
export const THREADS_ENV = 'VELMORA_SHERPA_LIVE_THREADS';
/** A mistyped code must never fall back to the server's automatic language detection. */
export const LANGUAGE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
/** Anything may stand before the announcement on its line. */
export const READY_PATTERN = /Listening on: (\d+)\s*$/;

export type SherpaLiveState = 'idle' | 'starting' | 'ready' | 'restarting' | 'stopping' | 'stopped' | 'failed';
export type SherpaLiveStartCode =
  | 'binary-missing'
  | 'model-missing'
  | 'no-free-port'
  | 'spawn-error'
  | 'exited-before-ready'
  | 'startup-timeout'
  | 'stopped';
/**
 * A requested stop is no failure, so 'stopped' is left out here; launch filters that code before
 * it narrows an error's code to this type.
 */
export type SherpaLiveFailure = Exclude<SherpaLiveStartCode, 'stopped'> | 'crashed-again';

export class SherpaLiveStartError extends Error {
  override readonly name = 'SherpaLiveStartError';
  constructor(
    message: string,
    readonly code: SherpaLiveStartCode | 'crashed-again',
  ) {
    super(message);
  }
}

/**
 * A crash with a restart left gives 'crashed', then a 'ready' with restart true or a 'failed',
 * unless a stop intervenes. A crash without one gives 'crashed' and 'failed' back to back.
 * 'stopped' is not sent after a failure or a synchronous kill.
 */
export type SherpaLiveEvent =
  | { type: 'ready'; port: number; loadMs: number; restart: boolean }
  | { type: 'crashed'; code: number | null; signal: NodeJS.Signals | null; restarting: boolean }
  | { type: 'failed'; reason: SherpaLiveFailure }
  | { type: 'stopped' };

/** What the stream adapter uses of its server. */
export interface SherpaLiveServer {
  readonly state: SherpaLiveState;
  readonly port: number | null;
  start(): Promise<number>;
  stop(flush?: () => Promise<void> | void): Promise<void>;
  killSync(): void;
  streamUrl(language: string | null): string;
}

export interface SherpaLiveProcessOptions {
  binaryPath: string;
  model: WindowsLiveModels;
  onEvent: (event: SherpaLiveEvent) => void;
  spawn?: SpawnHelper;
  findFreePort?: (from: number, to: number) => Promise<number>;
  exists?: (path: string) => boolean;
  log?: LiveLog;
  timers?: FlowTimers;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * One record per spawned process, so a port retry or a restart begins with its own exit flag and
 * termination.
 */
interface TrackedServer {
  child: HelperProcess;
  /** Settles once when the child has exited (or its launch failed without a process). */
  exited: Promise<void>;
  /**
   * The same fact as the exited promise in a form that a data handler can test at once.
   */
  hasExited: boolean;
  /**
   * Holds the first termination, so that a start cleaning up after itself and a stop arriving
   * meanwhile share one instead of signalling the child twice.
   */
  termination: Promise<void> | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const nameOf = (err: unknown) => (err instanceof Error ? err.name : typeof err);
const stoppedError = () => new SherpaLiveStartError('Live server was stopped', 'stopped');

export class SherpaLiveProcess implements SherpaLiveServer {
  private currentState: SherpaLiveState = 'idle';
  private readyPort: number | null = null;
  private tracked: TrackedServer | null = null;
  /**
   * Set during a first start and during a restart alike, so start() called while restarting joins
   * the running attempt.
   */
  private pendingStart: Promise<number> | null = null;
  private pendingStop: Promise<void> | null = null;
  private stopRequested = false;
  private killed = false;
  /**
   * Callbacks that end a running ready wait at once; without them a stop during loading could wait
   * for the whole startup timeout.
   */
  private readonly stopWaiters = new Set<() => void>();
  private restarts = 0;
  private failure: SherpaLiveFailure | null = null;

  private readonly spawn: SpawnHelper;
  private readonly freePort: (from: number, to: number) => Promise<number>;
  private readonly exists: (path: string) => boolean;
  private readonly log: LiveLog;
  private readonly timers: FlowTimers;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(private readonly options: SherpaLiveProcessOptions) {
    this.spawn = options.spawn ?? spawnHelper;
    this.freePort = options.findFreePort ?? findFreePort;
    this.exists = options.exists ?? existsSync;
    this.log = options.log ?? createMainLogger({ name: SHERPA_LIVE_LOG_SOURCE });
    this.timers = options.timers ?? realFlowTimers;
    this.env = options.env ?? process.env;
  }

  get state(): SherpaLiveState {
    return this.currentState;
  }

  get port(): number | null {
    return this.currentState === 'ready' ? this.readyPort : null;
  }

  /**
   * Can be called repeatedly while starting or ready and gives the same port. The object starts
   * only once: after a stop or a failure this rejects, with the stored failure as its code or else
   * 'stopped', and a new session needs a new object.
   */
  start(): Promise<number> {
    if (this.currentState === 'ready' && this.readyPort !== null) return Promise.resolve(this.readyPort);
    if (this.pendingStart) return this.pendingStart;
    if (this.currentState !== 'idle') {
      return Promise.reject(new SherpaLiveStartError(`Live server is ${this.currentState}`, this.failure ?? 'stopped'));
    }
    this.currentState = 'starting';
    return this.launch(false);
  }

  /**
   * Only the first call's flush is used; later calls get the same promise and their flush is
   * ignored.
   */
  stop(flush?: () => Promise<void> | void): Promise<void> {
    this.pendingStop ??= this.runStop(flush);
    return this.pendingStop;
  }

  /**
   * Waits for nothing, so it suits a caller that cannot await. The stop is requested and the state
   * leaves 'ready' before the kill, which keeps the child's exit from being taken for a crash and
   * restarted. A 'failed' state stays as it is.
   */
  killSync(): void {
    this.requestStop();
    this.killed = true;
    if (this.currentState !== 'failed') {
      this.currentState = 'stopped';
      this.readyPort = null;
    }
    if (this.tracked) killChildSync(this.tracked.child);
  }

  streamUrl(language: string | null): string {
    const port = this.port;
    if (port === null) throw new Error('Live server is not ready');
    const base = `ws://127.0.0.1:${port}/`;
    if (language === null) return base;
    if (!LANGUAGE_PATTERN.test(language)) throw new Error(`Invalid stream language: ${JSON.stringify(language)}`);
    return `${base}?language=${language}`;
  }

  /**
   * The waiters are copied and the set emptied first because each waiter removes itself from the
   * set while it runs.
   */
  private requestStop(): void {
    this.stopRequested = true;
    const waiters = [...this.stopWaiters];
    this.stopWaiters.clear();
    for (const w of waiters) w();
  }

  /**
   * A throwing listener is only logged. launch emits 'ready' inside its own try block, so an
   * exception passed on from here would turn a good start into a failed one.
   */
  private emit(event: SherpaLiveEvent): void {
    try {
      this.options.onEvent(event);
    } catch (err) {
      this.log.warn({ err: nameOf(err), type: event.type }, 'Live-Ereignis nicht zugestellt');
    }
  }

  /**
   * Runs one start, first or restart, up to 'ready' or a typed error; the caller has already set
   * 'starting' or 'restarting'. Errors without a code of their own are reported as 'spawn-error'.
   */
  private launch(restart: boolean): Promise<number> {
    const launchedAt = this.timers.now();
    const run = (async () => {
      try {
        const port = await this.spawnUntilReady();
        // A stop may land between the ready line and this continuation; without the check 'ready'
        // would overwrite the state that the stop has set.
        if (this.stopRequested) throw stoppedError();
        this.readyPort = port;
        this.currentState = 'ready';
        const loadMs = this.timers.now() - launchedAt;
        this.log.info({ port, loadMs, pid: this.tracked?.child.pid ?? null, restart }, 'Live-Server (sherpa) bereit');
        this.emit({ type: 'ready', port, loadMs, restart });
        return port;
      } catch (err) {
        let error = err instanceof SherpaLiveStartError ? err : new SherpaLiveStartError(messageOf(err), 'spawn-error');
        // A stop that landed meanwhile wins over whatever the aborted start ran into.
        if (this.stopRequested && error.code !== 'stopped') error = stoppedError();
        // A stopped start changes no state and sends no event here, since runStop or killSync
        // takes care of both.
        if (error.code !== 'stopped') {
          const reason = error.code as SherpaLiveFailure;
          this.failure = reason;
          this.currentState = 'failed';
          this.readyPort = null;
          this.emit({ type: 'failed', reason });
          this.log.warn({ code: reason, restart }, 'Live-Server (sherpa) startet nicht');
        }
        throw error;
      }
    })();
    this.pendingStart = run;
    // Compares before clearing, so that an older start settling late does not erase a newer one.
    // Passing it for both outcomes also keeps this side chain from raising an unhandled rejection.
    const forget = () => {
      if (this.pendingStart === run) this.pendingStart = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async spawnUntilReady(): Promise<number> {
    const { binaryPath, model } = this.options;
    if (!this.exists(binaryPath)) throw new SherpaLiveStartError(`Live server binary missing: ${binaryPath}`, 'binary-missing');
    for (const file of [model.encoder, model.decoder, model.joiner, model.tokens]) {
      if (!this.exists(file)) throw new SherpaLiveStartError(`Live model file missing: ${file}`, 'model-missing');
    }
    // Has no end condition: a pass returns the port, throws, or goes on after a lost port. With
    // two attempts, a failure in the second is thrown whatever the port's state.
    for (let attempt = 1; ; attempt += 1) {
      if (this.stopRequested) throw stoppedError();
      let port: number;
      try {
        port = await this.freePort(LIVE_PORT_RANGE.from, LIVE_PORT_RANGE.to);
      } catch (err) {
        throw new SherpaLiveStartError(messageOf(err), 'no-free-port');
      }
      try {
        return await this.spawnOnPort(port);
      } catch (err) {
        // The server opens its port only once its model is loaded; another program may take it meanwhile.
        const retry = err instanceof SherpaLiveStartError && err.code === 'exited-before-ready' && attempt < PORT_ATTEMPTS && (await this.portTaken(port));
        if (!retry) throw err;
        this.log.warn({ port }, 'Live-Port beim Laden belegt, neuer Versuch');
      }
    }
  }

  /**
   * Asks for a free port in a range of one; a rejection counts as taken. It is called after
   * spawnOnPort has awaited the child's termination, so that the child itself is not what holds
   * the port.
   */
  private async portTaken(port: number): Promise<boolean> {
    try {
      await this.freePort(port, port);
      return false;
    } catch {
      return true;
    }
  }

  /**
   * Launches one server and resolves once it has announced this port. On failure it waits for the
   * termination before throwing, so a retry does not start while the old child is still being
   * ended.
   */
  private async spawnOnPort(port: number): Promise<number> {
    // The stop may have come during the port search, when there was neither a child to end nor a
    // waiter to call.
    if (this.stopRequested) throw stoppedError();
    const { binaryPath, model } = this.options;
    const threads = readBoundedIntegerEnv(THREADS_ENV, DEFAULT_THREADS, 1, 8, this.env);
    const args = [
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--tokens=${model.tokens}`,
      `--encoder=${model.encoder}`,
      `--decoder=${model.decoder}`,
      `--joiner=${model.joiner}`,
      `--num-threads=${threads}`,
      // Two seconds of silence behind "Done" hold one whole 1,120 ms decode chunk after the last speech.
      '--end-tail-padding=2',
      // The connection log is not kept, and a killed server leaves no log file behind.
      `--log-file=${devNull}`,
    ];
    let child: HelperProcess;
    try {
      child = this.spawn(binaryPath, args, { cwd: tmpdir(), pipes: { stdin: false, stdout: true, stderr: true } });
    } catch (err) {
      throw new SherpaLiveStartError(messageOf(err), 'spawn-error');
    }
    this.log.info({ port, threads }, 'Live-Server (sherpa) gestartet');
    // Tracked in the same turn as the spawn, so no exit or error event is missed and killSync
    // finds the child even while its model is loading.
    const tracked = this.track(child);
    try {
      await this.waitUntilReady(tracked, port);
    } catch (err) {
      await this.terminate(tracked);
      throw err;
    }
    return port;
  }

  private track(child: HelperProcess): TrackedServer {
    // The promise constructor runs its callback at once, so the real resolver has replaced this
    // placeholder before any exit can be reported.
    let markExited: () => void = () => undefined;
    const tracked: TrackedServer = {
      child,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
      hasExited: false,
      termination: null,
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      // A failed launch can reach this through the error handler as well as the exit event; only
      // the first report counts.
      if (tracked.hasExited) return;
      tracked.hasExited = true;
      markExited();
      if (this.tracked === tracked) this.tracked = null;
      this.crashed(code, signal);
    };
    child.on('exit', onExit);
    child.on('error', (err) => {
      this.log.warn({ code: (err as NodeJS.ErrnoException).code ?? null }, 'Live-Server (sherpa) Fehler');
      // Without a process id the program never ran: the error stands for its exit.
      if (child.pid === undefined) onExit(child.exitCode, null);
    });
    // The pipes stay drained for the server's whole life, so a chatty server never blocks on a full pipe.
    for (const stream of [child.stdout, child.stderr]) {
      // Delivers strings and joins characters split between chunks; the line search in
      // waitUntilReady depends on both.
      stream?.setEncoding('utf8');
      stream?.on('data', () => undefined);
      stream?.on('error', () => undefined);
    }
    this.tracked = tracked;
    return tracked;
  }

  /**
   * Lets the ready line, the timeout, a stop, a process error and the exit race each other. The
   * first to call finish decides, and its cleanups remove the listeners of this wait only; those
   * from track stay and keep draining the pipes.
   */
  private waitUntilReady(tracked: TrackedServer, port: number): Promise<void> {
    const { child } = tracked;
    return new Promise<void>((resolve, reject) => {
      let kept = '';
      let settled = false;
      const cleanups: (() => void)[] = [];
      const finish = (err?: SherpaLiveStartError) => {
        if (settled) return;
        settled = true;
        for (const c of cleanups) c();
        if (err) reject(err);
        else resolve();
      };

      const timer = this.timers.setTimeout(
        () => finish(new SherpaLiveStartError(`Live server not ready within ${LIVE_STARTUP_TIMEOUT_MS}ms: ${kept}`, 'startup-timeout')),
        LIVE_STARTUP_TIMEOUT_MS,
      );
      cleanups.push(() => this.timers.clearTimeout(timer));

      const onStop = () => finish(stoppedError());
      this.stopWaiters.add(onStop);
      cleanups.push(() => this.stopWaiters.delete(onStop));
      if (this.stopRequested) onStop();

      const onError = (err: Error) => finish(new SherpaLiveStartError(err.message, 'spawn-error'));
      // Rejects within the error event itself, while the exit path needs a further promise turn,
      // so a program that could not be launched is reported as 'spawn-error' and not as an early
      // exit.
      child.on('error', onError);
      cleanups.push(() => child.off('error', onError));

      // The end of the output rather than the exit, so that lines still in the pipes are read first.
      const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null);
      // Counts the pipes still open: with two, the first close leaves 1 and waits, the second
      // leaves 0 and goes on to the exit.
      let open = streams.length;
      const onClosed = () => {
        open -= 1;
        if (open > 0) return;
        void tracked.exited.then(() => {
          // Uses ?? so that exit code 0 is shown as 0; a child ended by a signal has a null code
          // and shows the signal's name.
          const how = child.exitCode ?? child.signalCode ?? 'unknown';
          finish(new SherpaLiveStartError(`Live server exited (${how}) before it was ready: ${kept}`, 'exited-before-ready'));
        });
      };
      for (const stream of streams) {
        // Kept per stream, so that half a line of stdout is not joined to text from stderr,
        // whereas the diagnosis tail mixes both.
        let rest = '';
        const onData = (chunk: string) => {
          kept = (kept + chunk).slice(-STARTUP_OUTPUT_CHARS);
          // A line counts only once its newline has come. "Listening on: 83" followed by "00\n" is
          // thus read as port 8300; matching the first chunk alone would have found 83.
          const lines = (rest + chunk).split('\n');
          rest = (lines.pop() ?? '').slice(-STARTUP_OUTPUT_CHARS);
          for (const line of lines) {
            const m = READY_PATTERN.exec(line);
            // A ready line read after the exit does not count: the output's close reports the exit.
            if (m && Number(m[1]) === port && isChildRunning(child) && !tracked.hasExited) {
              finish();
              return;
            }
          }
        };
        stream.on('data', onData);
        stream.once('close', onClosed);
        cleanups.push(() => {
          stream.off('data', onData);
          stream.off('close', onClosed);
        });
      }
      // Without pipes nothing closes, so the exit makes the call: open goes from 0 to -1, which
      // passes the guard as well.
      if (streams.length === 0) void tracked.exited.then(() => onClosed());
    });
  }

  private crashed(code: number | null, signal: NodeJS.Signals | null): void {
    // An exit while loading is the ready wait's business; one after a stop is expected.
    if (this.currentState !== 'ready') return;
    // With a limit of 1 the first crash compares 0 < 1 and restarts; the second compares 1 < 1 and
    // fails for good.
    const restarting = this.restarts < MAX_RESTARTS;
    this.log.warn({ code, signal, restarting }, 'Live-Server (sherpa) abgestürzt');
    this.readyPort = null;
    if (restarting) {
      this.restarts += 1;
      this.currentState = 'restarting';
    } else {
      this.failure = 'crashed-again';
      this.currentState = 'failed';
    }
    // State and port are already updated, so a listener that reads them during the event sees
    // 'restarting' or 'failed' and no port.
    this.emit({ type: 'crashed', code, signal, restarting });
    // If the listener stopped the server during 'crashed', this launch ends at its stop check
    // before spawning. A failed restart has been reported by launch itself, so the rejection is
    // dropped here.
    if (restarting) this.launch(true).catch(() => undefined);
    else this.emit({ type: 'failed', reason: 'crashed-again' });
  }

  /**
   * Ends in a fixed order: abort a ready wait, flush while the server still runs, let a pending
   * start settle, terminate, report.
   */
  private async runStop(flush?: () => Promise<void> | void): Promise<void> {
    this.requestStop();
    // A failed server has already sent its final event, so there is nothing to end and no
    // 'stopped' follows.
    if (this.currentState === 'failed') return;
    const wasReady = this.currentState === 'ready';
    // Leaving 'ready' before the termination makes crashed ignore the exit. From here streamUrl
    // throws too, so a flush has to use a connection it already has.
    if (!this.killed) this.currentState = 'stopping';
    this.readyPort = null;
    if (wasReady && flush && this.tracked) {
      let flushing: Promise<unknown>;
      // The flush may throw at once, return nothing or return a promise; all three become one
      // promise to wait on.
      try {
        flushing = Promise.resolve(flush());
      } catch (err) {
        flushing = Promise.reject(err);
      }
      // Attached before the time limit, so a rejection that comes after the limit is still
      // handled. A failed flush counts as settled and does not hold up the stop.
      flushing = flushing.catch((err: unknown) => this.log.warn({ err: nameOf(err) }, 'Live-Flush fehlgeschlagen'));
      if (!(await this.settlesWithin(flushing, LIVE_FLUSH_TIMEOUT_MS))) {
        this.log.warn({ limitMs: LIVE_FLUSH_TIMEOUT_MS }, 'Live-Flush abgebrochen');
      }
    }
    // A stop during the port search has no child to end yet. Waiting here lets the start reach its
    // own stop check, or finish terminating the child it spawned.
    if (this.pendingStart) await this.pendingStart.catch(() => undefined);
    if (this.tracked) await this.terminate(this.tracked);
    this.currentState = 'stopped';
    this.log.info({}, 'Live-Server (sherpa) beendet');
    if (!this.killed) this.emit({ type: 'stopped' });
  }

  /**
   * True when the task settles in time, whether fulfilled or rejected; false means it is still
   * running, as it is not cancelled. Clearing the timer keeps it from outliving a quick flush.
   */
  private settlesWithin(task: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      const done = () => {
        this.timers.clearTimeout(timer);
        resolve(true);
      };
      task.then(done, done);
    });
  }

  /**
   * The grace period and the wait after the kill are both 2,000 ms. A child that outlasts them is
   * only logged, so a stop still completes.
   */
  private terminate(tracked: TrackedServer): Promise<void> {
    tracked.termination ??= (async () => {
      const gone = await terminateChild(tracked.child, LIVE_STOP_GRACE_MS, {
        exited: tracked.exited,
        killWaitMs: LIVE_STOP_GRACE_MS,
        unref: true,
        onError: (err) => this.log.warn({ message: messageOf(err) }, 'Live-Server (sherpa) nicht beendet'),
      });
      if (!gone) this.log.error({ pid: tracked.child.pid ?? null }, 'Live-Server (sherpa) endet nicht');
    })();
    return tracked.termination;
  }
}
