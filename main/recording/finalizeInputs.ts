/*
 * Turns the recorded sections of an open recording into the microphone and system inputs for the
 * final mix. Sections are first sorted into used, missing or silenced, and a map from section id
 * to microphone part carries that choice through joining and alignment. The system track is kept
 * only if every section with audio has a usable one; otherwise the result is microphone-only.
 * Alignment runs last and may replace both joined tracks, which stay in use when it is skipped or
 * fails.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { RecordingEngineState } from './recordingEngineState.js';
import { isUsableAudioFile } from './audioFileChecks.js';
import { MIC_FALLBACK_FORMAT, WAV_HEADER_BYTES } from './recordingConstants.js';
import type { AudioFormat, TrackPart } from './recordingAudioTools.js';
import type { RecordingSegment } from '../../shared/records/libraryRecords.js';
import type { RemovedRange } from './recordingTypes.js';
import { wavDurationFromBytes } from './wavStreamWriter.js';

/** What finalizeInputs reads and changes of the recording service. */
export type FinalizeInputsState = Pick<RecordingEngineState, 'audio' | 'logger' | 'getOpenRecordingDir' | 'segmentMicShiftMs'>;

export interface FinalizeInputs {
  /** The microphone input of the mix; empty when the recording goes system-only. */
  micWebm: string;
  /**
   * Left unset when the recording finishes without a system track.
   */
  sysWav?: string;
  usedSegments: RecordingSegment[];
  missingSegments: number;
  /**
   * Sections kept for their system audio whose recorded microphone file was unusable; they are not
   * counted as missing.
   */
  silencedSegments: number;
  /** Silence continuing a base's microphone track when the new sections recorded none. */
  micContinuation?: string;
}

const ALIGN_MIC_OPUS = '64k';

function micUsable(s: RecordingSegment): boolean {
  return !!s.micPath && isUsableAudioFile(s.micPath, 1);
}

function sysUsable(s: RecordingSegment): boolean {
  return !!s.sysPath && isUsableAudioFile(s.sysPath, WAV_HEADER_BYTES);
}

/**
 * One usable track is enough here, but resolveOpenFinalizeInputs can still drop the section later.
 */
export function segmentUsable(s: RecordingSegment): boolean {
  return micUsable(s) || sysUsable(s);
}

/** Length of a system file: the audio probe first, the WAV byte count when that gives nothing. */
async function systemLengthSeconds(svc: FinalizeInputsState, sysPath: string): Promise<number | null> {
  const probed = await svc.audio.measureAudioDurationSeconds(sysPath);
  if (probed && probed > 0) return probed;
  const fromBytes = await wavDurationFromBytes(sysPath);
  return fromBytes && fromBytes > 0 ? fromBytes : null;
}

/**
 * Falls back to the fixed microphone format both without a path and when the probe reports no
 * format.
 */
async function formatOf(svc: FinalizeInputsState, filePath: string | undefined): Promise<AudioFormat> {
  if (!filePath) return MIC_FALLBACK_FORMAT;
  const info = await svc.audio.probeAudioInfo(filePath);
  return info.format ?? MIC_FALLBACK_FORMAT;
}

/** Both tracks' part lists for the alignment, or none when no kept section knows its microphone shift. */
export function alignedSections(
  usedSegments: RecordingSegment[],
  micPartOf: Map<string, TrackPart | undefined>,
  shifts: Map<string, number>,
): { mic: TrackPart[]; system: TrackPart[] } | null {
  // A section counts only with a known shift, a positive duration and a real microphone file;
  // silence has nothing to shift.
  const isAligned = (s: RecordingSegment) => {
    const part = micPartOf.get(s.id);
    return shifts.has(s.id) && s.durationMs > 0 && !!part && 'path' in part;
  };
  // One such section is enough to rebuild both tracks; the others then go in without a shift.
  if (!usedSegments.some(isAligned)) return null;
  const mic: TrackPart[] = [];
  const system: TrackPart[] = [];
  for (const s of usedSegments) {
    const part = micPartOf.get(s.id);
    const sys = s.sysPath as string;
    // Without a duration there is no length to cut or pad to, so both tracks take the section as
    // it is, and a section without a microphone part adds nothing to the microphone list.
    if (s.durationMs <= 0) {
      if (part) mic.push(part);
      system.push({ path: sys });
      continue;
    }
    // The silence takes the section's recorded duration, not the length measured earlier, so that
    // it matches the system part below: 4500 ms gives 4.5 s.
    if (!part || !('path' in part)) mic.push({ silenceSeconds: s.durationMs / 1000 });
    else if (shifts.has(s.id)) mic.push({ path: part.path, shiftMs: shifts.get(s.id), lengthMs: s.durationMs });
    else mic.push({ path: part.path, lengthMs: s.durationMs });
    system.push({ path: sys, lengthMs: s.durationMs });
  }
  return { mic, system };
}

