import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Logger } from 'pino';
import { writeOwnFile } from '../fs/atomicWrite.js';
import { NotOwnFileError, readRegularFile, readRegularFileSync } from '../fs/regularFile.js';
import { MAX_SIDECAR_BYTES } from '../foundation/recordingFiles.js';
import { evaluateSignal, isSignalTrack, SILENT_PEAK_DB } from './audioSignal.js';
import { createMetricsFileLock, type MetricsFileLock } from './metricsFileLock.js';

import type { AudioSignalReport, EchoBleedFinding, SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';

export interface FileReplacement {
  finalPath: string;
  stagedPath: string;
}

/** "<folder>/<base>.metrics.json", the base without its extension. */
export function metricsPathFor(audioPath: string): string {
  return join(dirname(audioPath), `${basename(audioPath, extname(audioPath))}.metrics.json`);
}

export function audioSignalStagingPath(audioPath: string): string {
  return `${metricsPathFor(audioPath)}.audio-signal.tmp`;
}

const INVALID = 'Invalid audio signal report';
/** A metrics file the core cannot read as its own: no parser's words reach a page. */
export const UNREADABLE_SIGNAL_REPORT = `${INVALID}: unreadable`;

/**
 * The metrics file's content, read as the core's own file: a file with a second name (a
 * hard link to a file of the user's) is none of the core's, and neither it nor text that
 * is no JSON is read as a report.
 */
function parsedMetrics(read: () => Buffer): unknown {
  try {
    return JSON.parse(read().toString('utf8'));
  } catch (err) {
    if (err instanceof SyntaxError || err instanceof NotOwnFileError) throw new Error(UNREADABLE_SIGNAL_REPORT, { cause: err });
    throw err;
  }
}

function isTrackList(v: unknown): v is SignalTrack[] {
  return Array.isArray(v) && v.every(isSignalTrack);
}

/** The stored block of this recording, undefined when there is none; raises for a block that fails the check. */
export function reportFromMetrics(metrics: unknown, recordingId: string): AudioSignalReport | undefined {
  if (typeof metrics !== 'object' || metrics === null || Array.isArray(metrics)) return undefined;
  const m = metrics as Record<string, unknown>;
  if (m.recordingId !== recordingId || m.audioSignal === undefined) return undefined;
  const r = m.audioSignal as Record<string, unknown> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.peaksDb !== 'object' ||
    r.peaksDb === null ||
    !isTrackList(r.expectedTracks) ||
    !isTrackList(r.silentTracks) ||
    !isTrackList(r.failedTracks) ||
    (r.scope !== 'recording' && r.scope !== 'new-segments')
  ) {
    throw new Error(INVALID);
  }
  return r as unknown as AudioSignalReport;
}

export interface SignalReportDeps {
  /** The lock shared with the speaker-block writer. */
  withMetricsFileLock?: MetricsFileLock;
  logger: Logger;
  now?: () => Date;
}

/** Writer and readers of the "audioSignal" block of "<base>.metrics.json". */
export class AudioSignalReportStore {
  private readonly lock: MetricsFileLock;
  private readonly logger: Logger;
  private readonly now: () => Date;

  constructor(deps: SignalReportDeps) {
    this.lock = deps.withMetricsFileLock ?? createMetricsFileLock(metricsPathFor);
    this.logger = deps.logger.child({ src: 'audioSignalReport' });
    this.now = deps.now ?? (() => new Date());
  }

