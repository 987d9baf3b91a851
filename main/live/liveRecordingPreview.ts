import {
  LIVE_SPEAKER_ID_PREFIX,
  liveSpeakerName,
  type LiveOrigin,
  type LiveTranscriptSnapshot,
  type LiveTurn,
} from '../../shared/liveVocabulary.js';
import { nodeLiveRecoveryFs, type LiveRecoveryFs } from '../foundation/liveRecoveryFs.js';
import { rewriteLiveRecoverySidecarSync, type LiveRecoveryLog } from '../foundation/liveRecoveryFile.js';
import { LiveRecoveryWriter, type RecoveryTimers } from './liveRecoveryWriter.js';
import type { StoredLivePreviewLoad } from './storedLivePreview.js';

/** A live session as the preview reads it (its reducer). */
export interface LivePreviewSessionSource {
  snapshot(): LiveTranscriptSnapshot;
  setSpeakerBase?(base: number): boolean;
}

export interface LiveRecordingPreviewOptions {
  recordingId: string;
  /** "live.json" in the work folder; empty when there is none, and then nothing is ever written. */
  workFile: string;
  load: () => Promise<StoredLivePreviewLoad>;
  /** Whether the recording's transcript reaches `endMs`, judged at the moment of the call. */
  covers: (endMs: number) => boolean;
  /** For the lines of the load ("livePreview"). */
  log: LiveRecoveryLog;
  /** For the lines of the file writes ("liveRecoveryFile"); the load's logger when absent. */
  fileLog?: LiveRecoveryLog;
  intervalMs?: number;
  fs?: LiveRecoveryFs;
  now?: () => number;
  timers?: RecoveryTimers;
}

interface Entry {
  ordinal: number;
  source: LivePreviewSessionSource;
  open: boolean;
  speakerBase: number;
}

interface Numbered {
  turns: LiveTurn[];
  backends: LiveOrigin[];
  head: LiveTranscriptSnapshot | null;
  speakers: number;
}

/** A turn id that carries its session number: "s<n>-". */
const NUMBERED = /^s(\d+)-/;
const SPEAKER = /^live-speaker-(\d+)$/;

function speakerNumber(id: string | null): number {
  const m = id === null ? null : SPEAKER.exec(id);
  return m ? Number(m[1]) : 0;
}

function endOf(turns: readonly LiveTurn[]): number {
  let end = 0;
  for (const t of turns) if (t.endMs > end) end = t.endMs;
  return end;
}

function maxSpeaker(turns: readonly LiveTurn[]): number {
  let n = 0;
  for (const t of turns) n = Math.max(n, speakerNumber(t.speakerId));
  return n;
}

const EMPTY_NAMES: Record<string, string> = Object.freeze({}) as Record<string, string>;

/**
 * The recovery file of one recording across all its live sessions: the earlier
 * parts a continuation found stored, then each session of this run under its
 * own number, with speaker numbers that go on across the parts. Text that the
 * recording's transcript covers leaves the file; what left never comes back.
 * The file lies in the work folder while the recording is open and beside the
 * audio after the finalization. All calls come from the core's event loop.
 */
export class LiveRecordingPreview {
  private readonly o: LiveRecordingPreviewOptions;
  private readonly fs: LiveRecoveryFs;
  private readonly now: () => number;
  private earlier: { turns: LiveTurn[]; backend: LiveOrigin } | null = null;
  private carried = 0;
  private drops = 0;
  private dropped = 0;
  private droppedSpeakers = 0;
  private base: number | null = null;
  private blocked: boolean;
  private readonly entries: Entry[] = [];
  private writer: LiveRecoveryWriter | null = null;
  private finalized: { audioPath: string; writtenAt: string } | null = null;
  private stoppedAtMs: number | null = null;
  private readonly names = new Map<string, string>();
  private readonly removedNames = new Set<string>();
  private namesCache: Record<string, string> | null = null;
  /** Settles when the stored parts are loaded; for tests and the coordinator's quit. */
  readonly loaded: Promise<void>;

  constructor(options: LiveRecordingPreviewOptions) {
    this.o = options;
    this.fs = options.fs ?? nodeLiveRecoveryFs;
    this.now = options.now ?? Date.now;
    this.blocked = options.workFile === '';
    this.loaded = this.loadEarlier();
  }

