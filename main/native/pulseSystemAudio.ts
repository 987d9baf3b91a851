import type { Logger } from 'pino';
import { findOnPath, runProgram, type ProgramResult, type RunProgramOptions } from '../../host/childProcess.js';
import { SYSTEM_AUDIO_INPUT_LABEL } from '../../shared/systemAudioInput.js';
import { sharedWhileRunning } from '../foundation/sharedWhileRunning.js';
import type { SystemAudioInput } from '../recording/recordingTypes.js';
import {
  SYSTEM_AUDIO_SOURCE_NAME,
  isOwnRemapModule,
  isSafeDeviceName,
  parseDefaultName,
  parseShortList,
  parseSubscribeLine,
  remapModuleArgs,
} from './pulseOutput.js';

/** The whole probe (default sink and its monitor) never holds a start up longer than this. */
export const SOUND_SERVER_PROBE_TIMEOUT_MS = 3_000;
/** Setting the input up (its steps together), or one removal. */
export const SOUND_SERVER_COMMAND_TIMEOUT_MS = 5_000;
// A line of `pactl subscribe` is short; more than this without a newline is not pactl speaking.
const SUBSCRIBE_LINE_MAX = 4_096;

export type RunPactl = (command: string, args: readonly string[], options: RunProgramOptions) => Promise<ProgramResult>;

export interface PulseSystemAudioDeps {
  logger: Logger;
  /** The `pactl` program; default: found on PATH. */
  pactlPath?: string | null;
  run?: RunPactl;
  /** The environment pactl runs in (it names the server); default: the core's own. */
  env?: NodeJS.ProcessEnv;
  probeTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** The input went away while a recording held it (its sink was removed, the server ended). */
  onLost?(detail: string): void;
}

interface HeldInput {
  moduleIndex: number;
  sourceIndex: number | null;
  monitor: string;
  watch: AbortController;
  lost: boolean;
}

type Probe = { available: true; monitor: string } | { available: false; reason: string };

/**
 * The computer's sound on Linux: a PulseAudio-compatible sound server (PulseAudio, or
 * PipeWire's pulse server) plays everything through its default sink, whose monitor
 * source carries that sound. Chromium lists no monitor among its inputs but does list
 * a remapped copy of one, so for a recording we add such a copy under our own name,
 * the page records it, and we remove it again when the recording ends, at quit, or at
 * the next start after a crash.
 */
export class PulseSystemAudio implements SystemAudioInput {
  private readonly log: Logger;
  private readonly run: RunPactl;
  private readonly pactl: string | null;
  private last: Probe = { available: false, reason: 'not-probed' };
  private held: HeldInput | null = null;
  /** The changes of our input (its set-up, its removal, a crash's leftovers), one after another. */
  private changes: Promise<unknown> = Promise.resolve();
  /** Set-ups queued or under way. */
  private setUpsPending = 0;
  /** Asks the server; every ask while one is under way shares it, and none waits behind a change. */
  private readonly probe = sharedWhileRunning(() => this.probeAndTell());
  /** The set-up queued last, while no other change stands behind it: an ask meanwhile shares it. */
  private acquiring: Promise<string | null> | null = null;

  constructor(private readonly deps: PulseSystemAudioDeps) {
    this.log = deps.logger.child({ src: 'pulseSystemAudio' });
    this.run = deps.run ?? runProgram;
    this.pactl = deps.pactlPath !== undefined ? deps.pactlPath : (findOnPath('pactl') ?? null);
  }

  available(): boolean {
    return this.last.available;
  }

  label(): string | null {
    return this.held && !this.held.lost ? SYSTEM_AUDIO_INPUT_LABEL : null;
  }

  /**
   * Asks the server afresh, within the probe's deadline; answers whether system audio can be
   * recorded. A server that does not answer holds the asker for that deadline and no longer:
   * asks that overlap share one probe, and none waits for a set-up or removal under way.
   */
  refresh(): Promise<boolean> {
    return this.probe().then((probe) => probe.available);
  }

  /**
   * Sets up our input for a recording (once; a held one that still fits is kept); answers its
   * label, or null. Starts that overlap share one set-up, and its probe is shared with the asks
   * under way.
   */
  acquire(): Promise<string | null> {
    if (this.acquiring) return this.acquiring;
    this.setUpsPending += 1;
    // Asked now, beside the changes queued before this one: a server that does not answer
    // holds the start for one probe's deadline, not for theirs and then its own as well.
    const probing = this.probe();
    const run = this.change(async () => {
      try {
        const probe = await probing;
        if (this.held && !this.held.lost && probe.available && this.held.monitor === probe.monitor) return SYSTEM_AUDIO_INPUT_LABEL;
        if (this.held) await this.unloadHeld();
        if (!probe.available) return null;
        return await this.load(probe.monitor);
      } finally {
        this.setUpsPending -= 1;
      }
    });
    this.acquiring = run;
    return run;
  }

