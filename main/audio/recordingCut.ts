/*
 * Removes a time range from a finished recording by writing new files beside the old ones and then
 * switching the database over. `cutRecording` decides whether the cut may start and holds the
 * claim in `RecordingActivity` while `runCut` works. That measures the tracks, lets the planner
 * work out the kept ranges and the shifted transcript, claims free names and cuts the tracks in
 * parallel. The database update is the turning point: before it a failure removes the new files
 * and leaves the old ones alone, after it the old files go to the trash and problems are merely
 * logged.
 */
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from 'pino';
import { keepOutsideCut, keepRangesFor, planRecordingCut, shiftTimeForCut } from '../../shared/recordingCut.js';
import { type CutRange } from '../../shared/records/cutRecords.js';
import type { RecordingMetadata } from '../foundation/recordingFiles.js';
import { MIX_FORMAT } from './audioConverter.js';
import type { AudioCutter, KeptRange } from './audioCutter.js';
import { measureAudioDurationSeconds, measureDecodedDurationSeconds, probeAudioInfo } from './ffmpegProbe.js';
import type { RecordingActivity } from './recordingActivity.js';
import { baseCollisionNames, baseNameOf, cutBaseName, cutPath, cutTailBytes } from './recordingCutNames.js';
import { claimNames } from '../fs/freeName.js';

import type { CutProgress, RecordingCutError, RecordingCutResult } from '../../shared/records/cutRecords.js';

/** The recording fields the cut reads. */
export interface CutRecording {
  id: string;
  title: string;
  createdAt: string;
  /**
   * Only "completed" is admitted to a cut; any other value is answered with the code "recording".
   */
  status: string;
  filePath?: string | null;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
}

export interface CutTranscriptSegment {
  speakerId: string | null;
  profileId?: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

export interface LiveTurn {
  startMs: number;
  endMs: number;
  /**
   * Further fields pass through the cut untouched, so this type need not know them.
   */
  [key: string]: unknown;
}

export interface LivePreviewSnapshot {
  sequence: number;
  /**
   * A time on the recording's axis, so it has to be shifted like the turns.
   */
  mutableFromMs: number;
  turns: LiveTurn[];
  [key: string]: unknown;
}

/**
 * `own` on an unreadable file says that it belongs to this recording even though its content is
 * lost. In the work folder that is enough to trash it after the cut.
 */
export type LivePreviewRead =
  | { kind: 'none' }
  | { kind: 'unreadable'; own: boolean }
  | { kind: 'found'; entry: { snapshot: LivePreviewSnapshot; writtenAt: string | number } };

/** What the library store gives the cut (`DatabaseService` and the transcript store). */
export interface RecordingCutDatabase {
  getRecordingById(id: string): CutRecording | null | undefined;
  getSegmentsByRecording(id: string): CutTranscriptSegment[];
  /**
   * Has to do its work synchronously and throw on failure: the caller takes a normal return as
   * committed and then trashes the old files. A null track path clears that track.
   */
  applyRecordingCut(update: {
    recordingId: string;
    filePath: string;
    micFilePath: string | null;
    systemAudioFilePath: string | null;
    fileSize: number;
    durationMs: number;
    /**
     * The range as the planner settled it, which need not be identical to the one requested.
     */
    removed: CutRange;
    segments: CutTranscriptSegment[];
  }): { summaryTemplates: string[]; keptSummaries: string[] };
}

export interface RecordingCutDeps {
  database: RecordingCutDatabase;
  activity: RecordingActivity;
  /** The recording state names this recording and is not idle. */
  isRecordingNow: (recordingId: string) => boolean;
  /** Processing runs or queues it (summaries are asked of `activity`). */
  isProcessingBusy: (recordingId: string) => boolean;
  /** "live.json" in the recording's work folder. */
  workFolderPreviewPath: (recordingId: string) => string;
  afterCut?: (recordingId: string) => void;
  /** The recordings folder, for the ownership test of old sidecars. */
  storagePath?: () => string | undefined;

  // What the handler supplies (recording files, live preview, shell).
  getOwnedRecordingSidecarPaths: (recording: { id: string; filePath: string }, storagePath?: string) => Promise<string[]>;
  metadataSidecarPath: (audioPath: string) => string;
  writeMetadataSidecar: (sidecarPath: string, metadata: CutMetadata) => void | Promise<void>;
  liveRecoverySidecarPath: (audioPath: string) => string;
  readLiveRecoveryEntrySync: (path: string, recordingId: string) => LivePreviewRead;
  /**
   * `writtenAt` hands on the time of the old preview, so a carried preview does not look newer
   * than its content.
   */
  writeLiveRecoveryFile: (audioPath: string, recordingId: string, snapshot: LivePreviewSnapshot, writtenAt?: string | number) => void;
  /**
   * A rejection is logged and leaves that file where it is; the cut still counts as done.
   */
  trashItem: (path: string) => Promise<void>;
  logger: Logger;
  now?: () => Date;
  notify?: (progress: CutProgress) => void;

