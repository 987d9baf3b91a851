/*
 * Speaker reports gather in memory per recording id and become intervals only when finalize runs.
 * noteChange accepts them from one source per recording up to a cap, cut rewrites their positions,
 * and finalize takes the buffer out of the map, builds intervals and merges them with what load
 * finds on disk. Cuts have to come before finalize, because afterwards the buffer is gone and cut
 * does nothing for an unknown id. Failed reads and writes of the sidecar end in undefined, not in
 * an exception.
 */
import { basename, dirname, extname, join } from 'node:path';
import type { Logger } from 'pino';
import { readRegularFile } from '../fs/regularFile.js';
import { MAX_SIDECAR_BYTES } from '../foundation/recordingFiles.js';
import { createStdoutLogger } from '../logging/stdoutLogger.js';
import { buildTimelineIntervals, type SpeakerNameInterval, type SpeakerTimelineSample, type TimelineSpeaker } from '../processing/liveSpeakerAttribution.js';
import { removeQuietly, writeStagedFile } from './sidecarFiles.js';

/**
 * Collects the meeting platform's reports of who is speaking per recording, takes out
 * the stretches the finished audio leaves out, and on save writes the intervals per name
 * beside the audio. Keyed by the recording row's id, so a continued recording adds to
 * the same sidecar.
 */

export type SpeakerTimelineSource = 'meet-extension' | 'teams-web' | 'teams-native';

/** A long call or a chattering source cannot grow memory without bound. */
export const MAX_SAMPLES = 20000;

/**
 * This is the JSON layout on disk. load accepts version 1 only, so a changed layout also needs a
 * way to read files already written.
 */
export interface SpeakerTimelineFile {
  version: 1;
  recordingId: string;
  source: SpeakerTimelineSource;
  intervals: SpeakerNameInterval[];
}

/**
 * The start is included and the end is not. Positions refer to the timeline before any of the
 * ranges passed with it is taken out.
 */
export interface RemovedRange {
  startSec: number;
  durationSec: number;
}

/**
 * Inside this module the name hides Node's global Buffer type. The truncated flag and the refused
 * set keep their warnings to one per recording and one per refused source.
 */
interface Buffer {
  samples: SpeakerTimelineSample[];
  source: SpeakerTimelineSource;
  truncated: boolean;
  refused: Set<SpeakerTimelineSource>;
}

/**
 * The audio extension is dropped before the suffix is added: `/a/call.m4a` gives
 * `/a/call.speakers.json`.
 */
export function speakerTimelineSidecarPath(audioPath: string): string {
  return join(dirname(audioPath), `${basename(audioPath, extname(audioPath))}.speakers.json`);
}

/** Where a sidecar is staged before it replaces the old one; it moves and goes with the audio. */
export function speakerTimelineStagingPath(audioPath: string): string {
  // Staging in the sidecar's own folder keeps the later rename within one file system.
  return `${speakerTimelineSidecarPath(audioPath)}.tmp`;
}


export interface SpeakerTimelineDeps {
  logger?: Logger;
}

export class SpeakerTimelineService {
  private readonly buffers = new Map<string, Buffer>();
  private readonly logger: Logger;

  constructor(deps: SpeakerTimelineDeps = {}) {
    this.logger = deps.logger ?? createStdoutLogger();
  }

  speakerTimelineSidecarPath(audioPath: string): string {
    return speakerTimelineSidecarPath(audioPath);
  }

  noteChange(recordingId: string | null | undefined, positionSec: number, speakers: readonly TimelineSpeaker[], source: SpeakerTimelineSource): void {
    // Position 0 is valid. Bad input is dropped before a buffer is created, so it cannot start a
    // timeline or fix its source.
    if (!recordingId || typeof positionSec !== 'number' || !Number.isFinite(positionSec) || positionSec < 0) return;
    let buffer = this.buffers.get(recordingId);
    if (!buffer) {
      buffer = { samples: [], source, truncated: false, refused: new Set() };
      this.buffers.set(recordingId, buffer);
      this.logger.info({ recordingId, source }, 'Sprecher-Zeitstrahl beginnt');
    }
    if (buffer.source !== source) {
      // Silence could have come from either tab; the first named speaker fixes the source.
      if (!buffer.samples.some((s) => s.speakers.length > 0)) {
        this.logger.info({ recordingId, from: buffer.source, to: source }, 'Sprecher-Zeitstrahl: Quelle vor dem ersten Namen gewechselt');
        buffer.source = source;
        // The samples so far carry no names, so starting over loses no speaker and keeps the two
        // sources from mixing.
        buffer.samples = [];
      } else {
        if (!buffer.refused.has(source)) {
          buffer.refused.add(source);
          this.logger.warn({ recordingId, expected: buffer.source, received: source }, 'Sprecher-Zeitstrahl: Ereignis aus fremder Quelle verworfen');
        }
        return;
      }
    }
    // At the cap the earliest samples stay and later reports are dropped.
    if (buffer.samples.length >= MAX_SAMPLES) {
      if (!buffer.truncated) {
        buffer.truncated = true;
        this.logger.warn({ recordingId }, 'Sprecher-Zeitstrahl abgeschnitten (Obergrenze erreicht)');
      }
      return;
    }
    // The speakers are copied, so a caller that reuses its array cannot change past samples. An
    // empty list is stored too, as it marks where speech ended.
    buffer.samples.push({ atSec: positionSec, speakers: speakers.map((s) => ({ name: s.name, isSelf: s.isSelf === true })) });
  }

