/*
 * Spawns a helper process on macOS, reads JSON lines from its stdout and turns them into
 * onSpeakers calls and a list of participant names. Callers pass the recording id to canStart()
 * before start(), because that call resets the failure count. The child field marks the current
 * run: the handlers compare their own child with it and ignore what comes from an earlier one.
 * Lines pass from onOutput to handleLine, and speakers go on to emit, which drops repeats. An end
 * that stop() did not ask for counts as a failure, and three in one recording block further
 * starts.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { HelperProcess, SpawnHelper } from '../../host/helperProcess.js';
import { settlesWithin, terminateChild } from '../transcription/childProcessHelpers.js';
import { helperEnvironment } from './helperEnvironment.js';
import { hintsToSpeakers, looksLikeParticipantName, parseTeamsSpeakerLine, type PickSpeakerName, type TeamsSpeaker } from './teamsSpeakerHints.js';

/**
 * Runs the Teams desktop helper while a detected Teams recording runs: its
 * hints become speaker snapshots, its participant lists one collection per
 * run. Whatever goes wrong here, the recording continues; only names stay away.
 */

export const TEAMS_HELPER_BINARY = 'velmora-teams-speaker';
export const MAX_PARTICIPANTS = 100;
export const SILENCE_DEBOUNCE_MS = 1_200;
export const MAX_FAILED_STARTS = 3;
export const GRACEFUL_STOP_TIMEOUT_MS = 250;
export const FORCE_STOP_RESOLVE_MS = 1_000;
/**
 * Counted in characters of the decoded text, separately for stdout and stderr.
 */
const BUFFER_LIMIT = 1_000_000;

export interface TeamsSpeakerReaderOptions {
  pick: PickSpeakerName;
  onSpeakers(speakers: TeamsSpeaker[]): void;
  /**
   * Asked again for each name checked, so a change applies during a run. Null, undefined or blank
   * means that no name is filtered out.
   */
  selfName?: () => string | null | undefined;
  /** The helper folder's binary by default. */
  binaryPath: string;
  silenceDebounceMs?: number;
  platform: NodeJS.Platform | string;
  spawn: SpawnHelper;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  fileExists?: (p: string) => boolean;
}

