import { existsSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { RecordingEngineState } from './recordingEngineState.js';
import { MAX_REPAIR_BITRATE_KBPS, MIC_FALLBACK_FORMAT, MIN_REPAIR_BITRATE_KBPS } from './recordingConstants.js';
import type { AudioFormat, TrackPart } from './recordingAudioTools.js';
import type { TrackName } from './recordingTypes.js';
import { copyByteRange, findWebmStreamStarts, recorderStarts, wallClockParts, type RecorderPart } from './trackRestarts.js';

/** What restartJoin reads and changes of the recording service. */
export type RestartJoinState = Pick<RecordingEngineState, 'audio' | 'logger' | 'trackRestarts' | 'trackStartReportsMs' | 'trackStartClockMs'>;

/** How much shorter than its streams and silences a joined track may come out (encoder priming). */
const JOIN_LENGTH_TOLERANCE_SECONDS = 0.5;

function withInfix(trackPath: string, infix: string): string {
  const dot = trackPath.lastIndexOf('.');
  return dot < 0 ? `${trackPath}.${infix}` : `${trackPath.slice(0, dot)}.${infix}${trackPath.slice(dot)}`;
}

/** Bitrate estimate in kbit/s for a repair encode, raised to 64 and capped at 192 for WebM; none when unknown. */
export function repairBitrateKbps(bytes: number, seconds: number | null | undefined, webm: boolean): number | null {
  if (!bytes || !seconds || seconds <= 0) return null;
  const estimate = Math.round((bytes * 8) / seconds / 1000);
  if (estimate <= 0) return null;
  const raised = Math.max(MIN_REPAIR_BITRATE_KBPS, estimate);
  return webm ? Math.min(MAX_REPAIR_BITRATE_KBPS, raised) : raised;
}

/** Where the streams of a track file begin and, when the segment clock knows it, when each recorder started. */
interface TrackStreams {
  offsets: number[];
  /** Start of every stream on the segment clock; none: the streams follow each other without a gap. */
  starts: number[] | null;
}

/**
 * Splits a track file at each new stream and joins the streams again, laid on
 * the segment clock with the time no recorder ran filled with silence. Answers
 * whether the track was replaced; a failure leaves it as written.
 */
async function joinTrackStreams(
  svc: Pick<RecordingEngineState, 'audio' | 'logger'>,
  segmentId: string,
  track: TrackName,
  trackPath: string,
  streams: TrackStreams,
): Promise<boolean> {
  const created: string[] = [];
  const { offsets } = streams;
  try {
    const parts: (RecorderPart & { bytes: number; seconds: number })[] = [];
    let followOn = 0;
    for (let i = 0; i < offsets.length; i += 1) {
      const partPath = withInfix(trackPath, `part${i}`);
      created.push(partPath);
      await copyByteRange(trackPath, partPath, offsets[i], i + 1 < offsets.length ? offsets[i + 1] : null);
      const seconds = await svc.audio.measureAudioDurationSeconds(partPath);
      if (!seconds || seconds <= 0) {
        svc.logger.warn({ segmentId, track, stream: i }, 'Recorder-Strom ohne Audio — ausgelassen');
        continue;
      }
      const startMs = streams.starts ? streams.starts[i] : followOn;
      followOn += seconds * 1000;
      parts.push({ path: partPath, startMs, durationMs: seconds * 1000, bytes: statSync(partPath).size, seconds });
    }
    if (parts.length === 0) throw new Error('kein Recorder-Strom mit Audio');
    const joined = wallClockParts(parts, streams.starts ? streams.starts[0] : 0);
    const output = withInfix(trackPath, 'joined');
    created.push(output);
    const info = await svc.audio.probeAudioInfo(parts[0].path);
    const format: AudioFormat = info.format ?? MIC_FALLBACK_FORMAT;
    const largest = parts.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const kbps = repairBitrateKbps(largest.bytes, largest.seconds, output.toLowerCase().endsWith('.webm'));
    await svc.audio.concatWithGaps(
      { parts: joined.items as TrackPart[], outputPath: output, format },
      kbps ? { bitrate: `${kbps}k` } : {},
    );
    // The join replaces the only copy of the recorded bytes, so it must hold every stream and silence first.
    const silenceSeconds = joined.gapsMs.reduce((sum, gap) => sum + gap / 1000, 0);
    const expectedSeconds = silenceSeconds + parts.reduce((sum, p) => sum + p.seconds, 0);
    const joinedSeconds = await svc.audio.measureAudioDurationSeconds(output);
    if (!joinedSeconds || expectedSeconds - joinedSeconds > JOIN_LENGTH_TOLERANCE_SECONDS) {
      const got = joinedSeconds ? `${joinedSeconds.toFixed(2)}s` : 'keine Länge';
      throw new Error(`Zusammengesetzte Spur zu kurz: erwartet ~${expectedSeconds.toFixed(2)}s, erhalten ${got}`);
    }
    await rename(output, trackPath);
    svc.logger.info({ segmentId, track, streams: offsets.length, gapsMs: joined.gapsMs }, 'Spur nach neuem Recorder zusammengesetzt');
    return true;
  } catch (error) {
    svc.logger.warn({ segmentId, track, err: String(error) }, 'Spur nach neuem Recorder nicht zusammengesetzt — bleibt wie geschrieben');
    return false;
  } finally {
    for (const f of created) await rm(f, { force: true }).catch((e) => svc.logger.warn({ filePath: f, err: String(e) }, 'Teildatei nicht entfernt'));
  }
}

/**
 * Splits a track file into which more than one recorder wrote at each new
 * stream and joins the streams again on the segment clock, the time no
 * recorder ran filled with silence. A failure leaves the track as written.
 */
export async function joinRestartedTracks(
  svc: RestartJoinState,
  segmentId: string,
  files: Record<TrackName, string | null>,
): Promise<void> {
  for (const track of ['mic', 'system'] as const) {
    const restarts = svc.trackRestarts[track];
    const trackPath = files[track];
    if (restarts.length === 0 || !trackPath || !existsSync(trackPath)) continue;
    const offsets = [0, ...restarts.map((r) => r.offset)];
    const firstStart = svc.trackStartClockMs[track] ?? 0;
    const starts = recorderStarts(firstStart, restarts.map((r) => r.arrivedMs), svc.trackStartReportsMs[track]);
    // Cleared only after a join, so a second end of the same segment does not split again.
    if (await joinTrackStreams(svc, segmentId, track, trackPath, { offsets, starts })) svc.trackRestarts[track] = [];
  }
}

/**
 * Joins the recorder streams of a track whose segment a crash ended: the
 * restarts lived only in memory, so they are found again in the file itself,
 * and without their clock the streams follow each other without a gap. Left
 * as it is, the track would play only up to its second stream.
 */
export async function joinStreamsFoundInTrack(
  svc: Pick<RecordingEngineState, 'audio' | 'logger'>,
  segmentId: string,
  track: TrackName,
  trackPath: string | null | undefined,
): Promise<void> {
  if (!trackPath || !trackPath.toLowerCase().endsWith('.webm') || !existsSync(trackPath)) return;
  let found: number[];
  try {
    found = await findWebmStreamStarts(trackPath);
  } catch (error) {
    svc.logger.warn({ segmentId, track, err: String(error) }, 'Spur nicht nach Recorder-Strömen durchsucht');
    return;
  }
  if (found.length === 0) return;
  svc.logger.info({ segmentId, track, streams: found.length + 1 }, 'Spur des unterbrochenen Segments hat mehrere Recorder-Ströme');
  await joinTrackStreams(svc, segmentId, track, trackPath, { offsets: [0, ...found], starts: null });
}