  add(source: LivePreviewSessionSource): void {
    this.carried = this.entries.length;
    const entry: Entry = { ordinal: this.entries.length, source, open: true, speakerBase: 0 };
    this.entries.push(entry);
    if (this.base !== null) this.giveSpeakerBase(entry);
    if (this.finalized) {
      // A continuation began after the finalization: the file lies in the work folder again.
      this.finalized = null;
      this.openWriter();
    }
    this.writer?.changed();
  }

  changed(): void {
    this.writer?.changed();
  }

  flush(): void {
    this.writer?.flush();
  }

  segmentEnded(): void {
    this.stoppedAtMs = this.now();
  }

  ended(source: LivePreviewSessionSource): void {
    const entry = this.entries.find((e) => e.source === source);
    if (entry) entry.open = false;
    this.writeNow();
  }

  /** The last state goes into "live.json" before the finalization moves it beside `audioPath`. */
  beforeFinalize(audioPath: string): void {
    if (this.writer) {
      this.writer.changed();
      this.writer.flush();
      this.writer.dispose();
      this.writer = null;
    }
    // Every later rewrite is stamped with the stop, not with the time it happens.
    this.finalized = { audioPath, writtenAt: new Date(this.stoppedAtMs ?? this.now()).toISOString() };
  }

  idle(): boolean {
    return this.finalized !== null && this.entries.every((e) => !e.open);
  }

  /** A new transcript may cover earlier text although nothing new arrives. */
  transcriptCommitted(): void {
    this.writeNow();
  }

  setSpeakerName(speakerId: string, name: string): boolean {
    const checked = liveSpeakerName(speakerId, name);
    if (checked === null || this.blocked) return false;
    // The name would land under another speaker's number in the file.
    if (!this.viewNumbersMatchFile()) return false;
    if (checked === '') {
      this.names.delete(speakerId);
      this.removedNames.add(speakerId);
    } else {
      this.names.set(speakerId, checked);
      this.removedNames.delete(speakerId);
    }
    this.namesCache = null;
    this.writeNow();
    return true;
  }

  /** The same map object until the names change. */
  speakerNames(): Record<string, string> {
    if (this.names.size === 0) return EMPTY_NAMES;
    this.namesCache ??= Object.fromEntries(this.names);
    return this.namesCache;
  }

  sessionSpeakerNames(): Record<string, string> {
    return this.viewNumbersMatchFile() ? this.speakerNames() : EMPTY_NAMES;
  }

  discard(): void {
    this.blocked = true;
    this.writer?.dispose();
    this.writer = null;
  }

  quit(): void {
    this.writeNow();
    this.discard();
  }

  /** What the writer and the rewrite store. */
  snapshot(): LiveTranscriptSnapshot {
    this.dropCoveredEarlier();
    const n = this.numbered(this.entries.length);
    if (!n.head) throw new Error('live preview without a session');
    // Text that went to the cloud is never labelled local.
    const backend = n.backends.find((b) => b !== 'local') ?? 'local';
    const { turns: _own, speakerNames: _names, ...header } = n.head;
    const out: LiveTranscriptSnapshot = {
      ...header,
      backend,
      // Ahead of both the session's own snapshots and the file's previous one.
      sequence: n.head.sequence + 1 + this.drops,
      turns: n.turns,
    };
    const names = this.speakerNames();
    if (Object.keys(names).length > 0) out.speakerNames = { ...names };
    return out;
  }

  /** View and file give the newest session's speakers the same numbers. */
  viewNumbersMatchFile(): boolean {
    if (this.entries.length === 0 || this.base === null) return true;
    const newest = this.entries[this.entries.length - 1]!;
    return newest.speakerBase === this.numbered(newest.ordinal).speakers;
  }

  private async loadEarlier(): Promise<void> {
    let result: StoredLivePreviewLoad;
    try {
      result = await this.o.load();
    } catch (err) {
      this.o.log.error({ recordingId: this.o.recordingId, err: String(err) }, 'Live-Vorschau: frühere Teile nicht geladen');
      result = { kind: 'unreadable' };
    }
    if (result.kind === 'unreadable') {
      // The finalization would replace the unreadable stored preview with the new part alone.
      this.o.log.warn({ recordingId: this.o.recordingId }, 'Live-Vorschau unlesbar – Fortsetzung schreibt keine');
      this.blocked = true;
    }
    let highestSession = 0;
    if (result.kind === 'found') {
      // A name given or removed before the load ended wins over the stored one.
      for (const [id, name] of Object.entries(result.snapshot.speakerNames ?? {})) {
        if (!this.names.has(id) && !this.removedNames.has(id)) this.names.set(id, name);
      }
      this.namesCache = null;
      const turns = result.snapshot.turns.map((t) => (NUMBERED.test(t.id) ? { ...t } : { ...t, id: `s0-${t.id}` }));
      for (const t of turns) highestSession = Math.max(highestSession, Number(NUMBERED.exec(t.id)![1]));
      this.earlier = { turns, backend: result.snapshot.backend };
    }
    this.base = 1 + highestSession;
    for (const entry of this.entries) this.giveSpeakerBase(entry);
    // The finalization came first: nothing was in the work folder to move.
    if (this.finalized) this.rewriteFinalized(true);
    else this.openWriter();
    this.writer?.changed();
  }