  /**
   * Removes our input; nothing, at once, when none is held and no set-up is queued or under
   * way (a removal of leftovers under way holds nothing of ours).
   */
  release(): Promise<void> {
    if (!this.held && this.setUpsPending === 0) return Promise.resolve();
    return this.change(async () => {
      if (this.held) await this.unloadHeld();
    });
  }

  /** Removes copies of ours that an earlier run left behind (a crash); never the one held now. */
  removeLeftovers(): Promise<number> {
    return this.change(async () => {
      if (!this.pactl) return 0;
      const listed = await this.pactlRun(['list', 'short', 'modules'], SOUND_SERVER_PROBE_TIMEOUT_MS);
      if (!listed) return 0;
      let removed = 0;
      for (const entry of parseShortList(listed)) {
        if (!isOwnRemapModule(entry) || entry.index === this.held?.moduleIndex) continue;
        if ((await this.pactlRun(['unload-module', String(entry.index)], this.commandTimeoutMs())) !== null) {
          removed += 1;
          this.log.warn({ module: entry.index }, 'Zurückgebliebener Systemton-Eingang entfernt');
        }
      }
      return removed;
    });
  }

  dispose(): Promise<void> {
    return this.release();
  }

  // ------------------------------------------------------------------ steps

  /** Queues a change of our input behind the others; a set-up asked after it is a new one. */
  private change<T>(step: () => Promise<T>): Promise<T> {
    this.acquiring = null;
    const next = this.changes.then(step, step);
    const done = () => {
      if (this.acquiring === next) this.acquiring = null;
    };
    this.changes = next.then(done, done);
    return next;
  }

  private envOption(): { env?: NodeJS.ProcessEnv } {
    return this.deps.env ? { env: this.deps.env } : {};
  }

  private commandTimeoutMs(): number {
    return this.deps.commandTimeoutMs ?? SOUND_SERVER_COMMAND_TIMEOUT_MS;
  }

  /** Runs pactl; answers its standard output, or null (not started, failed, or out of time). */
  private async pactlRun(args: string[], timeoutMs: number): Promise<string | null> {
    if (!this.pactl) return null;
    if (timeoutMs <= 0) return null;
    try {
      const result = await this.run(this.pactl, args, { timeoutMs, maxStdoutBytes: 1024 * 1024, maxStderrBytes: 16 * 1024, ...this.envOption() });
      if (result.timedOut) {
        this.log.warn({ command: args[0], timeoutMs }, 'Soundserver antwortet nicht rechtzeitig');
        return null;
      }
      if (result.code !== 0) {
        this.log.debug({ command: args[0], code: result.code, stderr: result.stderrTail.slice(-200) }, 'pactl fehlgeschlagen');
        return null;
      }
      return result.stdout.toString('utf8');
    } catch (err) {
      this.log.warn({ command: args[0], err: String(err) }, 'pactl nicht gestartet');
      return null;
    }
  }

  private async probeAndTell(): Promise<Probe> {
    const next = await this.probeSteps();
    const before = this.last;
    this.last = next;
    if (before.available !== next.available || (next.available && before.available && before.monitor !== next.monitor)) {
      if (next.available) this.log.info({ monitor: next.monitor }, 'Systemton über den Soundserver verfügbar');
      else this.log.info({ reason: next.reason }, 'Systemton nicht verfügbar');
    }
    return next;
  }

  private async probeSteps(): Promise<Probe> {
    if (!this.pactl) return { available: false, reason: 'no-pactl' };
    const deadline = Date.now() + (this.deps.probeTimeoutMs ?? SOUND_SERVER_PROBE_TIMEOUT_MS);
    const sinkText = await this.pactlRun(['get-default-sink'], deadline - Date.now());
    if (sinkText === null) return { available: false, reason: 'no-server' };
    const sink = parseDefaultName(sinkText);
    if (!sink) return { available: false, reason: 'no-sink' };
    const monitor = `${sink}.monitor`;
    if (!isSafeDeviceName(monitor)) {
      this.log.warn({ sink: sink.slice(0, 200) }, 'Name der Standardausgabe nicht verwendbar');
      return { available: false, reason: 'sink-name' };
    }
    const sources = await this.pactlRun(['list', 'short', 'sources'], deadline - Date.now());
    if (sources === null) return { available: false, reason: 'no-server' };
    if (!parseShortList(sources).some((s) => s.name === monitor)) return { available: false, reason: 'no-monitor' };
    return { available: true, monitor };
  }

