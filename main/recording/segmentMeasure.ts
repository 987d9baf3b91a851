import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Logger } from 'pino';
import { WAV_HEADER_BYTES } from './recordingConstants.js';
import type { RecordingAudioTools } from './recordingAudioTools.js';

export interface SegmentMeasureInput {
  audio: RecordingAudioTools;
  logger: Logger;
}

/** The system track of an ended segment, or null when it holds no audio (an empty one is removed). */
export async function usableSystemTrack(logger: Logger, trackPath: string | null): Promise<string | null> {
  if (!trackPath) return null;
  try {
    if (!existsSync(trackPath)) return null;
    if (statSync(trackPath).size > WAV_HEADER_BYTES) return trackPath;
    logger.info({ filePath: trackPath }, 'Systemspur leer — wird entfernt');
    await rm(trackPath, { force: true });
    return null;
  } catch (error) {
    logger.warn({ filePath: trackPath, err: String(error) }, 'Systemspur nicht prüfbar');
    return null;
  }
}

/** The longest of the tracks as ffmpeg measures them, 0 when none can be measured. */
export async function measureLongestTrackMs({ audio, logger }: SegmentMeasureInput, segmentId: string, files: string[]): Promise<number> {
  let longest = 0;
  for (const f of files) {
    try {
      const seconds = await audio.measureAudioDurationSeconds(f);
      if (seconds && seconds > 0) longest = Math.max(longest, Math.round(seconds * 1000));
    } catch (error) {
      logger.warn({ segmentId, filePath: f, err: String(error) }, 'Spurlänge nicht messbar');
    }
  }
  return longest;
}

/** The segment's length from its tracks, else the time its clock ran. */
export async function measureSegmentDurationMs(input: SegmentMeasureInput, segmentId: string, files: string[], clockMs: number): Promise<number> {
  const measured = await measureLongestTrackMs(input, segmentId, files);
  if (measured > 0) return measured;
  input.logger.warn({ segmentId, clockMs }, 'Segmentlänge nicht messbar — Laufzeit der Uhr gespeichert');
  return clockMs;
}