export function teamsHelperPath(macBinDir: string): string {
  // Joins with forward slashes on any host, so the result does not depend on where the code runs.
  return path.posix.join(macBinDir, TEAMS_HELPER_BINARY);
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class TeamsSpeakerReaderMac {
  private child: HelperProcess | null = null;
  /**
   * Resolves when the latest child has exited or reported an error. It never rejects, and it is
   * already resolved before the first start.
   */
  private childEnded: Promise<void> = Promise.resolve();
  private failedStarts = 0;
  private retryRecordingId: string | null = null;
  private gaveUp = false;
  private stdoutBuf = '';
  private stderrBuf = '';
  private silenceTimer: NodeJS.Timeout | null = null;
  /**
   * Names of the last snapshot sent: null before the first one of a run, empty once silence was
   * reported. Only a non-empty list is an open interval.
   */
  private lastKey: string[] | null = null;
  private changes = 0;
  private namesSeen = new Set<string>();
  private participants: string[] = [];
  private readonly log: Logger;
  private readonly hintLog: Logger;
  private readonly fileExists: (p: string) => boolean;

  constructor(private readonly options: TeamsSpeakerReaderOptions) {
    this.log = options.logger.child({ src: 'teamsSpeakerMac' });
    this.hintLog = options.logger.child({ src: 'teamsSpeakerHints' });
    this.fileExists = options.fileExists ?? existsSync;
  }

  isAvailable(): boolean {
    return this.options.platform === 'darwin' && this.fileExists(this.options.binaryPath);
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  /**
   * Not a pure query: a new id clears the failures of the previous recording. Asking again with
   * the same id changes nothing.
   */
  canStart(recordingId: string): boolean {
    if (recordingId !== this.retryRecordingId) {
      this.retryRecordingId = recordingId;
      this.failedStarts = 0;
      this.gaveUp = false;
    }
    return !this.gaveUp;
  }

  getParticipants(): string[] {
    return [...this.participants];
  }

  async start(): Promise<void> {
    if (this.child || this.gaveUp) return;
    const binary = this.options.binaryPath;
    if (!this.fileExists(binary)) {
      this.log.warn({ path: binary }, 'Teams-Sprecher-Binary fehlt — keine Namen aus der Desktop-App');
      // A missing binary counts like a crashed run, so after three attempts the warning stops
      // repeating within the recording.
      this.noteEndedRun();
      return;
    }
    let child: HelperProcess;
    try {
      child = this.options.spawn(binary, [], { env: helperEnvironment(this.options.env, this.options.platform) });
    } catch (err) {
      this.log.error({ err: errText(err) }, 'Teams-Sprecher-Reader nicht startbar');
      this.noteEndedRun();
      return;
    }
    this.child = child;
    this.stdoutBuf = '';
    this.stderrBuf = '';
    this.lastKey = null;
    this.changes = 0;
    this.namesSeen = new Set();
    this.participants = [];
    // Listens for both events because a process that could not be spawned reports "error" and may
    // never report "exit".
    this.childEnded = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    // The decoder keeps a character whole when its bytes are split between two reads.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.onOutput(child, 'stdoutBuf', chunk));
    child.stderr?.on('data', (chunk: string) => this.onOutput(child, 'stderrBuf', chunk));
    // A helper that dies while the stop line is being written causes an error event on stdin, and
    // without a listener Node would throw it as an uncaught exception.
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      this.log.error({ err: errText(err) }, 'Teams-Sprecher-Reader: Prozessfehler');
      // After stop() or a newer start this child is no longer the current one, so its end is not a
      // failure. If "error" and "exit" both occur, the first one clears the field and the run is
      // counted once.
      if (this.child !== child) return;
      this.child = null;
      this.cancelSilence();
      this.closeOpenInterval();
      this.noteEndedRun();
    });
    child.on('exit', (code, signal) => {
      this.log.info({ code, signal }, 'Teams-Sprecher-Reader beendet');
      if (this.child !== child) return;
      this.child = null;
      this.cancelSilence();
      this.closeOpenInterval();
      this.noteEndedRun();
    });
    this.log.info({ path: binary }, 'Teams-Sprecher-Reader gestartet');
  }

  async stop(): Promise<void> {
    this.cancelSilence();
    const child = this.child;
    // Cleared before anything is awaited, so the exit that follows counts as requested and late
    // output is ignored.
    this.child = null;
    this.closeOpenInterval();
    if (!child) return;
    // Copied after the closing empty snapshot, which is thus part of the changes: one speaker and
    // then the stop gives 2.
    const counts = { changes: this.changes, names: this.namesSeen.size, participants: this.participants.length };
    if (this.namesSeen.size > 0) this.log.info(counts, 'Teams-Sprecher-Reader: Namen erkannt');
    else this.log.info(counts, 'Teams-Sprecher-Reader: kein einziger Name erkannt');
    // Kept locally because a start() during the waits below would replace the field with the
    // promise of the new child.
    const ended = this.childEnded;
    if (child.stdin && child.stdin.writable) {
      try {
        child.stdin.write('{"cmd":"stop"}\n');
        child.stdin.end();
      } catch (err) {
        this.log.warn({ err: errText(err) }, 'stdin-stop fehlgeschlagen');
      }
    }
    // A helper that obeys the stop line ends within 250 ms and gets no signal; otherwise
    // terminateChild takes over.
    if (await settlesWithin(ended, GRACEFUL_STOP_TIMEOUT_MS)) return;
    await terminateChild(child, FORCE_STOP_RESOLVE_MS, {
      exited: ended,
      killWaitMs: FORCE_STOP_RESOLVE_MS,
      onError: (err, signal) => this.log.warn({ err: errText(err), signal }, 'Teams-Sprecher-Reader: Signal nicht gesendet'),
    });
  }

  private noteEndedRun(): void {
    this.failedStarts += 1;
    // The gaveUp check keeps this error to one line per recording.
    if (this.failedStarts >= MAX_FAILED_STARTS && !this.gaveUp) {
      this.gaveUp = true;
      this.log.error({ failedStarts: this.failedStarts }, 'Teams-Sprecher-Reader startet nicht — keine weiteren Versuche in dieser Aufnahme');
    }
  }

  private onOutput(child: HelperProcess, buffer: 'stdoutBuf' | 'stderrBuf', chunk: string): void {
    if (this.child !== child) return;
    let text = this[buffer] + chunk;
    // Checked before the text is split, so going over the limit discards complete lines in the
    // buffer along with the unfinished one.
    if (text.length > BUFFER_LIMIT) text = '';
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      const line = text.slice(0, newline).trim();
      text = text.slice(newline + 1);
      if (line) {
        if (buffer === 'stdoutBuf') this.handleLine(line);
        else this.logStderr(line);
      }
      // A handler may have ended this run.
      if (this.child !== child) return;
      newline = text.indexOf('\n');
    }
    this[buffer] = text;
  }

  private logStderr(line: string): void {
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const msg = (value as { msg?: unknown }).msg;
        this.log.info({ helper: value }, typeof msg === 'string' ? msg : 'teams-speaker');
        return;
      }
    } catch {
      /* plain text */
    }
    this.log.info({ text: line.slice(0, 500) }, 'Teams-Sprecher-Reader stderr');
  }

  private isSelf(name: string): boolean {
    const own = this.options.selfName?.()?.trim().toLowerCase();
    return !!own && own === name.trim().toLowerCase();
  }

  private handleLine(line: string): void {
    const event = parseTeamsSpeakerLine(line);
    if (!event) {
      // Never the content: the line carries names of people, and the log goes into diagnostics.
      this.hintLog.warn({ length: line.length }, 'Teams-Sprecher-Reader: Zeile nicht verwertbar');
      return;
    }
    if (event.t === 'participants') {
      let added = 0;
      for (const name of event.names) {
        if (this.participants.length >= MAX_PARTICIPANTS) break;
        // The own name is compared without regard to case, duplicates exactly: "Ada" and "ADA"
        // would both be kept unless one is the user.
        if (!looksLikeParticipantName(name) || this.isSelf(name) || this.participants.includes(name)) continue;
        this.participants.push(name);
        added += 1;
      }
      if (added > 0) this.log.info({ added, total: this.participants.length }, 'Teams-Teilnehmer erkannt');
      return;
    }
    if (event.t === 'ready') {
      if (!event.trusted) this.log.info('Teams-Sprecher-Reader ohne Bedienungshilfen-Berechtigung — Aufnahme läuft unverändert, es entstehen keine Namen');
      return;
    }
    const speakers = hintsToSpeakers(event.hints, this.options.pick, (err) =>
      this.hintLog.warn({ err: errText(err) }, 'Namenslogik für Teams scheiterte an einem Hinweis'),
    );
    if (speakers.length > 0) {
      // Must come before emit: for an unchanged speaker emit returns early, and a timer left
      // running would report silence while that person is talking.
      this.cancelSilence();
      this.emit(speakers);
      return;
    }
    // A pending timer is not restarted. With empty hints at 0 and 500 ms, silence is still
    // reported at 1,200 ms, counted from the first.
    if (this.lastKey && this.lastKey.length > 0 && !this.silenceTimer) {
      this.silenceTimer = setTimeout(() => {
        this.silenceTimer = null;
        this.emit([]);
      }, this.options.silenceDebounceMs ?? SILENCE_DEBOUNCE_MS);
    }
  }

  private emit(speakers: TeamsSpeaker[]): void {
    const key = speakers.map((s) => s.name);
    const last = this.lastKey;
    // Order matters: the same names in another order count as a change and are sent again.
    if (last && last.length === key.length && last.every((n, i) => n === key[i])) return;
    this.lastKey = key;
    this.changes += 1;
    for (const name of key) this.namesSeen.add(name);
    this.options.onSpeakers(speakers);
  }

  private cancelSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private closeOpenInterval(): void {
    // Sends the final empty snapshot only when someone is still listed as speaking, so a run
    // without speakers ends without a call.
    if (this.lastKey && this.lastKey.length > 0) this.emit([]);
  }
}