  private async load(monitor: string): Promise<string | null> {
    // One deadline for all steps: a server that stops answering half-way holds the start up no longer.
    const deadline = Date.now() + this.commandTimeoutMs();
    const timeout = () => deadline - Date.now();
    // A copy left by a crash holds our name, and a second module of that name would fail to load.
    const modules = await this.pactlRun(['list', 'short', 'modules'], timeout());
    for (const entry of parseShortList(modules ?? '')) {
      if (isOwnRemapModule(entry)) await this.pactlRun(['unload-module', String(entry.index)], timeout());
    }
    const defaultBefore = parseDefaultName((await this.pactlRun(['get-default-source'], timeout())) ?? '');
    const loaded = await this.pactlRun(remapModuleArgs(monitor, SYSTEM_AUDIO_INPUT_LABEL), timeout());
    const moduleIndex = loaded === null ? NaN : Number(loaded.trim());
    if (!Number.isInteger(moduleIndex) || moduleIndex < 0) {
      this.log.error({ monitor }, 'Systemton-Eingang konnte nicht eingerichtet werden');
      return null;
    }
    const sources = parseShortList((await this.pactlRun(['list', 'short', 'sources'], timeout())) ?? '');
    const sourceIndex = sources.find((s) => s.name === SYSTEM_AUDIO_SOURCE_NAME)?.index ?? null;
    // Some servers make a new source the default input; the microphone must stay what the user chose.
    const defaultAfter = parseDefaultName((await this.pactlRun(['get-default-source'], timeout())) ?? '');
    if (defaultAfter === SYSTEM_AUDIO_SOURCE_NAME && defaultBefore && defaultBefore !== SYSTEM_AUDIO_SOURCE_NAME && isSafeDeviceName(defaultBefore)) {
      await this.pactlRun(['set-default-source', defaultBefore], timeout());
      this.log.info({ source: defaultBefore }, 'Standardeingang zurückgesetzt');
    }
    const held: HeldInput = { moduleIndex, sourceIndex, monitor, watch: new AbortController(), lost: false };
    this.held = held;
    this.watch(held);
    this.log.info({ monitor, module: moduleIndex }, 'Systemton-Eingang eingerichtet');
    return SYSTEM_AUDIO_INPUT_LABEL;
  }

  private async unloadHeld(): Promise<void> {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.watch.abort();
    // A lost input may already be gone with its sink; the unload then fails and that is fine.
    const done = await this.pactlRun(['unload-module', String(held.moduleIndex)], this.commandTimeoutMs());
    if (done !== null) this.log.info({ module: held.moduleIndex }, 'Systemton-Eingang entfernt');
    else if (!held.lost) this.log.warn({ module: held.moduleIndex }, 'Systemton-Eingang nicht entfernt');
  }

  /** Follows the server's events while the input is held: its removal is a loss. */
  private watch(held: HeldInput): void {
    if (!this.pactl) return;
    let buffer = '';
    const lose = (detail: string) => {
      if (held.lost || held.watch.signal.aborted) return;
      held.lost = true;
      this.log.error({ detail, module: held.moduleIndex }, 'Systemton-Eingang während der Aufnahme verloren');
      try {
        this.deps.onLost?.(detail);
      } catch (err) {
        this.log.warn({ err: String(err) }, 'Verlust des Systemtons nicht weitergegeben');
      }
    };
    const onStdout = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const event = parseSubscribeLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        if (event?.kind !== 'remove') continue;
        if ((event.facility === 'source' && event.index === held.sourceIndex) || (event.facility === 'module' && event.index === held.moduleIndex)) {
          lose('input-removed');
        }
      }
      if (buffer.length > SUBSCRIBE_LINE_MAX) buffer = '';
    };
    this.run(this.pactl, ['subscribe'], { signal: held.watch.signal, onStdout, maxStderrBytes: 16 * 1024, ...this.envOption() }).then(
      () => lose('server-ended'),
      (err: unknown) => {
        if (!held.watch.signal.aborted) {
          this.log.warn({ err: String(err) }, 'Soundserver-Ereignisse nicht lesbar');
        }
      },
    );
  }
}