/** Stretches of the recording's timeline the save leaves out, counted from the base's length. */
export function computeRemovedRanges(allSegments: RecordingSegment[], usedIds: Set<string>, baseMs: number): RemovedRange[] {
  const ranges: RemovedRange[] = [];
  let position = baseMs;
  for (const s of allSegments) {
    if (!usedIds.has(s.id) && s.durationMs > 0) ranges.push({ startSec: position / 1000, durationSec: s.durationMs / 1000 });
    // Dropped sections advance the position too, so ranges refer to the timeline before removal.
    // With a base of 10000 ms and sections of 4000 (used), 3000 (dropped) and 5000 (used), the one
    // range starts at 14 s and lasts 3 s.
    position += s.durationMs;
  }
  return ranges;
}

async function alignTrackFiles(
  svc: FinalizeInputsState,
  meetingId: string,
  usedSegments: RecordingSegment[],
  micPartOf: Map<string, TrackPart | undefined>,
  sysWav: string,
): Promise<{ mic: string; sys: string } | null> {
  const lists = alignedSections(usedSegments, micPartOf, svc.segmentMicShiftMs);
  if (!lists) return null;
  const dir = svc.getOpenRecordingDir(meetingId);
  const micOutput = path.join(dir, 'aligned.mic.webm');
  const sysOutput = path.join(dir, `aligned.sys${path.extname(sysWav) || '.wav'}`);
  try {
    await svc.audio.alignTracks({ mic: lists.mic, system: lists.system, micOutput, sysOutput });
    return { mic: micOutput, sys: sysOutput };
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Spuren nicht ausgerichtet — Spuren wie aufgenommen');
    // A failed run may leave partial output; errors while deleting are swallowed so that the
    // caller still gets null and keeps the unaligned tracks.
    await rm(micOutput, { force: true }).catch(() => undefined);
    await rm(sysOutput, { force: true }).catch(() => undefined);
    return null;
  }
}