  saveAudioSignalReport(
    audioPath: string,
    recordingId: string,
    peaks: SignalPeaks,
    expectedTracks: readonly SignalTrack[],
    continued: boolean,
    replace?: (replacement: FileReplacement) => void | Promise<void>,
    echoBleed?: EchoBleedFinding,
  ): Promise<AudioSignalReport> {
    return this.lock(audioPath, async () => {
      const metricsPath = metricsPathFor(audioPath);
      const staging = audioSignalStagingPath(audioPath);
      try {
        let existing: Record<string, unknown> = {};
        if (existsSync(metricsPath)) {
          let parsed: unknown;
          try {
            parsed = parsedMetrics(() => readRegularFileSync(metricsPath, MAX_SIDECAR_BYTES, { ownFile: true }));
          } catch (err) {
            // A new recording replaces what it cannot read (file names are reused);
            // a continuation must not lose the speaker block of its own file.
            if (continued) throw err;
            this.logger.warn({ metricsPath, err: String(err) }, 'Metrik-Datei unlesbar, wird ersetzt');
            parsed = {};
          }
          const own = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as Record<string, unknown>).recordingId === recordingId;
          if (!own && parsed !== undefined && Object.keys(parsed as object).length > 0) {
            this.logger.warn({ metricsPath, recordingId }, 'Fremde Metrik-Datei wird ersetzt');
          }
          existing = own ? (parsed as Record<string, unknown>) : {};
        }
        // The prior block matters only when merging: a new recording does not read it.
        const prior = continued ? reportFromMetrics(existing, recordingId) : undefined;

        const merged: SignalPeaks = { ...peaks };
        if (continued && prior) {
          for (const track of expectedTracks) {
            const old = prior.peaksDb[track];
            if (typeof old === 'number' && Number.isFinite(old)) {
              const fresh = merged[track];
              merged[track] = Math.max(typeof fresh === 'number' && Number.isFinite(fresh) ? fresh : SILENT_PEAK_DB, old);
            }
          }
        }
        const failed = new Set<SignalTrack>();
        for (const track of expectedTracks) {
          const v = peaks[track];
          if (typeof v !== 'number' || !Number.isFinite(v)) failed.add(track);
        }
        // A track that failed once stays failed for the whole recording.
        if (continued && prior) for (const t of prior.failedTracks) failed.add(t);
        const failedTracks = [...failed];
        const measured = expectedTracks.filter((t) => !failed.has(t));
        const silentTracks = evaluateSignal(merged, measured);
        const finding = echoBleed ?? (continued ? prior?.echoBleed : undefined);
        const scope: AudioSignalReport['scope'] = continued && (!prior || prior.scope === 'new-segments') ? 'new-segments' : 'recording';

        const report: AudioSignalReport = {
          measuredAt: this.now().toISOString(),
          peaksDb: merged,
          expectedTracks: [...expectedTracks],
          failedTracks,
          scope,
          silentTracks,
          ...(finding ? { echoBleed: finding } : {}),
        };
        const { version: _v, recordingId: _r, audioSignal: _a, ...others } = existing;
        const file = { ...others, version: 1, recordingId, audioSignal: report };
        await writeOwnFile(staging, JSON.stringify(file, null, 2));
        if (replace) await replace({ finalPath: metricsPath, stagedPath: staging });
        else renameSync(staging, metricsPath);
        return report;
      } finally {
        rmSync(staging, { force: true });
      }
    });
  }

  /** Synchronous read; undefined without a file; raises for an unparsable file or an invalid block. */
  readAudioSignalReport(audioPath: string, recordingId: string): AudioSignalReport | undefined {
    const metricsPath = metricsPathFor(audioPath);
    if (!existsSync(metricsPath)) return undefined;
    return reportFromMetrics(parsedMetrics(() => readRegularFileSync(metricsPath, MAX_SIDECAR_BYTES, { ownFile: true })), recordingId);
  }

  async loadAudioSignalReport(audioPath: string, recordingId: string): Promise<AudioSignalReport | undefined> {
    let read: Buffer;
    try {
      read = await readRegularFile(metricsPathFor(audioPath), MAX_SIDECAR_BYTES, { ownFile: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      if (err instanceof NotOwnFileError) throw new Error(UNREADABLE_SIGNAL_REPORT, { cause: err });
      throw err;
    }
    return reportFromMetrics(parsedMetrics(() => read), recordingId);
  }
}
