/**
 * The backend of the local route on macOS: one native helper per session that
 * transcribes and tells speakers apart. The sources go to it unmixed, each at
 * its own rate and sample count, as frames on its standard input; words and
 * speaker spans come back as JSON lines. The helper is relaunched once if it
 * dies, audio beyond a bound of unwritten bytes is dropped rather than
 * queued, and the stop asks for a flush and ends the helper within fixed
 * times. Its standard error is drained unread: it may hold paths or text.
 */
import { existsSync } from 'node:fs';
import { TextDecoder } from 'node:util';
import type { LiveBackend, LiveBackendContext, LiveBackendStatus, LiveWarningCode } from '../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { createMainLogger } from '../logging/logger.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { killChildSync } from '../transcription/childProcessHelpers.js';
import { liveModelsPresent } from './liveModelFiles.js';
import { MAC_LIVE_MAX_AUDIO_FRAMES, MAC_LIVE_MAX_LINE_CHARS, MacLiveLineReader, encodeMacLiveFrame, macLiveArgs, type MacLiveFrame, type MacLiveLine } from './macLiveProtocol.js';
import type { LiveLog } from './mixedLiveBackend.js';

export const MAC_LIVE_LOG_SOURCE = 'mac-live';
export const MAC_LIVE_BINARY = 'velmora-live-transcription-coreml';
/** About 4 s of 48 kHz stereo. */
export const MAC_LIVE_MAX_PENDING_BYTES = 1_500_000;
/**
 * Longest wait for the helper's "flushed" line before the stop goes on without it.
 */
export const MAC_LIVE_FLUSH_TIMEOUT_MS = 3_000;
/**
 * Time the helper gets to exit by itself after the stop frame. With the flush wait before it, a
 * stop takes about 4 s at worst.
 */
export const MAC_LIVE_STOP_GRACE_MS = 1_000;
/**
 * A backlog must be above this to warn; exactly 5,000 does not.
 */
export const MAC_LIVE_BACKLOG_WARNING_MS = 5_000;
/**
 * Counted over the whole session and not reset by a good run, so a second death ends it however
 * late it comes.
 */
export const MAX_RESTARTS = 1;
export const MAC_LIVE_SPAWN_OPTIONS = { pipes: { stdin: true, stdout: true, stderr: true } } as const;

/**
 * Moves forward only. "ended" is final and can be reached from each of the other states, since
 * killSync works even before a start.
 */
export type MacLiveBackendState = 'idle' | 'running' | 'stopping' | 'ended';

export interface MacLocalLiveDeps {
  binaryPath: string;
  modelsDir: string;
  exists?: (path: string) => boolean;
  spawn?: SpawnHelper;
  log?: LiveLog;
  timers?: FlowTimers;
}

/**
 * Everything that belongs to one process. Callbacks keep their own Helper and compare it with the
 * current one, so late events of a replaced process can be told apart.
 */
interface Helper {
  child: HelperProcess;
  reader: MacLiveLineReader;
  decoder: TextDecoder;
  /**
   * Start of a line whose newline has not arrived yet.
   */
  rest: string;
  /** Discarding the rest of a line that grew over the limit. */
  skipping: boolean;
  exited: boolean;
  /**
   * Resolves when the process exits or turns out never to have started; it does not reject.
   */
  exit: Promise<void>;
}

/** The warning of a fatal helper error: two codes have a meaning of their own. */
export function warningFor(code: string): LiveWarningCode {
  return code === 'models_missing' || code === 'language_unsupported' ? code : 'asr_failed';
}