  /** Defaults built from `cutter` and the probes. */
  cutter?: Pick<AudioCutter, 'cutAudioFile' | 'preferredAacEncoder'>;
  ffmpegPath?: string;
  measureLengthMs?: (path: string) => Promise<number | undefined>;
  /**
   * `onProgress` takes the seconds of output written so far for this track, not a percentage. A
   * rejection fails the whole cut.
   */
  cutTrack?: (input: string, output: string, keep: KeptRange[], onProgress: (seconds: number) => void) => Promise<void>;
  fileSize?: (path: string) => Promise<number>;
  removeFile?: (path: string) => Promise<void>;
  /**
   * Used for free names and for telling an unmeasurable track from an absent one. Measuring and
   * trashing ask the disk directly.
   */
  fileExists?: (path: string) => boolean;
}

/** The cut writes the recording's own metadata sidecar. */
export type CutMetadata = RecordingMetadata;

type Track = 'mix' | 'mic' | 'system';

/**
 * Turns an unknown, NaN or infinite length into undefined, so callers have one case to test; 35.5
 * becomes 35 500.
 */
function toMs(seconds: number | undefined): number | undefined {
  return seconds === undefined || !Number.isFinite(seconds) ? undefined : Math.round(seconds * 1000);
}

/**
 * Fills in whatever the caller did not supply, so `runCut` need not ask which functions were
 * replaced.
 */
function defaults(deps: RecordingCutDeps) {
  const ffmpegPath = deps.ffmpegPath;
  const logger = deps.logger;
  // The decoded length comes first, and the other probe is asked when that gives nothing.
  const measureLengthMs =
    deps.measureLengthMs ??
    (async (path: string) =>
      toMs((await measureDecodedDurationSeconds(path, { ffmpegPath, logger })) ?? (await measureAudioDurationSeconds(path, { ffmpegPath, logger }))));
  const cutTrack =
    deps.cutTrack ??
    (async (input: string, output: string, keep: KeptRange[], onProgress: (s: number) => void) => {
      // Raised when a track is actually cut, so callers with their own `cutTrack` need no cutter.
      if (!deps.cutter) throw new Error('recording-cut/no-cutter');
      // The source's own format is passed on where the probe finds one, otherwise the format of
      // the mix.
      const [info, aacEncoder] = await Promise.all([probeAudioInfo(input, { ffmpegPath, logger }), deps.cutter.preferredAacEncoder(ffmpegPath)]);
      await deps.cutter.cutAudioFile(input, output, keep, { format: info.format ?? MIX_FORMAT, aacEncoder, onProgress, ffmpegPath });
    });
  return {
    measureLengthMs,
    cutTrack,
    fileSize: deps.fileSize ?? (async (p: string) => (await fsp.stat(p)).size),
    removeFile: deps.removeFile ?? ((p: string) => fsp.rm(p, { force: true })),
    fileExists: deps.fileExists ?? existsSync,
    now: deps.now ?? (() => new Date()),
  };
}

/**
 * Brings both forms of a timestamp to milliseconds. Text that is no date gives NaN, which loses
 * every `>` comparison, so the candidate already chosen stays.
 */
function writtenAtMs(v: string | number): number {
  return typeof v === 'number' ? v : Date.parse(v);
}

/** Removes one range from a finished recording; answers a code, never raises. The planner checks the range against the recording. */
export async function cutRecording(deps: RecordingCutDeps, input: { recordingId: string; range: CutRange }): Promise<RecordingCutResult> {
  const { recordingId, range } = input;
  // Admission in one synchronous step, so no segment start can come in between.
  const recording = deps.database.getRecordingById(recordingId);
  if (!recording) return { ok: false, error: 'not-found' };
  if (!recording.filePath) return { ok: false, error: 'no-audio' };
  if (recording.status !== 'completed' || deps.isRecordingNow(recordingId)) return { ok: false, error: 'recording' };
  // `beginCut` has to stay last in this condition because it takes the claim. Earlier, a refusal
  // by another test would return before the `try` and leave the recording claimed.
  if (deps.isProcessingBusy(recordingId) || deps.activity.isBeingSummarized(recordingId) || !deps.activity.beginCut(recordingId)) {
    return { ok: false, error: 'processing' };
  }
  try {
    return await runCut(deps, { ...recording, filePath: recording.filePath }, range);
  } catch (err) {
    // Only reads before the first write can get here (segments, planner); the page gets a code, never a throw.
    deps.logger.error({ recordingId, err: String(err) }, 'Schnitt fehlgeschlagen');
    return { ok: false, error: 'audio-failed' };
  } finally {
    // Runs for success, error codes and exceptions alike, so a claim does not outlive its cut.
    deps.activity.endCut(recordingId);
  }
}

async function runCut(deps: RecordingCutDeps, recording: CutRecording & { filePath: string }, range: CutRange): Promise<RecordingCutResult> {
  const d = defaults(deps);
  const logger = deps.logger.child({ src: 'recordingCut' });
  const id = recording.id;
  let lastPercent = -1;
  const push = (phase: CutProgress['phase'], percent: number) => {
    // Several tracks report here in turn and many reports round to the same number; repeats and
    // steps backwards are dropped while cutting.
    if (phase === 'cutting' && percent <= lastPercent) return;
    lastPercent = percent;
    try {
      // A listener that throws, such as one for a closed window, must not stop the cut.
      deps.notify?.({ recordingId: id, phase, percent });
    } catch (err) {
      logger.warn({ recordingId: id, err: String(err) }, 'Fortschritt des Schnitts nicht zugestellt');
    }
  };
  // Files of this run that a failure before or in the database update has to remove again. Sources
  // must not get in here.
  const written: string[] = [];
  const removeWritten = async () => {
    // Errors are caught per file, so one that cannot be deleted does not keep the others from
    // being tried.
    for (const p of written) {
      try {
        await d.removeFile(p);
      } catch (err) {
        logger.error({ path: p, err: String(err) }, 'Schnitt-Datei nicht entfernt');
      }
    }
  };

  push('measuring', 0);
  const sources: Partial<Record<Track, string>> = { mix: recording.filePath };
  if (recording.micFilePath) sources.mic = recording.micFilePath;
  if (recording.systemAudioFilePath) sources.system = recording.systemAudioFilePath;
  const tracks = Object.keys(sources) as Track[];
  // A file that is not on disk gets undefined without a probe. An optional track may end up like
  // that; for the mix it ends the cut just below.
  const lengths = Object.fromEntries(
    await Promise.all(tracks.map(async (t) => [t, existsSync(sources[t]!) ? await d.measureLengthMs(sources[t]!) : undefined] as const)),
  ) as Partial<Record<Track, number | undefined>>;
  const mixLength = lengths.mix;
  if (mixLength === undefined || mixLength <= 0) return { ok: false, error: 'no-audio' };

  const plan = planRecordingCut({ durationMs: mixLength, segments: deps.database.getSegmentsByRecording(id), range });
  if (!plan.ok) return { ok: false, error: plan.error };
  // For 10–20 s out of 35.5 s this is 0–10 s and 20–35.5 s, on the old axis.
  const kept = keepRangesFor(plan.removed, mixLength);

  // A base no file of the folder already uses: a stamp can repeat within one millisecond.
  const oldBase = baseNameOf(recording.filePath);
  const folder = dirname(recording.filePath);
  // Read once, so the attempts below share one stamp and differ by their number alone.
  const now = d.now();
  const tail = cutTailBytes(tracks.map((t) => sources[t]!), recording.filePath, oldBase);
  const targetFor = (base: string, t: Track) => cutPath(sources[t]!, oldBase, base);
  // Looks at the sidecar names as well as the audio targets, so a leftover sidecar of another
  // recording is not adopted by the new mix.
  const taken = (base: string) =>
    baseCollisionNames(base).some((n) => d.fileExists(join(folder, n))) || tracks.some((t) => d.fileExists(targetFor(base, t)));
  const keepFor = (t: Track): KeptRange[] => {
    const len = lengths[t];
    // A track that is there but cannot be measured is cut like the mix, so the cutter's length check
    // judges it: dropping it would throw a damaged track away with the old files.
    const unmeasured = len === undefined && d.fileExists(sources[t]!);
    if (t === 'mix' || unmeasured) return kept;
    // A track that is not on disk gets no job, and its path is cleared in the database.
    if (len === undefined) return [];
    // Limits the kept ranges to what the track holds: at 15 s, 0–10 s stays, while 20–35.5 s would
    // end before it starts and is dropped.
    return kept.map((k) => ({ startMs: k.startMs, endMs: Math.min(k.endMs, len) })).filter((k) => k.endMs > k.startMs);
  };
  const jobs: { track: Track; source: string; target: string; keep: KeptRange[]; keptSeconds: number }[] = [];
  // Tries base after base until one is free and all its names could be claimed.
  for (let n = 1, placed = false; !placed; n += 1) {
    const newBase = cutBaseName(recording.filePath, now, tail, n);
    if (taken(newBase)) continue;
    for (const t of tracks) {
      const keep = keepFor(t);
      if (keep.length === 0) continue;
      // The length of the finished track in seconds, here 10 + 15.5 = 25.5. It caps this track's
      // progress and sets its share of the total.
      jobs.push({ track: t, source: sources[t]!, target: targetFor(newBase, t), keep, keptSeconds: keep.reduce((s, k) => s + (k.endMs - k.startMs), 0) / 1000 });
    }
    // Each new name is claimed before the cutter writes it: a file that took it meanwhile stays, and the next base is tried.
    placed = await claimNames(jobs.map((j) => j.target));
    // The jobs carry the refused names; left in the list, they would be cut in addition to those
    // of the next base.
    if (!placed) jobs.length = 0;
  }
  const totalSeconds = jobs.reduce((s, j) => s + j.keptSeconds, 0);
  const done = new Map<Track, number>();
  const report = () => {
    const sum = [...done.values()].reduce((a, b) => a + b, 0);
    // Cutting fills 10 to 95 percent, weighted by kept seconds. With tracks of 25.5, 25.5 and 10
    // s, the finished mix alone gives 10 + 85 × 25.5 / 61, rounded to 46.
    push('cutting', totalSeconds === 0 ? 10 : Math.round(10 + (85 * sum) / totalSeconds));
  };
  push('cutting', 10);
  // Waits for every track even after one has failed. Otherwise a slower cutter could still write
  // its file after the cleanup.
  const results = await Promise.allSettled(
    jobs.map(async (job) => {
      // Noted before the cutter starts, because the claimed file is already there even if the
      // cutter fails at once.
      written.push(job.target);
      await d.cutTrack(job.source, job.target, job.keep, (seconds) => {
        // A track's progress can neither fall back nor exceed its own share, whatever the cutter
        // reports.
        done.set(job.track, Math.max(done.get(job.track) ?? 0, Math.min(seconds, job.keptSeconds)));
        report();
      });
      // Counts the track as complete even if the last report fell short, so the sum reaches 95.
      done.set(job.track, job.keptSeconds);
      report();
    }),
  );
  const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length > 0) {
    logger.error({ recordingId: id, errors: failed.map((f) => String(f.reason)) }, 'Schnitt einer Spur fehlgeschlagen');
    await removeWritten();
    return { ok: false, error: 'audio-failed' };
  }
  push('saving', 95);
  const target = (t: Track) => jobs.find((j) => j.track === t)?.target ?? null;
  // The mix is cut with the full kept ranges, so it has a job as long as the plan leaves something
  // over.
  const newMix = target('mix')!;

