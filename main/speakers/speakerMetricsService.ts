/*
 * Keeps one JSON file per recording in which the latest processing run stands at the top level and
 * earlier runs follow in a short archive. write and recordGroundTruth take the file's lock and
 * hand over to their Now variants, which load the file, build a complete new object and pass it to
 * persist. Ground truth is added to a run already written, so it has an effect only after write.
 * persist replaces the file through a staging file and ties it to the existence of the audio file,
 * before and after writing.
 */
import type { Logger } from 'pino';
import { metricsPathFor } from '../audio/audioSignalReport.js';
import { createMetricsFileLock, type MetricsFileLock } from '../audio/metricsFileLock.js';
import { readRegularFile } from '../fs/regularFile.js';
import { MAX_SIDECAR_BYTES } from '../foundation/recordingFiles.js';
import { createMainLogger } from '../logging/logger.js';
import type { ClusterDuration, SpeakerNameCandidate } from '../processing/liveSpeakerAttribution.js';
import type { AssignmentOrigin } from '../processing/speakerAssignmentWrites.js';
import type { SpeakerTimelineSource } from './speakerTimelineService.js';
import { fileExists, removeQuietly, writeStagedFile } from './sidecarFiles.js';
import type { SpeakerNameSuggestion } from '../../shared/records/processingRecords.js';

/**
 * The speaker block of the metrics file beside a recording's audio: how each processing
 * run named its clusters and, as ground truth, what names were then written, so the
 * attribution thresholds can be measured. It only observes: no failure reaches a caller.
 */

export const MAX_PREVIOUS_RUNS = 4;

export interface PipelineSummary {
  backendKind: 'local' | 'cloud';
  provider?: 'assemblyai' | 'elevenlabs' | 'deepgram';
  modelId: string;
  diarized: boolean;
  speakerCount: number;
  diarizationSkippedReason?: 'platform-unsupported';
}

export interface SpeakerMetricsTimeline {
  source: SpeakerTimelineSource;
  intervalCount: number;
  coveredSec: number;
  names: string[];
}

export interface SpeakerMetricsRun {
  recordingId: string;
  createdAt: string;
  pipeline: PipelineSummary;
  timeline: SpeakerMetricsTimeline | null;
  clusters: ClusterDuration[];
  candidates: SpeakerNameCandidate[];
  suggestions: SpeakerNameSuggestion[];
}

export interface SpeakerMetricsFile extends Partial<SpeakerMetricsRun> {
  /**
   * load accepts this version only; a file with another one counts as missing and is replaced by
   * the next write.
   */
  version: 1;
  recordingId: string;
  groundTruth?: Record<string, string>;
  groundTruthAt?: string;
  autoApplied?: Record<string, string>;
  /**
   * Newest first, at most MAX_PREVIOUS_RUNS entries.
   */
  previousRuns?: Array<Record<string, unknown>>;
  /**
   * Written by another part of the core; carried over from file to file without being looked into.
   */
  audioSignal?: unknown;
}

export function speakerMetricsPath(audioPath: string): string {
  return metricsPathFor(audioPath);
}

/**
 * Has a suffix of its own and sits beside the target, so the final rename stays within one folder.
 */
export function speakerMetricsStagingPath(audioPath: string): string {
  return `${speakerMetricsPath(audioPath)}.speaker.tmp`;
}

export interface SpeakerMetricsDeps {
  logger?: Logger;
  /** The lock the audio-signal writer of the same files uses. */
  withMetricsFileLock?: MetricsFileLock;
  now?: () => Date;
}

export class SpeakerMetricsService {
  private readonly logger: Logger;
  private readonly lock: MetricsFileLock;
  private readonly now: () => Date;