export class MacLocalLiveBackend implements LiveBackend {
  private backendState: MacLiveBackendState = 'idle';
  private lastStatus: LiveBackendStatus | null = null;
  private helper: Helper | null = null;
  private restarts = 0;
  /**
   * Raised by resume, endTurn and a relaunch. Outgoing frames carry it, while events for the sink
   * carry the epoch named in the helper's line.
   */
  private epoch = 0;
  /**
   * Numbers the outgoing frames and runs on across a relaunch.
   */
  private sequence = 0;
  /**
   * Sources the helper should wait for, sent along with every frame.
   */
  private expected: LivePcmSource[] = [];
  private paused = false;
  /**
   * The sink's own count. The helper's line numbers start over with each process, but the sink
   * must see one rising sequence, so they are not passed on.
   */
  private asrSequence = 0;
  private diarizationSequence = 0;
  private droppedFrames = 0;
  private droppedLines = 0;
  private recoverableErrors = 0;
  /**
   * Never cleared, so dropped audio is reported to the user once per session at most.
   */
  private gapReported = false;
  private readonly lagging = { asr: false, diarization: false };
  /**
   * Set only while runStop waits for the flush; a "flushed" line at another time has no effect.
   */
  private flushNotice: (() => void) | null = null;
  private endNotice: () => void = () => undefined;
  private readonly ended: Promise<void>;
  private stopping: Promise<void> | null = null;

  private readonly exists: (path: string) => boolean;
  private readonly spawn: SpawnHelper;
  private readonly log: LiveLog;
  private readonly timers: FlowTimers;

  constructor(
    private readonly context: Pick<LiveBackendContext, 'sessionId' | 'language' | 'sink'>,
    private readonly deps: MacLocalLiveDeps,
  ) {
    this.exists = deps.exists ?? existsSync;
    this.spawn = deps.spawn ?? spawnHelper;
    this.log = deps.log ?? createMainLogger({ name: MAC_LIVE_LOG_SOURCE });
    this.timers = deps.timers ?? realFlowTimers;
    // The executor runs at once, so endNotice is the real resolver before the constructor returns.
    this.ended = new Promise<void>((resolve) => (this.endNotice = resolve));
  }

  get state(): MacLiveBackendState {
    return this.backendState;
  }

  /**
   * Works once, from idle. A missing file gives "loading", "degraded" and a warning within this
   * call, and no process is launched.
   */
  start(): void {
    if (this.backendState !== 'idle') return;
    this.backendState = 'running';
    this.status('loading');
    if (!this.exists(this.deps.binaryPath)) return this.fail('asr_failed', 'binary-missing');
    if (!liveModelsPresent('darwin', 'arm64', this.deps.modelsDir, this.exists)) return this.fail('models_missing', 'models-missing');
    this.launch();
  }

  /**
   * Replaces the whole set and sends nothing itself; the helper learns of it with the next frame.
   */
  setSources(sources: readonly LivePcmSource[]): void {
    this.expected = [...new Set(sources)];
  }

  push(source: LivePcmSource, item: LivePcmItem): void {
    if (this.backendState !== 'running') return;
    if (item.kind === 'end') {
      // Also during a pause: a source that ended must not be waited for once the pause is over.
      this.expected = this.expected.filter((s) => s !== source);
      return;
    }
    // Audio and gaps that come during a pause are discarded and not counted as dropped frames.
    if (this.paused) return;
    // A source nobody announced joins with its first item, as does one that sends again after its
    // end.
    if (!this.expected.includes(source)) this.expected.push(source);
    if (item.kind === 'gap') {
      this.send({ type: 'gap', source, sampleIndex: item.startFrame, sampleRate: item.sampleRate, frames: item.frames });
      return;
    }
    // Splits by the frame limit: 300,000 samples give 262,144 at offset 0 and 37,856 at offset
    // 262,144. An empty item sends nothing.
    for (let offset = 0; offset < item.samples.length; offset += MAC_LIVE_MAX_AUDIO_FRAMES) {
      const piece = item.samples.subarray(offset, offset + MAC_LIVE_MAX_AUDIO_FRAMES);
      // Tested before each piece, so the pending bytes can pass the bound by one piece. The sample
      // index comes from the item's own position, so a dropped piece leaves a jump and does not
      // shift the audio after it.
      if (this.unwritten() > MAC_LIVE_MAX_PENDING_BYTES) {
        this.droppedFrames += piece.length;
        if (!this.gapReported) {
          this.gapReported = true;
          this.context.sink.setWarning('audio_gap');
          this.log.warn({ droppedFrames: this.droppedFrames }, 'Live (Mac): Prozess hält nicht Schritt, Audio verworfen');
        }
        continue;
      }
      this.send({ type: 'audio', source, sampleIndex: item.startFrame + offset, sampleRate: item.sampleRate, samples: piece });
    }
  }