  /**
   * Takes the ranges out of the buffered timeline. With samples at 5, 12, 14 and 25 and a range
   * from 10 lasting 10, the one at 5 stays, 12 is dropped, 14 moves to 10 and 25 becomes 15.
   */
  cut(recordingId: string, ranges: readonly RemovedRange[]): void {
    const buffer = this.buffers.get(recordingId);
    if (!buffer) return;
    // Latest first, so shifting for one range never moves the ranges before it.
    const ordered = [...ranges].sort((a, b) => b.startSec - a.startSec);
    for (const range of ordered) {
      const start = range.startSec;
      const end = start + range.durationSec;
      // The last sample inside is found by array index, not by largest position, so this relies on
      // samples having been noted in time order.
      let lastInside = -1;
      buffer.samples.forEach((s, i) => {
        if (s.atSec >= start && s.atSec < end) lastInside = i;
      });
      const rebuilt: SpeakerTimelineSample[] = [];
      buffer.samples.forEach((s, i) => {
        if (s.atSec < start) rebuilt.push(s);
        else if (s.atSec >= end) rebuilt.push({ ...s, atSec: s.atSec - range.durationSec });
        // The speakers in force at the end of the stretch still hold after it.
        else if (i === lastInside) rebuilt.push({ ...s, atSec: start });
      });
      buffer.samples = rebuilt;
    }
  }

  /**
   * A sample without speakers counts as well, so true does not promise that finalize will produce
   * a file.
   */
  hasLiveTimeline(recordingId: string): boolean {
    return (this.buffers.get(recordingId)?.samples.length ?? 0) > 0;
  }

  discard(recordingId: string): void {
    this.buffers.delete(recordingId);
  }

  async finalize(recordingId: string, audioPath: string, durationSec: number): Promise<SpeakerTimelineFile | undefined> {
    const buffer = this.buffers.get(recordingId);
    // The buffer goes before the first await. Reports that arrive during the save start a new
    // buffer, and a second finalize without new reports returns undefined.
    this.buffers.delete(recordingId);
    if (!buffer || buffer.samples.length === 0) return undefined;
    const fresh = buildTimelineIntervals(buffer.samples, durationSec);
    if (fresh.length === 0) {
      this.logger.info({ recordingId }, 'Sprecher-Zeitstrahl ohne verwertbare Intervalle');
      return undefined;
    }
    // The old sidecar is read only once there is something new to add. Its intervals are kept if
    // they carry the same recording id; those of another recording are replaced.
    const existing = await this.load(audioPath);
    const kept = existing && existing.recordingId === recordingId ? existing.intervals : [];
    const intervals = [...kept, ...fresh].sort((a, b) => a.startSec - b.startSec);
    const file: SpeakerTimelineFile = {
      version: 1,
      recordingId,
      source: buffer.source,
      intervals: intervals.map((i) => ({ name: i.name, startSec: i.startSec, endSec: i.endSec, isSelf: i.isSelf })),
    };
    const staging = speakerTimelineStagingPath(audioPath);
    try {
      // Staged and renamed: a torn in-place write would later read as unreadable and be replaced, losing earlier parts.
      await writeStagedFile(staging, speakerTimelineSidecarPath(audioPath), JSON.stringify(file, null, 2));
    } catch (err) {
      this.logger.error({ recordingId, err: err instanceof Error ? err.message : String(err) }, 'Sprecher-Zeitstrahl konnte nicht gespeichert werden');
      await removeQuietly(staging);
      return undefined;
    }
    this.logger.info(
      { recordingId, intervals: file.intervals.length, kept: kept.length, names: new Set(file.intervals.map((i) => i.name)).size },
      'Sprecher-Zeitstrahl gespeichert',
    );
    return file;
  }

  async load(audioPath: string): Promise<SpeakerTimelineFile | undefined> {
    const sidecarPath = speakerTimelineSidecarPath(audioPath);
    let text: string;
    try {
      text = (await readRegularFile(sidecarPath, MAX_SIDECAR_BYTES)).toString('utf8');
    } catch {
      // A failed read, such as for a recording without a sidecar, is not logged, unlike broken
      // JSON or an unexpected layout below.
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.logger.error({ sidecarPath, err: err instanceof Error ? err.message : String(err) }, 'Sprecher-Zeitstrahl nicht lesbar');
      return undefined;
    }
    const file = parsed as Partial<SpeakerTimelineFile> | null;
    // JSON.parse can return null or a bare number, hence the object checks. Only the version and
    // the presence of an intervals array are verified; the entries and the recording id are taken
    // as stored.
    if (typeof file !== 'object' || file === null || file.version !== 1 || !Array.isArray(file.intervals)) {
      this.logger.warn({ sidecarPath }, 'Sprecher-Zeitstrahl hat unerwartetes Format');
      return undefined;
    }
    return file as SpeakerTimelineFile;
  }

  async remove(audioPath: string): Promise<void> {
    await removeQuietly(speakerTimelineSidecarPath(audioPath));
  }
}