  constructor(deps: SpeakerMetricsDeps = {}) {
    this.logger = deps.logger ?? createMainLogger().child({ src: 'SpeakerMetricsService' });
    this.lock = deps.withMetricsFileLock ?? createMetricsFileLock(metricsPathFor);
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * The file is read, changed and replaced as a whole, so the entire step runs inside the lock.
   * writeNow takes no lock itself; a direct caller must already hold it.
   */
  write(audioPath: string, run: SpeakerMetricsRun): Promise<void> {
    return this.lock(audioPath, () => this.writeNow(audioPath, run));
  }

  recordGroundTruth(audioPath: string, mappings: ReadonlyArray<{ fromId: string; toId: string }>, origin: AssignmentOrigin = 'manual'): Promise<void> {
    return this.lock(audioPath, () => this.recordGroundTruthNow(audioPath, mappings, origin));
  }

  /**
   * The metrics file as the core's own, or undefined: missing, no JSON, or not the core's
   * own at all (a file with a second name, a hard link to one of the user's, whose names
   * would pass for this recording's), each as unreadable as the other.
   */
  async load(audioPath: string): Promise<SpeakerMetricsFile | undefined> {
    try {
      const parsed = JSON.parse((await readRegularFile(speakerMetricsPath(audioPath), MAX_SIDECAR_BYTES, { ownFile: true })).toString('utf8')) as SpeakerMetricsFile | null;
      // typeof null is 'object' too, so a file of JSON null needs its own test before version is
      // read.
      return typeof parsed === 'object' && parsed !== null && parsed.version === 1 ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async writeNow(audioPath: string, run: SpeakerMetricsRun): Promise<void> {
    const loaded = await this.load(audioPath);
    // File names are reused: a file of another recording must never pass for an earlier run.
    const existing = loaded && loaded.recordingId === run.recordingId ? loaded : undefined;
    let archive: Array<Record<string, unknown>> = [];
    // Without a pipeline the file holds no speaker run, only for instance an audio signal, and
    // there is nothing to archive.
    if (existing?.pipeline !== undefined) {
      const { version: _version, previousRuns, ...earlier } = existing;
      // The earlier run moves to the front together with its ground truth, so the new run starts
      // without names. With four archived runs this makes five, and slice drops the oldest.
      archive = [earlier, ...(previousRuns ?? [])].slice(0, MAX_PREVIOUS_RUNS);
    }
    const file: SpeakerMetricsFile = {
      version: 1,
      recordingId: run.recordingId,
      createdAt: run.createdAt,
      pipeline: run.pipeline,
      timeline: run.timeline,
      clusters: run.clusters,
      candidates: run.candidates,
      suggestions: run.suggestions,
      ...(existing?.audioSignal !== undefined ? { audioSignal: existing.audioSignal } : {}),
      ...(archive.length > 0 ? { previousRuns: archive } : {}),
    };
    await this.persist(
      audioPath,
      file,
      { recordingId: run.recordingId, clusters: run.clusters.length, candidates: run.candidates.length, suggestions: run.suggestions.length, previousRuns: archive.length },
      'Sprecher-Messdaten geschrieben',
    );
  }

  async recordGroundTruthNow(audioPath: string, mappings: ReadonlyArray<{ fromId: string; toId: string }>, origin: AssignmentOrigin = 'manual'): Promise<void> {
    const file = await this.load(audioPath);
    // Names say nothing without the run whose clusters they belong to, so no file is created for
    // them.
    if (!file || file.pipeline === undefined) return;
    // Lookups by name go against this snapshot and not the growing result, so mappings of one call
    // do not chain. With c1 "Anna" and c2 "Ben", Anna to Ben and Ben to Anna swap the two; reading
    // the new state would turn both into "Anna".
    const before = { ...(file.groundTruth ?? {}) };
    const groundTruth = { ...before };
    const autoApplied = { ...(file.autoApplied ?? {}) };
    const known = new Set((file.clusters ?? []).map((c) => c.speakerId));
    for (const mapping of mappings) {
      const name = typeof mapping.toId === 'string' ? mapping.toId.trim() : '';
      if (!mapping.fromId || !name) continue;
      let clusters: string[];
      if (known.has(mapping.fromId)) clusters = [mapping.fromId];
      else {
        // After a first assignment the transcript carries names; every cluster of that name is meant.
        clusters = Object.keys(before).filter((cluster) => before[cluster] === mapping.fromId);
        // Neither a known cluster nor a name given before: the id itself becomes the key, so the
        // assignment is not lost.
        if (clusters.length === 0) clusters = [mapping.fromId];
      }
      for (const cluster of clusters) {
        groundTruth[cluster] = name;
        // A later manual correction leaves this entry as it was. An automatic "Anna" corrected to
        // "Ben" then reads groundTruth "Ben" beside autoApplied "Anna", which shows the wrong
        // guess.
        if (origin === 'automatic') autoApplied[cluster] = name;
      }
    }
    if (Object.keys(groundTruth).length === 0) return;
    const { autoApplied: _old, ...rest } = file;
    const next: SpeakerMetricsFile = {
      ...rest,
      groundTruth,
      groundTruthAt: this.now().toISOString(),
      ...(Object.keys(autoApplied).length > 0 ? { autoApplied } : {}),
    };
    await this.persist(audioPath, next, { recordingId: file.recordingId, assigned: Object.keys(groundTruth).length }, 'Bestätigte Sprecherzuordnung in den Messdaten festgehalten');
  }

  private async persist(audioPath: string, file: SpeakerMetricsFile, fields: Record<string, unknown>, message: string): Promise<void> {
    const recordingId = file.recordingId;
    if (!(await fileExists(audioPath))) {
      // The recording was deleted: no file with participant names beside nothing.
      this.logger.info({ recordingId }, 'Sprecher-Messdaten verworfen — Aufnahme existiert nicht mehr');
      return;
    }
    const staging = speakerMetricsStagingPath(audioPath);
    const target = speakerMetricsPath(audioPath);
    try {
      await writeStagedFile(staging, target, JSON.stringify(file, null, 2));
      // The audio can be deleted while the file is being written; without this second look the
      // names would stay behind.
      if (!(await fileExists(audioPath))) {
        await removeQuietly(target);
        this.logger.info({ recordingId }, 'Sprecher-Messdaten nachträglich verworfen — Aufnahme wurde während des Schreibens gelöscht');
        return;
      }
      this.logger.info(fields, message);
    } catch (err) {
      // A failed write ends as a warning and the promise still resolves, so processing goes on
      // without the metrics.
      this.logger.warn({ recordingId, err: err instanceof Error ? err.message : String(err) }, 'Sprecher-Messdaten konnten nicht geschrieben werden');
    } finally {
      // After a successful rename there is nothing left under this path; removeQuietly accepts
      // that, so one cleanup serves both outcomes.
      await removeQuietly(staging);
    }
  }
}