/** Decides which sections feed the tracks, fills lost microphone parts with silence, joins and aligns both tracks. */
export async function resolveOpenFinalizeInputs(
  svc: FinalizeInputsState,
  meetingId: string,
  segments: RecordingSegment[],
  baseMicPath?: string | null,
): Promise<FinalizeInputs> {
  const dir = svc.getOpenRecordingDir(meetingId);
  const missing: number[] = [];
  const silenced: number[] = [];
  const withAudio = segments.filter((s) => {
    if (segmentUsable(s)) return true;
    missing.push(s.segmentIndex);
    return false;
  });
  // A single section without usable system audio turns the system track off for all, and sections
  // that have only system audio then count as missing.
  const keepSystem = withAudio.length > 0 && withAudio.every(sysUsable);
  const used: RecordingSegment[] = [];
  const micPartOf = new Map<string, TrackPart | undefined>();
  let stepBroken = false;

  if (keepSystem) {
    for (const s of withAudio) {
      // A section that never had a microphone file needs silence only if a base microphone track
      // exists that must be continued.
      if (micUsable(s) || (!s.micPath && !baseMicPath)) {
        used.push(s);
        micPartOf.set(s.id, s.micPath ? { path: s.micPath } : undefined);
        continue;
      }
      const seconds = await systemLengthSeconds(svc, s.sysPath as string);
      if (seconds && seconds > 0) {
        used.push(s);
        micPartOf.set(s.id, { silenceSeconds: seconds });
        if (s.micPath) silenced.push(s.segmentIndex);
      } else if (s.micPath) {
        // The microphone file is unusable and no length is known for its silence, so the whole
        // section is left out, system audio included.
        missing.push(s.segmentIndex);
      } else {
        // Nothing recorded was lost, so the system audio stays, but a continuation would now be
        // too short by this section; the flag prevents building one.
        used.push(s);
        micPartOf.set(s.id, undefined);
        stepBroken = true;
      }
    }
  } else {
    for (const s of withAudio) {
      if (micUsable(s)) {
        used.push(s);
        micPartOf.set(s.id, { path: s.micPath });
      } else missing.push(s.segmentIndex);
    }
  }
  // Also reached for an empty segment list, since keepSystem is then false and nothing is added.
  if (used.length === 0) throw new Error(`Open recording ${meetingId} hat keine brauchbaren Segmente`);
  if (missing.length > 0 || silenced.length > 0) {
    svc.logger.warn(
      { meetingId, missing: [...missing].sort((a, b) => a - b), silenced: [...silenced].sort((a, b) => a - b), keepSystem },
      'Abschnitte ausgelassen oder stumm ersetzt',
    );
  }

  const parts = used.map((s) => micPartOf.get(s.id)).filter((p): p is TrackPart => !!p);
  const recorded = parts.filter((p): p is { path: string } => 'path' in p);
  const silences = parts.filter((p) => 'silenceSeconds' in p);
  let micWebm = '';
  let micContinuation: string | undefined;
  const concatMic = path.join(dir, 'concat.mic.webm');
  // Parts keep section order, and the first recorded file sets the format for the generated
  // silence.
  if (recorded.length > 0 && silences.length > 0) {
    await svc.audio.concatWithGaps({ parts, outputPath: concatMic, format: await formatOf(svc, recorded[0].path) }, { bitrate: ALIGN_MIC_OPUS });
    micWebm = concatMic;
  } else if (recorded.length === 0 && baseMicPath && parts.length > 0 && !stepBroken) {
    // Only silence exists, so it goes out as a continuation in the base track's format while
    // micWebm stays empty, which also skips the alignment.
    await svc.audio.concatWithGaps({ parts, outputPath: concatMic, format: await formatOf(svc, baseMicPath) }, { bitrate: ALIGN_MIC_OPUS });
    micContinuation = concatMic;
  } else if (recorded.length === 1 && silences.length === 0) {
    micWebm = recorded[0].path;
  } else if (recorded.length > 1 && silences.length === 0) {
    await svc.audio.concatAudioFiles({ inputPaths: recorded.map((p) => p.path), outputPath: concatMic, verifyDuration: false });
    micWebm = concatMic;
  }

  const counts = { usedSegments: used, missingSegments: missing.length, silencedSegments: silenced.length };
  if (!keepSystem) {
    if (!micWebm) throw new Error('Expected system audio is missing');
    svc.logger.warn({ meetingId }, 'Aufnahme ohne Systemspur abgeschlossen');
    return { micWebm, ...counts };
  }
  const sysFiles = used.map((s) => s.sysPath as string);
  let sysWav = sysFiles[0];
  if (sysFiles.length > 1) {
    sysWav = path.join(dir, `concat.sys${path.extname(sysFiles[0]) || '.wav'}`);
    await svc.audio.concatAudioFiles({ inputPaths: sysFiles, outputPath: sysWav, verifyDuration: false });
  }
  // Alignment works from the individual section parts, not from the joined files; sysWav only
  // lends its extension to the output name.
  if (micWebm) {
    const aligned = await alignTrackFiles(svc, meetingId, used, micPartOf, sysWav);
    if (aligned) {
      micWebm = aligned.mic;
      sysWav = aligned.sys;
    }
  }
  return { micWebm, sysWav, ...counts, micContinuation };
}