  /**
   * Reports "paused" itself instead of waiting for the helper to confirm it.
   */
  pause(): void {
    if (this.backendState !== 'running' || this.paused) return;
    this.paused = true;
    this.send({ type: 'pause' });
    this.status('paused');
  }

  resume(): void {
    if (this.backendState !== 'running' || !this.paused) return;
    this.paused = false;
    // Raised before the frame is sent, so the resume frame already opens the new epoch.
    this.epoch += 1;
    this.send({ type: 'resume' });
    // The helper's next status line reports it listening again.
    this.status('loading');
  }

  /**
   * Leaves the paused flag and the status alone. During a pause there is nothing to split, as the
   * resume will raise the epoch anyway.
   */
  endTurn(): void {
    if (this.backendState !== 'running' || this.paused) return;
    // The words after the silence belong to the next epoch.
    this.send({ type: 'pause' });
    this.epoch += 1;
    this.send({ type: 'resume' });
  }

  /**
   * Repeated calls share one promise. Before a start it resolves at once and leaves the backend
   * idle.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.backendState !== 'running') return Promise.resolve();
    this.stopping = this.runStop();
    return this.stopping;
  }

  /**
   * Doesn't wait for the process to go. Once the state is "ended", its exit neither relaunches nor
   * warns.
   */
  killSync(): void {
    if (this.backendState === 'ended') return;
    if (this.helper) killChildSync(this.helper.child);
    this.end('killed');
  }

  private async runStop(): Promise<void> {
    // Set before the first await, so push drops new audio as soon as stop() has been called and an
    // exit from here on does not relaunch.
    this.backendState = 'stopping';
    const helper = this.helper;
    if (!helper) return this.end('stopped');
    this.status('flushing');
    // The notice must be in place before the flush frame goes out, or a quick answer would be
    // missed.
    const flushed = new Promise<'flushed'>((resolve) => (this.flushNotice = () => resolve('flushed')));
    this.send({ type: 'flush' });
    // The wait also ends when the process dies, or when a fatal error or killSync ends the
    // backend, so that none of these costs the full 3 s.
    const outcome = await this.first([flushed, helper.exit.then(() => 'exited' as const), this.ended.then(() => 'ended' as const)], MAC_LIVE_FLUSH_TIMEOUT_MS);
    this.flushNotice = null;
    // The state is no longer "stopping" if a fatal error or killSync came in between; that end has
    // had its own report, so no flush warning is added.
    if (outcome !== 'flushed' && this.backendState === 'stopping') {
      // Either way the helper's last words are gone.
      this.context.sink.setWarning('flush_timeout');
      this.log.warn({ exited: helper.exited }, 'Live (Mac): Flush ohne Bestätigung');
    }
    if (this.backendState !== 'stopping') return;
    this.send({ type: 'stop' });
    try {
      helper.child.stdin?.end();
    } catch {
      // A closed pipe needs no closing.
    }
    // Returns at once if the helper has already exited. Only a timeout leads to the kill.
    const gone = await this.first([helper.exit.then(() => 'exited' as const), this.ended.then(() => 'ended' as const)], MAC_LIVE_STOP_GRACE_MS);
    if (gone === 'timeout') killChildSync(helper.child);
    this.end('stopped');
  }

