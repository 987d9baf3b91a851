// Longer than most files: the single-file build and the open build share their claim,
// mix, sidecar and clean-up steps; appending to a base lives in continuationCommit.ts.
import { mkdir, rm } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { makeFreeFolder, moveToFreeName, splitName } from '../fs/freeName.js';
import { resolveFinalRecordingTitle } from '../../shared/libraryTitles.js';
import type { RecordingEngineState } from './recordingEngineState.js';
import { isContinuationRecording, isUsableAudioFile, segmentHasAudio } from './audioFileChecks.js';
import { PartialOutputs } from './partialOutputs.js';
import { getContinuableAudioPath } from './continuation.js';
import { computeRemovedRanges, resolveOpenFinalizeInputs, type FinalizeInputs } from './finalizeInputs.js';
import { AUDIO_EXTENSION, needsSidecarEncode, platformCapturesSystemAudio, WAV_HEADER_BYTES } from './recordingConstants.js';
import {
  MIX_BITRATE,
  MIX_FORMAT,
  SIDECAR_OPUS_BITRATE,
  type AudioFormat,
} from './recordingAudioTools.js';
import {
  generateFileName,
  getSeparateTrackPaths,
  hasRecordingAudioPathCollision,
  metadataSidecarPath,
  writeMetadataSidecar,
} from '../foundation/recordingFiles.js';
import type { RecordingSegment } from '../../shared/records/libraryRecords.js';
import type { FinalizeInput, FinalizeRecordingResult } from '../../shared/records/recordingRecords.js';
import { removeWorkFolderTelling } from './workFolder.js';
import { wavDurationFromBytes } from './wavStreamWriter.js';
import { continueBase, type MixOutcome } from './continuationCommit.js';
import { isDesktop } from './recordingSource.js';
import type { SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';
import { copyRegularFile } from '../fs/writableFile.js';

/**
 * Removes an .m4a ending in upper or lower case; any other ending stays part of the name.
 */
function baseNameOf(mixPath: string): string {
  return path.basename(mixPath).replace(/\.m4a$/i, '');
}

/** What a finished recording's row takes: its outputs, size and title; the length when the sections give it. */
interface FinishedRecordingRow {
  title: string;
  filePath: string;
  /**
   * A track that is not named here is written to the row as null, which clears a path that stood
   * there before.
   */
  trackPaths: { mic?: string; system?: string };
  /**
   * Bytes of the mix alone, without the track files.
   */
  fileSize: number;
  /**
   * When it is left out, the row keeps the length it already has.
   */
  durationMs?: number;
}

/**
 * The one write of a finished recording: the row names its outputs and is
 * "completed", and its sections go, in one transaction (both or neither).
 */
function commitFinishedRecording(svc: RecordingEngineState, meetingId: string, row: FinishedRecordingRow): void {
  // If the sections went without the status, the open build would later find an unfinished row
  // with nothing to build and mark it "failed". An error is passed on, and the caller then clears
  // away the files no row names.
  svc.db.inTransaction(() => {
    svc.db.updateRecording(meetingId, {
      title: row.title,
      filePath: row.filePath,
      micFilePath: row.trackPaths.mic ?? null,
      systemAudioFilePath: row.trackPaths.system ?? null,
      fileSize: row.fileSize,
      ...(row.durationMs !== undefined ? { durationMs: row.durationMs } : {}),
      status: 'completed',
    });
    svc.deleteRecordingSegments(meetingId);
  });
}

/**
 * Empty entries and absent files are skipped, so callers may list outputs that were perhaps not
 * written. A failed removal is logged and the loop goes on, so this can run while another error is
 * being handled without taking its place.
 */
async function removeFilesBestEffort(svc: RecordingEngineState, paths: (string | null | undefined)[], context: string): Promise<void> {
  for (const p of paths) {
    if (!p || !existsSync(p)) continue;
    try {
      await rm(p, { force: true });
    } catch (error) {
      svc.logger.warn({ filePath: p, context, err: String(error) }, 'Datei nicht entfernt');
    }
  }
}

/** Copies, never moves, a raw track to its final name, so a failed commit can still rebuild from the sections. */
export async function adoptRawTrack(svc: RecordingEngineState, source: string, target: string): Promise<void> {
  const began = Date.now();
  await copyRegularFile(source, target, { ownTarget: true });
  svc.logger.info({ source, target, ms: Date.now() - began }, 'Spur übernommen');
}

// ------------------------------------------------------------------ work folder

/** After a commit: live hook, live file beside the mix, left-out audio kept aside, then the folder goes. */
export async function removeOpenRecordingDir(
  svc: RecordingEngineState,
  meetingId: string,
  audioPath: string,
  failureMessage: string,
  leftOut: RecordingSegment[] = [],
): Promise<void> {
  // The row is already committed when this runs. A failing live hook or move is therefore only
  // logged, and the clean-up goes on.
  const dir = svc.getOpenRecordingDir(meetingId);
  try {
    svc.liveListener?.beforeFinalize?.(meetingId, audioPath);
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Live-Hook vor dem Abschluss fehlgeschlagen');
  }
  try {
    await svc.deps.moveLiveRecoveryFile?.(dir, audioPath, meetingId);
  } catch (error) {
    svc.logger.warn({ meetingId, err: String(error) }, 'Live-Vorschau nicht verschoben');
  }
  // Takes single files, not whole sections. The limits differ: 1 for a microphone file, the WAV
  // header size for a system file, since a header alone is no sound. An empty microphone path,
  // which the open build sets when that track is already in the mix, drops out here.
  const keep = leftOut
    .filter((s) => segmentHasAudio(s.micPath, s.sysPath))
    .flatMap((s) => [s.micPath && isUsableAudioFile(s.micPath, 1) ? s.micPath : null, s.sysPath && isUsableAudioFile(s.sysPath, WAV_HEADER_BYTES) ? s.sysPath : null])
    .filter((p): p is string => !!p);
  if (keep.length > 0) {
    // Lies beside the work folder, because everything inside that folder goes in the last step.
    let aside = `${dir}-left-out-${svc.now()}`;
    try {
      // A new folder of its own: an earlier one of the same millisecond keeps its files.
      aside = await makeFreeFolder(path.dirname(dir), { base: path.basename(aside) });
      for (const f of keep) await moveToFreeName(f, splitName(path.basename(f)), aside);
      svc.logger.warn({ meetingId, count: keep.length, folder: aside }, 'Ausgelassene Abschnitte mit Audio aufbewahrt');
    } catch (error) {
      svc.logger.error({ meetingId, err: String(error) }, 'Ausgelassene Abschnitte nicht aufbewahrt — Arbeitsordner bleibt');
      // Some files may have been moved and others not. What is left lies only in the work folder,
      // so it must not be removed.
      return;
    }
  }
  await removeWorkFolderTelling(svc, meetingId, failureMessage);
}

/** The rest of a save whose commit already happened. */
async function finishSettledRecording(svc: RecordingEngineState, meetingId: string, filePath: string, input: FinalizeInput): Promise<void> {
  // Reached when the row is already completed and only the tidying may be outstanding, so no audio
  // is built again. A description given now can still change the title; an empty one leaves it
  // alone.
  const description = (input.description ?? '').trim();
  if (description) {
    const row = svc.db.getRecordingById(meetingId);
    const title = resolveFinalRecordingTitle({ description, startTitle: row?.title ?? '', baseName: baseNameOf(filePath), language: svc.interfaceLanguage() });
    if (title && title !== row?.title) svc.db.updateRecording(meetingId, { title });
  }
  await removeOpenRecordingDir(svc, meetingId, filePath, 'Arbeitsordner nach dem Abschluss nicht entfernt');
}

/**
 * The flag comes from the entry the open build sets after its commit. Without an entry, as after a
 * single-file build, the answer is false.
 */
function settledAnswer(svc: RecordingEngineState, meetingId: string, filePath: string): FinalizeRecordingResult {
  return {
    meetingId,
    filePath,
    fileName: path.basename(filePath),
    hadExistingAudio: svc.settledContinuations.get(meetingId) ?? false,
  };
}

// ------------------------------------------------------------------ pending save

export async function finalizePendingSave(
  svc: RecordingEngineState,
  meetingId: string,
  input: FinalizeInput,
): Promise<FinalizeRecordingResult> {
  // Three ways, tried in this order: a recording already completed is only tidied up, one with
  // section rows goes through the open build, and one without them is built from the slot's
  // temporary tracks. The slot is dropped only on success, so a failed save can be tried again.
  const slot = svc.pendingRecordings.get(meetingId);
  if (!slot) {
    svc.logger.error({ meetingId }, 'Keine wartende Aufnahme');
    throw new Error(`No pending recording for meeting ${meetingId}`);
  }
  const row = svc.db.getRecordingById(meetingId);
  // The status alone does not settle it: a completed row whose file is gone or empty goes on to a
  // build.
  if (row?.status === 'completed' && isUsableAudioFile(row.filePath, 1)) {
    await finishSettledRecording(svc, meetingId, row.filePath as string, input);
    svc.pendingRecordings.delete(meetingId);
    return settledAnswer(svc, meetingId, row.filePath as string);
  }
  if (svc.db.getRecordingSegments(meetingId).length > 0) {
    try {
      const result = await svc.finalizeOpenSteps(meetingId, input);
      svc.pendingRecordings.delete(meetingId);
      return result;
    } catch (error) {
      try {
        // A failed mix sets the status to "open", but the slot still waits, so it goes back to
        // "pending". A row already "completed" stays: the commit went through and only a later
        // step failed, and the next attempt takes the short way above.
        if (svc.db.getRecordingById(meetingId)?.status !== 'completed') svc.db.updateRecording(meetingId, { status: 'pending' });
      } catch (statusError) {
        // Only logged, so that the caller sees the error that broke the save and not this one.
        svc.logger.error({ meetingId, err: String(statusError) }, 'Status nach fehlgeschlagenem Abschluss nicht zurückgesetzt');
      }
      throw error;
    }
  }
  return singleFileBuild(svc, meetingId, input);
}

/**
 * Chooses a free base for a new recording and holds it until the save ends: the
 * folder alone cannot tell, since a second save may choose before the first one's
 * files exist, and both would then write the same files.
 */
function claimFreshBase(svc: RecordingEngineState, storage: string, description: string, date: Date, claims: string[]): string {
  // The key is the full path, so the same base name in another storage folder is a separate claim.
  const key = (b: string) => path.resolve(storage, b);
  // A name counts as taken when a running save holds it or its files already lie in the folder. No
  // await stands between this check and the claim below, so two saves cannot both pass with the
  // same name.
  const base = generateFileName(description, date, (b) => svc.claimedBaseNames.has(key(b)) || hasRecordingAudioPathCollision(storage, b));
  svc.claimedBaseNames.add(key(base));
  claims.push(key(base));
  return base;
}

/**
 * `run` adds its claims to the list as it makes them, and they are released on success and failure
 * alike. After a success the finished files hold the name, because the collision check finds them
 * in the folder.
 */
async function releasingClaims<T>(svc: RecordingEngineState, run: (claims: string[]) => Promise<T>): Promise<T> {
  const claims: string[] = [];
  try {
    return await run(claims);
  } finally {
    for (const c of claims) svc.claimedBaseNames.delete(c);
  }
}

function singleFileBuild(svc: RecordingEngineState, meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
  return releasingClaims(svc, (claims) => singleFileBuildSteps(svc, meetingId, input, claims));
}

async function singleFileBuildSteps(svc: RecordingEngineState, meetingId: string, input: FinalizeInput, claims: string[]): Promise<FinalizeRecordingResult> {
  // The slot is known to exist, because `finalizePendingSave` has looked it up before coming here.
  const slot = svc.pendingRecordings.get(meetingId)!;
  const storage = await requireStoragePath(svc);
  const base = claimFreshBase(svc, storage, input.description ?? '', validDate(slot.startedAt, svc.now()), claims);
  const mixPath = path.join(storage, `${base}.${AUDIO_EXTENSION}`);
  if (!existsSync(slot.tempPath)) {
    svc.logger.error({ meetingId, tempPath: slot.tempPath }, 'Temporäre Datei fehlt');
    throw new Error(`Temp file missing: ${slot.tempPath}`);
  }
  const tracks = getSeparateTrackPaths(mixPath);
  let system = slot.tempSystemPath;
  // A system track that needs encoding is written as a second output of the mix run. One that does
  // not is copied afterwards by `createSeparateTrackFiles`.
  const sidecar = system && needsSidecarEncode(system) ? tracks.systemPath : undefined;
  // Every output under its partial name until all are complete; the mix is named first so it is renamed last.
  const outputs = new PartialOutputs();
  const mixPartial = outputs.path(mixPath);
  const sidecarPartial = sidecar ? outputs.path(sidecar) : undefined;
  let sysWritten = false;
  try {
    await svc.audio.convertAndMix({ micWebm: slot.tempPath, sysWav: system, mixOutput: mixPartial, sysSidecarOutput: sidecarPartial }, { format: MIX_FORMAT });
    // Set only after the run has ended without error. After a failed run it stays false, so the
    // system track is encoded anew and a half-written file is not taken for a finished one.
    sysWritten = !!sidecar;
  } catch (first) {
    if (sidecarPartial) await removeFilesBestEffort(svc, [sidecarPartial], 'Halbe Systemspur');
    let done = false;
    // A second try makes sense only if the first one also wrote a sidecar: this one leaves it out.
    // Without a sidecar it would repeat the same run, so the microphone alone comes next.
    if (sidecar) {
      try {
        await svc.audio.convertAndMix({ micWebm: slot.tempPath, sysWav: system, mixOutput: mixPartial }, { format: MIX_FORMAT });
        done = true;
      } catch {
        done = false;
      }
    }
    if (!done) {
      try {
        await svc.audio.convertWebmToM4a(slot.tempPath, mixPartial, { format: MIX_FORMAT, bitrate: MIX_BITRATE });
        system = undefined;
      } catch (last) {
        // No output has its final name yet, so dropping the partial files is enough. The slot and
        // its stopped tracks remain for another attempt.
        await outputs.discard();
        svc.logger.error({ meetingId, err: String(last), first: String(first) }, 'Mix fehlgeschlagen');
        throw last;
      }
    }
  }
  let trackPaths: { mic?: string; system?: string } = {};
  try {
    // If this fails, `trackPaths` stays empty, the row gets null for both tracks, and the save
    // goes on with the mix.
    trackPaths = await createSeparateTrackFiles(svc, slot.tempPath, system, mixPath, sysWritten, outputs);
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Spurdateien nicht geschrieben — Mix bleibt');
  }
  // Measured under the partial name, because the final one does not exist before `publish`.
  const size = statSync(mixPartial).size;
  const row = svc.db.getRecordingById(meetingId);
  const title = resolveFinalRecordingTitle({ description: input.description, startTitle: row?.title?.trim() ?? '', baseName: base, language: svc.interfaceLanguage() });
  await writeSidecarQuietly(svc, mixPath, {
    id: meetingId,
    title,
    description: input.description ?? '',
    createdAt: slot.startedAt,
    durationSeconds: slot.durationSeconds,
    audioFile: path.basename(mixPath),
  }, outputs);
  try {
    await outputs.publish();
  } catch (error) {
    await outputs.discard();
    // The renaming may have stopped halfway, so files that already got their final names are
    // removed by path as well.
    await removeFilesBestEffort(svc, [mixPath, trackPaths.mic, trackPaths.system, metadataSidecarPath(mixPath)], 'Ausgaben eines fehlgeschlagenen Abschlusses');
    svc.logger.error({ meetingId, err: String(error) }, 'Ausgaben nicht unter ihren Namen abgelegt');
    throw error;
  }
  try {
    // No length is passed here, so the row keeps its own.
    commitFinishedRecording(svc, meetingId, { title, filePath: mixPath, trackPaths, fileSize: size });
  } catch (error) {
    // No row names these files; the stopped tracks stay for the next attempt.
    await removeFilesBestEffort(
      svc,
      [mixPath, trackPaths.mic, trackPaths.system, sidecar, metadataSidecarPath(mixPath)],
      'Ausgaben eines fehlgeschlagenen Abschlusses',
    );
    svc.logger.error({ meetingId, err: String(error) }, 'Abschluss-Transaktion fehlgeschlagen');
    throw error;
  }
  // Only now that a row names the outputs may the stopped tracks go.
  await removeFilesBestEffort(svc, [slot.tempPath, slot.tempSystemPath], 'Temporäre Spur');
  svc.pendingRecordings.delete(meetingId);
  await removeOpenRecordingDir(svc, meetingId, mixPath, 'Arbeitsordner nach dem Abschluss nicht entfernt');
  // Not awaited: the answer goes out without waiting for the peaks.
  svc.audio.startPeakExtraction(mixPath, meetingId);
  svc.logger.info({ meetingId, fileName: path.basename(mixPath), size }, 'Aufnahme abgeschlossen');
  return { meetingId, filePath: mixPath, fileName: path.basename(mixPath) };
}

// ------------------------------------------------------------------ helpers

function validDate(iso: string | undefined, fallbackMs: number): Date {
  // A missing date and an unreadable one both end as an invalid date, and the fallback time takes
  // their place.
  const d = iso ? new Date(iso) : new Date(NaN);
  return Number.isNaN(d.getTime()) ? new Date(fallbackMs) : d;
}

async function requireStoragePath(svc: RecordingEngineState): Promise<string> {
  const storage = svc.storagePath();
  if (!storage) {
    svc.logger.error('Kein Speicherort gesetzt');
    throw new Error('Storage path not configured');
  }
  // An existing folder is no error here, and a missing one is created with its parents.
  await mkdir(storage, { recursive: true });
  return storage;
}

/**
 * With `outputs` the file is written under a partial name and appears with the others. Without
 * them, as for a continuation, it goes straight to its final name. A failure does not stop the
 * save.
 */
async function writeSidecarQuietly(
  svc: RecordingEngineState,
  mixPath: string,
  meta: Parameters<typeof writeMetadataSidecar>[1],
  outputs?: PartialOutputs,
): Promise<void> {
  try {
    const target = metadataSidecarPath(mixPath);
    await writeMetadataSidecar(outputs ? outputs.path(target) : target, meta);
  } catch (error) {
    svc.logger.warn({ mixPath, err: String(error) }, 'Sidecar schreiben fehlgeschlagen (non-fatal)');
  }
}

/** Writes the track files of a fresh recording from the inputs (never from the 24 kHz mix). */
export async function createSeparateTrackFiles(
  svc: RecordingEngineState,
  micInput: string | undefined,
  systemInput: string | undefined,
  finalMixPath: string,
  systemSidecarAlreadyWritten: boolean,
  outputs?: PartialOutputs,
): Promise<{ mic?: string; system?: string }> {
  // The microphone track is copied as it is. The system track takes one of three ways: already
  // written by the mix run, encoded here to WebM in its own sample format, or copied. A missing
  // input leaves its entry out of the answer.
  const { micPath, systemPath } = getSeparateTrackPaths(finalMixPath);
  // Written under the save's partial names when it has them; the answer names the final files.
  const micOut = outputs ? outputs.path(micPath) : micPath;
  const systemOut = outputs ? outputs.path(systemPath) : systemPath;
  const answer: { mic?: string; system?: string } = {};
  try {
    if (micInput) {
      await adoptRawTrack(svc, micInput, micOut);
      answer.mic = micPath;
    }
    if (systemInput) {
      // The flag alone is not enough: if the file is not there, the track is made here after all.
      if (systemSidecarAlreadyWritten && existsSync(systemOut)) {
        answer.system = systemPath;
      } else if (needsSidecarEncode(systemInput)) {
        const info = await svc.audio.probeAudioInfo(systemInput);
        if (!info.format) {
          svc.logger.warn({ systemInput }, 'Format der Systemspur nicht lesbar — keine Systemspur');
          // The encoder needs the source's format. Without it the answer holds at most the
          // microphone track, and the save goes on.
          return answer;
        }
        await svc.audio.convertRawTrack(systemInput, systemOut, { container: 'webm', format: info.format, bitrate: SIDECAR_OPUS_BITRATE });
        answer.system = systemPath;
      } else {
        await adoptRawTrack(svc, systemInput, systemOut);
        answer.system = systemPath;
      }
    }
    return answer;
  } catch (error) {
    // Both files go, even a microphone copy that had succeeded: the caller gets no paths from a
    // failed call, so no row would name them.
    await removeFilesBestEffort(svc, [micOut, systemInput ? systemOut : null], 'Spurdateien nach Fehler');
    throw error;
  }
}

/** Measures again a section that the start-up recovery could not measure, so it is not counted as 0 ms. */
async function remeasureUnmeasuredSegments(svc: RecordingEngineState, segments: RecordingSegment[]): Promise<RecordingSegment[]> {
  const out: RecordingSegment[] = [];
  for (const s of segments) {
    // Only a section of length 0 that does hold audio is measured again. Left at 0 it would be
    // missing from the recording's total length, which is the sum of its sections.
    if (s.durationMs > 0 || !segmentHasAudio(s.micPath, s.sysPath)) {
      out.push(s);
      continue;
    }
    const files = [s.sysPath && isUsableAudioFile(s.sysPath, WAV_HEADER_BYTES) ? s.sysPath : null, isUsableAudioFile(s.micPath, 1) ? s.micPath : null].filter(
      (p): p is string => !!p,
    );
    let ms = await svc.measureLongestTrackMs(s.id, files);
    // When measuring gives nothing, the length is worked out from the bytes of the system WAV. The
    // result is in seconds: 12.3456 becomes 12346 ms, and an unknown length becomes 0.
    if (ms <= 0 && s.sysPath) ms = Math.round(((await wavDurationFromBytes(s.sysPath)) ?? 0) * 1000);
    if (ms > 0) {
      svc.logger.info({ segmentId: s.id, durationMs: ms }, 'Abschnitt ohne Länge beim Abschluss neu gemessen');
      // The new length is also stored in the row, so a further attempt need not measure again. The
      // updated section takes the old one's place in the list, which keeps its order.
      out.push(svc.db.completeRecordingSegment({ id: s.id, durationMs: ms, endedAt: s.endedAt, sysPath: s.sysPath }));
    } else out.push(s);
  }
  return out;
}

// ------------------------------------------------------------------ open build

async function mixWithFallbacks(
  svc: RecordingEngineState,
  meetingId: string,
  inputs: FinalizeInputs,
  mixTarget: string,
  format: AudioFormat,
  sidecar: string | undefined,
  fresh: boolean,
): Promise<MixOutcome> {
  const micWebm = inputs.micWebm || undefined;
  let peaks: SignalPeaks = {};
  // A later attempt that reports peaks replaces those of the attempt before it.
  const onSignalPeaks = (p: SignalPeaks) => {
    peaks = p;
  };
  // Ends in a throw on every path, which is why callers can return it where a mix outcome is due.
  // The status goes back to "open" first, so the recording can be saved again. Only a fresh save's
  // target is removed; for a continuation it lies in the work folder.
  const failOpen = async (error: unknown): Promise<never> => {
    svc.db.updateRecording(meetingId, { status: 'open' });
    if (fresh) await removeFilesBestEffort(svc, [mixTarget], 'Halber Mix');
    svc.logger.error({ meetingId, err: String(error) }, 'Mix fehlgeschlagen');
    throw error;
  };
  try {
    await svc.audio.convertAndMix({ micWebm, sysWav: inputs.sysWav, mixOutput: mixTarget, sysSidecarOutput: sidecar }, { format, onSignalPeaks });
    return { peaks, sysInput: inputs.sysWav, sysWritten: !!sidecar };
  } catch (error) {
    // Ends the save at once, without the fallbacks below. The case is recognised by the error's
    // text, so new wording in the audio tools would send it into the fallbacks.
    if (String((error as Error)?.message ?? error).includes('Signal measurement failed')) return failOpen(error);
    if (sidecar) await removeFilesBestEffort(svc, [sidecar], 'Halbe Systemspur');
    // Dropping the system track helps only when both inputs exist. Without a microphone nothing
    // would be left to mix, and without system audio the failed run was already the microphone
    // alone.
    if (!micWebm || !inputs.sysWav) return failOpen(error);
    if (sidecar) {
      try {
        // Same inputs, but no sidecar. The answer says it was not written, so the system track
        // file is made separately later.
        await svc.audio.convertAndMix({ micWebm, sysWav: inputs.sysWav, mixOutput: mixTarget }, { format, onSignalPeaks });
        return { peaks, sysInput: inputs.sysWav, sysWritten: false };
      } catch {
        // fall through to the microphone alone
      }
    }
    try {
      await svc.audio.convertAndMix({ micWebm, mixOutput: mixTarget }, { format, onSignalPeaks });
      // An earlier attempt may have left a system peak behind, which does not belong to this mix.
      // The undefined `sysInput` tells the caller that the system audio was not saved: it writes
      // no system track for a fresh recording and keeps those sections aside.
      const { system: _dropped, ...rest } = peaks;
      return { peaks: rest, sysInput: undefined, sysWritten: false };
    } catch (last) {
      return failOpen(last);
    }
  }
}

/** The build of an open save (also reached from a pending save with segment rows). */
export function finalizeOpenBuild(svc: RecordingEngineState, meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
  return releasingClaims(svc, (claims) => finalizeOpenBuildSteps(svc, meetingId, input, claims));
}

async function finalizeOpenBuildSteps(
  svc: RecordingEngineState,
  meetingId: string,
  input: FinalizeInput,
  claims: string[],
): Promise<FinalizeRecordingResult> {
  let segments = svc.db.getRecordingSegments(meetingId);
  const row = svc.db.getRecordingById(meetingId);
  if (!row) throw new Error(`Recording ${meetingId} nicht gefunden`);
  // No sections means one of two things: an earlier save has committed and only the tidying
  // remains, or there is nothing to build from, and the recording is marked "failed".
  if (segments.length === 0) {
    if (row.status === 'completed' && isUsableAudioFile(row.filePath, 1)) {
      await finishSettledRecording(svc, meetingId, row.filePath as string, input);
      return settledAnswer(svc, meetingId, row.filePath as string);
    }
    svc.db.updateRecording(meetingId, { status: 'failed' });
    throw new Error(`Open recording ${meetingId} hat keine Segmente`);
  }
  const storage = await requireStoragePath(svc);
  const continuation = isContinuationRecording(row.filePath);
  const basePath = continuation ? getContinuableAudioPath(row.filePath, storage, ['m4a']) : null;
  // Stops here because the alternative, a new file, would hold only the new sections and cut them
  // off from the audio recorded before.
  if (continuation && !basePath) throw new Error(`Open recording ${meetingId} hat eine ungültige Fortsetzungsbasis`);

  let mixPath: string;
  let base: string;
  // A continuation keeps its base's name and so claims none. Only a fresh recording has to choose
  // and hold a free one.
  if (basePath) {
    mixPath = basePath;
    base = baseNameOf(basePath);
  } else {
    base = claimFreshBase(svc, storage, input.description ?? '', validDate(row.createdAt || row.date, svc.now()), claims);
    mixPath = path.join(storage, `${base}.${AUDIO_EXTENSION}`);
  }
  const baseMic = basePath ? getContinuableAudioPath(row.micFilePath, storage, ['webm', 'm4a']) : null;
  // Comes before the removed ranges and the total length, since both are worked out from these
  // sections.
  segments = await remeasureUnmeasuredSegments(svc, segments);
  const inputs = await resolveOpenFinalizeInputs(svc, meetingId, segments, baseMic);
  // Length already held by the base, in ms; 0 for a fresh recording or when the row has none.
  const baseMs = basePath ? Math.max(0, svc.db.getRecordingDurationMs(meetingId) ?? 0) : 0;
  const usedIds = new Set(inputs.usedSegments.map((s) => s.id));
  const removed = computeRemovedRanges(segments, usedIds, baseMs);
  const workDir = svc.getOpenRecordingDir(meetingId);
  // A fresh save writes its outputs under partial names (the mix named first, renamed last) until all are complete.
  const outputs = basePath ? undefined : new PartialOutputs();
  // For a continuation only the new sections are mixed, into the work folder. `continueBase` gets
  // that file and the base, and a failed mix has not touched the base.
  const mixTarget = basePath ? path.join(workDir, 'append.m4a') : outputs!.path(mixPath);

  let format: AudioFormat = MIX_FORMAT;
  if (basePath) {
    // The new part is mixed in the base's own format, since the two are to be joined. If that
    // format cannot be read, the save ends before any mixing and the recording is "open" again.
    const info = await svc.audio.probeAudioInfo(basePath);
    if (!info.format) {
      svc.db.updateRecording(meetingId, { status: 'open' });
      svc.logger.error({ meetingId, basePath }, 'Format der Basisdatei nicht lesbar');
      throw new Error(`Format der Basisdatei nicht lesbar: ${basePath}`);
    }
    format = info.format;
  }
  // The tracks the signal check has to look for. A section counts by the path in its row, so a
  // microphone file that has gone missing is still expected.
  const expected: SignalTrack[] = ['mix'];
  if (segments.some((s) => !!s.micPath)) expected.push('mic');
  // A section an earlier build named a system track for on a platform that records none has no such track to miss;
  // on Linux the page records one only through the sound server, and such a section holds its file.
  const capturesEverywhere = platformCapturesSystemAudio(svc.deps.platform ?? process.platform);
  // Where the platform captures system audio the path alone is enough, so a lost file is noticed.
  // Elsewhere the path counts only if a usable file lies there.
  if (segments.some((s) => !!s.sysPath && (capturesEverywhere || isUsableAudioFile(s.sysPath, 1)))) expected.push('system');

  const tracks = getSeparateTrackPaths(mixPath);
  // Not asked for in a continuation, whose track files are the business of `continueBase`.
  const sidecar = !basePath && inputs.sysWav && needsSidecarEncode(inputs.sysWav) ? tracks.systemPath : undefined;
  const mix = await mixWithFallbacks(svc, meetingId, inputs, mixTarget, format, sidecar && outputs?.path(sidecar), !basePath);

  let echo: unknown = null;
  // Compares the two tracks, so it runs only when both went into the mix; otherwise the result
  // stays null.
  if (inputs.micWebm && mix.sysInput) echo = (await svc.audio.analyzeEchoBleed(inputs.micWebm, mix.sysInput)) ?? null;
  // Only sections that were used count. A base of 60,000 ms with new sections of 20,000 and 5,000
  // ms gives 85,000 ms, so 85 seconds in the sidecar.
  const lengthMs = baseMs + inputs.usedSegments.reduce((sum, s) => sum + (s.durationMs || 0), 0);
  const durationSeconds = Math.round(lengthMs / 1000);

  const fresh = !basePath;
  let trackPaths: { mic?: string; system?: string } = {};
  // Does nothing for a continuation: there `mixPath` is the base with the earlier audio, which a
  // failed save must not delete. For a fresh save it clears partial and final names alike, so it
  // fits before, during and after `publish`. `trackPaths` is read when it runs, so tracks written
  // in the meantime are included.
  const discardFreshOutputs = async () => {
    if (!fresh) return;
    await outputs?.discard();
    await removeFilesBestEffort(
      svc,
      [mixPath, trackPaths.mic, trackPaths.system, sidecar, path.join(storage, `${base}.json`), path.join(storage, `${base}.metrics.json`)],
      'Ausgaben eines fehlgeschlagenen Abschlusses',
    );
  };
  let dropTracks: string[] = [];
  if (fresh) {
    try {
      trackPaths = await createSeparateTrackFiles(svc, inputs.micWebm || undefined, mix.sysInput, mixPath, mix.sysWritten, outputs);
    } catch (error) {
      svc.logger.error({ meetingId, err: String(error) }, 'Spurdateien nicht geschrieben — Mix ohne Spuren');
      trackPaths = {};
    }
  } else {
    const continued = await continueBase(svc, {
      meetingId,
      row,
      basePath: basePath as string,
      storage,
      workDir,
      appendMix: mixTarget,
      format,
      inputs,
      mix,
      echo,
      expected,
      baseMs,
      lengthMs,
    });
    trackPaths = continued.trackPaths;
    dropTracks = continued.dropTracks;
  }

  // A fresh mix still has its partial name here, while a continued one is read at the base's own
  // path.
  const size = statSync(fresh ? mixTarget : mixPath).size;
  const title = resolveFinalRecordingTitle({ description: input.description, startTitle: row.title?.trim() ?? '', baseName: base, language: svc.interfaceLanguage() });
  await writeSidecarQuietly(svc, mixPath, {
    id: meetingId,
    title,
    description: input.description ?? '',
    createdAt: row.createdAt || row.date,
    durationSeconds,
    audioFile: path.basename(mixPath),
  }, outputs);
  if (fresh && isDesktop(row)) {
    try {
      // Unlike the metadata sidecar, a report that cannot be saved ends the save, and the outputs
      // made so far are removed.
      await svc.audio.saveAudioSignalReport(mixPath, meetingId, mix.peaks, expected, false, undefined, echo ?? undefined);
    } catch (error) {
      await discardFreshOutputs();
      svc.logger.error({ meetingId, err: String(error) }, 'Signalbericht nicht gespeichert');
      throw error;
    }
  }
  if (outputs) {
    try {
      await outputs.publish();
    } catch (error) {
      await discardFreshOutputs();
      svc.logger.error({ meetingId, err: String(error) }, 'Ausgaben nicht unter ihren Namen abgelegt');
      throw error;
    }
  }
  try {
    // Sets the new total length as well, base included, which the single-file build does not do.
    commitFinishedRecording(svc, meetingId, { title, filePath: mixPath, trackPaths, fileSize: size, durationMs: lengthMs });
  } catch (error) {
    await discardFreshOutputs();
    svc.logger.error({ meetingId, err: String(error) }, 'Abschluss-Transaktion fehlgeschlagen');
    throw error;
  }
  // Remembered after the commit, so that a repeated save, which then finds no sections, can still
  // say whether there was audio before.
  svc.settledContinuations.set(meetingId, !fresh);
  // These files go only after the commit, because until then the row may still name them.
  await removeFilesBestEffort(svc, dropTracks, 'Nicht fortgesetzte Spur');
  const leftOut = segments.filter((s) => !usedIds.has(s.id));
  // A mix that had to go on without the system input saved none of it: its sections are kept aside like left-out ones.
  if (inputs.sysWav && !mix.sysInput) {
    // The microphone path is emptied in the copy because that track is in the saved mix; only the
    // system file is to be kept aside.
    for (const s of inputs.usedSegments) if (s.sysPath) leftOut.push({ ...s, micPath: '' });
  }
  await removeOpenRecordingDir(svc, meetingId, mixPath, 'Arbeitsordner nach dem Abschluss nicht entfernt', leftOut);
  svc.audio.startPeakExtraction(mixPath, meetingId);
  svc.logger.info(
      {
      meetingId,
      fileName: path.basename(mixPath),
      size,
      segments: segments.length,
      continuation: !fresh,
      baseMs,
      lengthMs,
      transcribe: input.transcribe ?? false,
    },
    'Aufnahme abgeschlossen',
  );
  if (removed.length > 0) svc.removedRanges.set(meetingId, removed);
  const result: FinalizeRecordingResult = { meetingId, filePath: mixPath, fileName: path.basename(mixPath), hadExistingAudio: !fresh };
  // Set only when above zero, so a result without the field means that no section was missing. The
  // silenced count follows the same rule.
  if (inputs.missingSegments > 0) result.missingSegments = inputs.missingSegments;
  if (inputs.silencedSegments > 0) result.silencedSegments = inputs.silencedSegments;
  // Taken out of the map only now, so an attempt that failed earlier leaves it for the next one.
  // The time is rounded to whole seconds: 1,600 ms is reported as 2, and 400 ms as 0.
  const interruptedMs = svc.interruptions.get(meetingId) ?? 0;
  svc.interruptions.delete(meetingId);
  if (interruptedMs > 0) result.interruptedSeconds = Math.round(interruptedMs / 1000);
  return result;
}