  let newSize: number;
  try {
    // Read before the preview block, as an await inside that block would break its single
    // synchronous step.
    newSize = await d.fileSize(newMix);
  } catch (err) {
    logger.error({ recordingId: id, err: String(err) }, 'Größe der geschnittenen Datei nicht lesbar');
    await removeWritten();
    return { ok: false, error: 'audio-failed' };
  }

  const runningNow = deps.isRecordingNow(id);
  // While this recording is being recorded again, the preview in its work folder belongs to that
  // session and is neither read nor trashed.
  const workPreview = runningNow ? undefined : deps.workFolderPreviewPath(id);
  let workPreviewOwn = false;
  let summaryTemplates: string[];
  let keptSummaries: string[];
  // From reading the previews to the commit in one synchronous step: no live update lands in between.
  {
    const candidates: { path: string; entry: { snapshot: LivePreviewSnapshot; writtenAt: string | number } }[] = [];
    // `isWork` marks the work-folder file, whose ownership has to be proven before it may be
    // trashed. A read that throws counts as no preview.
    const read = (path: string, isWork: boolean) => {
      try {
        const r = deps.readLiveRecoveryEntrySync(path, id);
        if (r.kind === 'unreadable') {
          logger.warn({ recordingId: id, path }, 'Live-Vorschau unlesbar');
          if (isWork && r.own) workPreviewOwn = true;
        } else if (r.kind === 'found') {
          if (isWork) workPreviewOwn = true;
          candidates.push({ path, entry: r.entry });
        }
      } catch (err) {
        logger.warn({ recordingId: id, path, err: String(err) }, 'Live-Vorschau nicht gelesen');
      }
    };
    read(deps.liveRecoverySidecarPath(recording.filePath), false);
    if (workPreview) read(workPreview, true);
    // Newest wins; an equal time keeps the one beside the mix (first in the list).
    const best = candidates.reduce<(typeof candidates)[number] | undefined>(
      (a, c) => (!a || writtenAtMs(c.entry.writtenAt) > writtenAtMs(a.entry.writtenAt) ? c : a),
      undefined,
    );
    if (best) {
      // The copy keeps unknown fields. The higher sequence marks it as a newer state, the mutable
      // mark moves with the cut, and turns touching the removed range fall away.
      const s = best.entry.snapshot;
      const snapshot: LivePreviewSnapshot = {
        ...s,
        sequence: s.sequence + 1,
        mutableFromMs: shiftTimeForCut(s.mutableFromMs, plan.removed),
        turns: keepOutsideCut(s.turns, plan.removed),
      };
      // A preview that cannot be written costs the preview, not the cut.
      try {
        deps.writeLiveRecoveryFile(newMix, id, snapshot, best.entry.writtenAt);
        const previewPath = deps.liveRecoverySidecarPath(newMix);
        // The new preview joins the files to remove, so a failed database update takes it away as
        // well, including its temporary file.
        written.push(previewPath, `${previewPath}.tmp`);
      } catch (err) {
        logger.warn({ recordingId: id, err: String(err) }, 'Live-Vorschau nicht übernommen');
      }
    }
    try {
      // Until this call returns, the database points at the old files, which are still in place.
      // That is why a failure here needs nothing more than removing the new ones.
      ({ summaryTemplates, keptSummaries } = deps.database.applyRecordingCut({
        recordingId: id,
        filePath: newMix,
        micFilePath: target('mic'),
        systemAudioFilePath: target('system'),
        fileSize: newSize,
        durationMs: plan.durationMs,
        removed: plan.removed,
        segments: plan.segments.map((s) => ({ speakerId: s.speakerId, profileId: s.profileId, startMs: s.startMs, endMs: s.endMs, text: s.text })),
      }));
    } catch (err) {
      logger.error({ recordingId: id, err: String(err) }, 'Schnitt in der Datenbank fehlgeschlagen');
      await removeWritten();
      return { ok: false, error: 'database-failed' };
    }
  }