  /**
   * Gives the value of the first task to finish, or "timeout". Later results are ignored because a
   * promise settles once. The tasks must not reject, since a rejection is not handled here.
   */
  private first<T extends string>(tasks: Promise<T>[], ms: number): Promise<T | 'timeout'> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve('timeout'), ms);
      for (const task of tasks) {
        void task.then((value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        });
      }
    });
  }

  private launch(): void {
    let child: HelperProcess;
    try {
      child = this.spawn(this.deps.binaryPath, macLiveArgs(this.deps.modelsDir, this.context.language), MAC_LIVE_SPAWN_OPTIONS);
    } catch {
      this.fail('asr_failed', 'spawn-error');
      return;
    }
    let markExit: () => void = () => undefined;
    // A relaunch gets a fresh decoder and an empty rest, so half a character or half a line from
    // the dead process cannot run into the new one's output.
    const helper: Helper = {
      child,
      // Sequence numbers start over with each process.
      reader: new MacLiveLineReader(this.context.sessionId),
      decoder: new TextDecoder('utf-8'),
      rest: '',
      skipping: false,
      exited: false,
      exit: new Promise<void>((resolve) => (markExit = resolve)),
    };
    // Must be set before any callback runs, since they ignore a helper that is not the current
    // one.
    this.helper = helper;
    child.stdout?.on('data', (chunk: Uint8Array) => this.onStdout(helper, chunk));
    // Node throws a stream's "error" event when nobody listens, so each pipe has a handler that
    // does nothing.
    child.stdout?.on('error', () => undefined);
    // Must be read even though it is discarded: a full pipe would block the helper.
    child.stderr?.on('data', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.on('error', () => {
      // A child with a pid did start, and its "exit" event tells the rest.
      if (helper !== this.helper || child.pid !== undefined) return;
      // The program could not be run.
      helper.exited = true;
      markExit();
      // Cleared first so that fail() has no process to kill.
      this.helper = null;
      this.fail('asr_failed', 'spawn-error');
    });
    child.on('exit', (code, signal) => {
      if (helper.exited) return;
      helper.exited = true;
      markExit();
      this.onExit(helper, code, signal);
    });
    // A process relaunched during a pause knows nothing of it and has to be told.
    if (this.paused) this.send({ type: 'pause' });
  }

  private send(frame: Omit<MacLiveFrame, 'sessionId' | 'epoch' | 'sequence' | 'expected'> & Partial<MacLiveFrame>): void {
    this.sequence += 1;
    // The spread comes first, so the backend's own fields win. An empty source set is sent as the
    // microphone alone.
    const bytes = encodeMacLiveFrame({
      ...frame,
      sessionId: this.context.sessionId,
      epoch: this.epoch,
      sequence: this.sequence,
      expected: this.expected.length > 0 ? this.expected : ['mic'],
    } as MacLiveFrame);
    const stdin = this.helper?.child.stdin;
    // Without a writable input the frame is lost silently, though its number has been used.
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    try {
      stdin.write(bytes);
    } catch {
      // Write errors on the helper's input are ignored: its exit tells what happened.
    }
  }

  private unwritten(): number {
    // Counts the bytes still held by the Node stream, not those already handed to the system's
    // pipe.
    return this.helper?.child.stdin?.writableLength ?? 0;
  }

  private status(status: LiveBackendStatus): void {
    // Drops direct repeats only; "loading" may come again after "listening".
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    this.context.sink.setStatus(status);
  }

  /**
   * A chunk can hold several lines or part of one: '{"a":1}\n{"b"' followed by ':2}\n' gives two
   * lines. The streaming decode keeps a character split between chunks until its remaining bytes
   * arrive.
   */
  private onStdout(helper: Helper, chunk: Uint8Array): void {
    if (helper !== this.helper || this.backendState === 'ended') return;
    let text = helper.decoder.decode(chunk, { stream: true });
    while (text.length > 0) {
      const nl = text.indexOf('\n');
      if (helper.skipping) {
        if (nl < 0) return;
        helper.skipping = false;
        text = text.slice(nl + 1);
        continue;
      }
      if (nl < 0) {
        helper.rest += text;
        // Checked while the newline is missing, which bounds the memory an endless line can take.
        // The line is counted here once, and the remainder up to its newline is thrown away.
        if (helper.rest.length > MAC_LIVE_MAX_LINE_CHARS) {
          helper.rest = '';
          helper.skipping = true;
          this.droppedLines += 1;
        }
        return;
      }
      const line = helper.rest + text.slice(0, nl);
      helper.rest = '';
      text = text.slice(nl + 1);
      this.onLine(line);
      // A line may have ended the backend or replaced the helper.
      if (helper !== this.helper || this.isEnded()) return;
    }
  }

  /**
   * A method because TypeScript keeps the narrowing from the check at the top of onStdout across
   * the call to onLine and would reject a direct second comparison.
   */
  private isEnded(): boolean {
    return this.backendState === 'ended';
  }

  private onLine(text: string): void {
    if (text.trim() === '') return;
    // The helper is present here, since onStdout has just matched it against the current one.
    const read = this.helper!.reader.read(text);
    if (!read.ok) {
      this.droppedLines += 1;
      this.log.warn({ reason: read.reason }, 'Live (Mac): Zeile verworfen');
      return;
    }
    this.handle(read.line);
  }

  private handle(line: MacLiveLine): void {
    const { sink, sessionId } = this.context;
    switch (line.type) {
      case 'ready':
        this.log.info({ version: line.protocolVersion, restarts: this.restarts }, 'Live (Mac): bereit');
        if (line.protocolVersion !== 1) return this.fail('asr_failed', 'protocol-version');
        // A "ready" during a pause or a stop must not show as "listening".
        if (this.backendState === 'running' && !this.paused) this.status('listening');
        return;
      case 'status':
        // Keeps "flushing" in place during a stop. Words and speaker spans are still passed on
        // then, so the last ones before "flushed" arrive.
        if (this.backendState !== 'running') return;
        // A late "paused" must not stay after a resume.
        if (!(line.status === 'paused' && !this.paused)) this.status(line.status);
        if (line.warningCode) sink.setWarning(line.warningCode);
        return;
      case 'asr_append':
        this.asrSequence += 1;
        sink.apply({ type: 'asr_append', sessionId, epoch: line.epoch, sequence: this.asrSequence, words: line.words });
        return;
      case 'diarization_update':
        this.diarizationSequence += 1;
        sink.apply({
          type: 'diarization_update',
          sessionId,
          epoch: line.epoch,
          sequence: this.diarizationSequence,
          finalized: line.finalized,
          tentative: line.tentative,
        });
        return;
      case 'metrics':
        this.backlog('asr', line.asrBacklogMs, 'asr_lagging');
        this.backlog('diarization', line.diarizationBacklogMs, 'diarization_lagging');
        return;
      case 'flushed':
        this.flushNotice?.();
        return;
      case 'error':
        if (line.recoverable) {
          this.recoverableErrors += 1;
          return;
        }
        this.log.warn({ code: line.code }, 'Live (Mac): Prozessfehler');
        this.fail(warningFor(line.code), line.code);
        return;
    }
  }

  private backlog(path: 'asr' | 'diarization', value: number | null, warning: LiveWarningCode): void {
    // No measurement leaves the mark as it was.
    if (value === null) return;
    const over = value > MAC_LIVE_BACKLOG_WARNING_MS;
    // Once per crossing: the mark clears when the backlog comes down, so the next crossing warns again.
    if (over && !this.lagging[path]) this.context.sink.setWarning(warning);
    this.lagging[path] = over;
  }

  private onExit(helper: Helper, code: number | null, signal: NodeJS.Signals | null): void {
    if (helper !== this.helper) return;
    // During a stop the exit is expected, and runStop learns of it through helper.exit.
    if (this.backendState !== 'running') return;
    if (this.restarts >= MAX_RESTARTS) {
      this.log.error({ code, signal }, 'Live (Mac): erneut abgestürzt');
      this.fail('process_crashed', 'crashed-again');
      return;
    }
    this.restarts += 1;
    // Raised before the launch, so everything sent to the new process is in a new epoch.
    this.epoch += 1;
    this.log.warn({ code, signal }, 'Live (Mac): abgestürzt, Neustart');
    // The warning below covers the session, so audio dropped later gives no second one.
    this.gapReported = true;
    this.context.sink.setWarning('audio_gap');
    this.status('loading');
    this.launch();
  }

  /**
   * Reports "degraded" before the warning, then kills the helper. A running stop is woken by
   * end().
   */
  private fail(warning: LiveWarningCode, reason: string): void {
    if (this.backendState === 'ended') return;
    this.status('degraded');
    this.context.sink.setWarning(warning);
    if (this.helper) killChildSync(this.helper.child);
    this.end(reason);
  }

  private end(reason: string): void {
    if (this.backendState === 'ended') return;
    this.backendState = 'ended';
    // Wakes a stop that is still waiting for the flush or the exit.
    this.endNotice();
    this.log.info(
      { reason, restarts: this.restarts, droppedFrames: this.droppedFrames, droppedLines: this.droppedLines, recoverableErrors: this.recoverableErrors },
      'Live (Mac): beendet',
    );
  }
}