  private giveSpeakerBase(entry: Entry): void {
    const before = this.numbered(entry.ordinal).speakers;
    if (before > 0 && entry.source.setSpeakerBase?.(before)) entry.speakerBase = before;
  }

  /** The file's turns of the earlier parts and of the sessions with an ordinal below `until`. */
  private numbered(until: number): Numbered {
    const turns: LiveTurn[] = [];
    const backends: LiveOrigin[] = [];
    let head: LiveTranscriptSnapshot | null = null;
    let speakers = this.droppedSpeakers;
    if (this.earlier) {
      turns.push(...this.earlier.turns);
      backends.push(this.earlier.backend);
      speakers = Math.max(speakers, maxSpeaker(this.earlier.turns));
    }
    const base = this.base ?? 1;
    for (const entry of this.entries) {
      if (entry.ordinal >= until) break;
      const snap = entry.source.snapshot();
      head = snap;
      if (entry.ordinal < this.dropped) continue;
      backends.push(snap.backend);
      const prefix = `s${base + entry.ordinal}-`;
      const offset = speakers - entry.speakerBase;
      for (const t of snap.turns) {
        const k = speakerNumber(t.speakerId);
        const turn: LiveTurn = { ...t, id: prefix + t.id };
        if (k > 0) {
          turn.speakerId = LIVE_SPEAKER_ID_PREFIX + String(offset + k);
          speakers = Math.max(speakers, offset + k);
        }
        turns.push(turn);
      }
    }
    return { turns, backends, head, speakers };
  }

  private dropCoveredEarlier(): void {
    if (this.earlier) {
      // The sessions lie after the loaded turns on the recording's axis: they cannot be covered first.
      if (!this.o.covers(endOf(this.earlier.turns))) return;
      this.droppedSpeakers = Math.max(this.droppedSpeakers, maxSpeaker(this.earlier.turns));
      this.earlier = null;
      this.drops += 1;
    }
    let runningEnd = 0;
    let lastCovered = -1;
    // The newest session never leaves, nor one still open (a flushing session can add words), nor any after it.
    for (let ord = this.dropped; ord < this.carried; ord += 1) {
      const entry = this.entries[ord]!;
      if (entry.open) break;
      runningEnd = Math.max(runningEnd, endOf(entry.source.snapshot().turns));
      if (!this.o.covers(runningEnd)) break;
      lastCovered = ord;
    }
    if (lastCovered >= 0) {
      this.droppedSpeakers = this.numbered(lastCovered + 1).speakers;
      this.dropped = lastCovered + 1;
      this.drops += 1;
    }
  }

  private openWriter(): void {
    if (this.blocked || this.base === null || this.writer) return;
    this.writer = new LiveRecoveryWriter({
      filePath: this.o.workFile,
      recordingId: this.o.recordingId,
      snapshot: () => this.snapshot(),
      log: this.o.fileLog ?? this.o.log,
      fs: this.fs,
      now: this.now,
      ...(this.o.intervalMs !== undefined ? { intervalMs: this.o.intervalMs } : {}),
      ...(this.o.timers ? { timers: this.o.timers } : {}),
    });
  }

  private writeNow(): void {
    if (this.writer) {
      this.writer.changed();
      this.writer.flush();
    } else {
      this.rewriteFinalized(false);
    }
  }

  private rewriteFinalized(create: boolean): void {
    if (!this.finalized || this.blocked || this.base === null) return;
    const io = { fs: this.fs, log: this.o.fileLog ?? this.o.log };
    let snapshot: LiveTranscriptSnapshot;
    try {
      snapshot = this.snapshot();
    } catch (err) {
      io.log.warn({ recordingId: this.o.recordingId, err: String(err) }, 'Live-Vorschau nach der Finalisierung nicht nachgeschrieben');
      return;
    }
    rewriteLiveRecoverySidecarSync(this.finalized.audioPath, this.o.recordingId, snapshot, this.finalized.writtenAt, io, create);
  }
}