  // Tidy up; nothing from here undoes the cut. The trash is the way back.
  try {
    // The set keeps a path that turns up twice from being trashed twice. Tracks left out of the
    // cut are included, as they are named by the old recording.
    const old = new Set<string>([recording.filePath, recording.micFilePath, recording.systemAudioFilePath].filter((p): p is string => !!p));
    for (const p of await deps.getOwnedRecordingSidecarPaths({ id, filePath: recording.filePath }, deps.storagePath?.())) old.add(p);
    // Asked again because the awaits since the first check leave time for a new recording to start
    // and write its own preview there.
    if (workPreview && workPreviewOwn && !deps.isRecordingNow(id)) old.add(workPreview);
    for (const p of old) {
      if (!existsSync(p)) continue;
      // Caught per file, so one that is locked does not keep the rest out of the trash.
      try {
        await deps.trashItem(p);
      } catch (err) {
        logger.warn({ path: p, err: String(err) }, 'Alte Datei nicht in den Papierkorb verschoben');
      }
    }
  } catch (err) {
    logger.error({ recordingId: id, err: String(err) }, 'Aufräumen nach dem Schnitt fehlgeschlagen');
  }
  // The sidecar repeats what the database already holds, so failing to write it does not turn the
  // result into an error. A length of 25 500 ms is stored as 26 s.
  try {
    await deps.writeMetadataSidecar(deps.metadataSidecarPath(newMix), {
      id,
      title: recording.title,
      description: '',
      createdAt: recording.createdAt,
      durationSeconds: Math.round(plan.durationMs / 1000),
      audioFile: basename(newMix),
    });
  } catch (err) {
    logger.warn({ recordingId: id, err: String(err) }, 'Metadaten-Sidecar nach dem Schnitt nicht geschrieben');
  }
  try {
    // Called after the files are settled and while the cut claim is still held, so follow-up work
    // started directly in here still finds the recording marked as being cut.
    deps.afterCut?.(id);
  } catch (err) {
    logger.warn({ recordingId: id, err: String(err) }, 'Nacharbeit des Schnitts fehlgeschlagen');
  }
  logger.info({ recordingId: id, removed: plan.removed, durationMs: plan.durationMs }, 'Aufnahme geschnitten');
  return { ok: true, durationMs: plan.durationMs, summaryTemplates, keptSummaries };
}
