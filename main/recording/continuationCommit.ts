// Continuing a recording: appending the new sections to the base file under a flushed
// journal, committing the row with the last rename, and cleaning up when a rename
// cannot be undone. The open build in finalization.ts calls in here once it has mixed
// the new sections.

import { rename, rm } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RecordingEngineState } from './recordingEngineState.js';
import { getContinuableAudioPath, concatContinuationOrRepair, stageContinuedTrack } from './continuation.js';
import type { FinalizeInputs } from './finalizeInputs.js';
import { lockIndeterminateRecording } from './reconciliation.js';
import type { AudioFormat, FileReplacement } from './recordingAudioTools.js';
import type { RecordingRecord } from './recordingStore.js';
import {
  quarantineFiles,
  replaceContinuedFiles,
  restoreFromBackups,
  ReplaceRollbackError,
  type BackupEntry,
  type FaultHook,
  type Replacement,
} from './replaceJournal.js';
import { createContinuationTempPath } from './workFolder.js';
import { isDesktop } from './recordingSource.js';
import type { SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';

/**
 * Without sysInput the system track has nothing to append and is not staged.
 */
export interface MixOutcome {
  peaks: SignalPeaks;
  sysInput?: string;
  sysWritten: boolean;
}

/**
 * baseMs is the length noted in the journal as that of the base, while lengthMs becomes the row's
 * duration at the commit.
 */
interface ContinueArgs {
  meetingId: string;
  row: RecordingRecord;
  basePath: string;
  storage: string;
  workDir: string;
  appendMix: string;
  format: AudioFormat;
  inputs: FinalizeInputs;
  mix: MixOutcome;
  echo: unknown;
  expected: SignalTrack[];
  baseMs: number;
  lengthMs: number;
}

/**
 * Appends the new sections to the base: stages joined versions of every file it
 * changes, replaces them as one set under a flushed journal and commits in the
 * same step as the last rename, so a crash never leaves the sections appended
 * while the row still describes them as open.
 */
export async function continueBase(
  svc: RecordingEngineState,
  a: ContinueArgs,
): Promise<{ trackPaths: { mic?: string; system?: string }; dropTracks: string[] }> {
  const { meetingId, row, basePath, storage, workDir } = a;
  const staged: string[] = [];
  const tempMix = createContinuationTempPath(basePath);
  // Registered before the join creates it, so the finally block also removes a half-written mix.
  // Staged files that were renamed into place are gone by then, which the forced removal
  // tolerates.
  staged.push(tempMix);
  let baseReplaced = false;
  let committed = false;
  const ctx = { audio: svc.audio, logger: svc.logger };
  const fault = svc.deps.continuationFault;
  try {
    // A track that cannot be joined is logged and left out instead of stopping the save. The mix
    // below is joined outside this helper, so its failure does abort the continuation.
    const stage = async (baseTrack: string | undefined, appendInput: string | undefined, target: string) => {
      try {
        const r = await stageContinuedTrack(ctx, baseTrack, appendInput, storage, path.join(workDir, target), meetingId);
        if (r) staged.push(r.stagedPath);
        return r;
      } catch (error) {
        svc.logger.error({ meetingId, baseTrack, err: String(error) }, 'Spur nicht fortgesetzt');
        return null;
      }
    };
    const micStage = await stage(row.micFilePath, a.inputs.micWebm || a.inputs.micContinuation, 'append.mic.m4a');
    const sysStage = await stage(row.systemAudioFilePath, a.mix.sysInput, 'append.system.m4a');
    await concatContinuationOrRepair(ctx, [basePath, a.appendMix], tempMix, a.format, meetingId);
    // The order is microphone, system, mix and, for a desktop recording, the signal report last. A
    // track that was not staged is missing from the list, so the later entries move up.
    const replacements: Replacement[] = [];
    if (micStage) replacements.push(micStage);
    if (sysStage) replacements.push(sysStage);
    replacements.push({ finalPath: basePath, stagedPath: tempMix });
    const journalPath = svc.getReplaceJournalPath(meetingId);
    // A function because basePath holds the joined mix only after the replacement; read here, the
    // size would be that of the old base.
    const fileSizeAfter = () => statSync(basePath).size;

    const replaceAndCommit = async () => {
      const backups = await replaceContinuedFiles(replacements, { path: journalPath, baseDurationMs: a.baseMs }, svc.logger, fault);
      baseReplaced = true;
      await commitWithRetry(svc, meetingId, a.lengthMs, fileSizeAfter(), backups, journalPath, { mic: micStage?.finalPath, system: sysStage?.finalPath }, fault, basePath);
      // Set before the fault point and the clean-up, so an error from either can no longer put the
      // committed row back to 'open'.
      committed = true;
      try {
        await fault?.('after-commit');
      } finally {
        // Backups go first and the journal last, so the journal is still there as long as a backup
        // may remain. Errors are swallowed because the commit already stands.
        for (const b of backups) if (b.backupPath) await rm(b.backupPath, { force: true }).catch(() => undefined);
        await rm(journalPath, { force: true }).catch(() => undefined);
      }
    };
    if (isDesktop(row)) {
      await svc.audio.saveAudioSignalReport(
        basePath,
        meetingId,
        a.mix.peaks,
        a.expected,
        true,
        async (r: FileReplacement) => {
          // The report hands over its own file as one more replacement, so it changes together
          // with the audio under the same journal instead of in a step of its own.
          replacements.push(r);
          await replaceAndCommit();
        },
        a.echo ?? undefined,
      );
    } else {
      await replaceAndCommit();
    }
    // Catches a report call that returned without running its callback; otherwise the save would
    // count as done with nothing replaced.
    if (!committed) throw new Error(`Fortsetzung von ${meetingId} nicht übernommen`);
    const trackPaths: { mic?: string; system?: string } = {};
    const dropTracks: string[] = [];
    if (micStage) trackPaths.mic = micStage.finalPath;
    else if (row.micFilePath && getContinuableAudioPath(row.micFilePath, storage, ['webm', 'm4a'])) dropTracks.push(row.micFilePath);
    if (sysStage) trackPaths.system = sysStage.finalPath;
    else if (row.systemAudioFilePath && getContinuableAudioPath(row.systemAudioFilePath, storage, ['webm', 'm4a'])) dropTracks.push(row.systemAudioFilePath);
    return { trackPaths, dropTracks };
  } catch (error) {
    // After a failed rollback the files may no longer match the old state, so the status is not
    // set back to 'open' here. The same goes for a recording marked indeterminate; otherwise
    // 'open' lets the sections be saved again.
    if (error instanceof ReplaceRollbackError) await handleRollbackFailure(svc, meetingId, error.unrestored, row);
    else if (!committed && !svc.indeterminateBases.has(meetingId)) {
      try {
        svc.db.updateRecording(meetingId, { status: 'open' });
      } catch (statusError) {
        svc.logger.error({ meetingId, err: String(statusError) }, 'Status nach fehlgeschlagener Fortsetzung nicht gesetzt');
      }
    }
    svc.logger.error({ meetingId, basePath, baseReplaced, err: String(error) }, 'Fortsetzung fehlgeschlagen');
    throw error;
  } finally {
    for (const f of staged) await rm(f, { force: true }).catch(() => undefined);
  }
}

async function commitContinuationConcat(
  svc: RecordingEngineState,
  meetingId: string,
  durationMs: number,
  fileSize: number,
  fault?: FaultHook,
): Promise<void> {
  await fault?.('before-commit');
  // Deleting the segments and completing the row must succeed or fail together: segments left
  // beside a completed row, or an open row without them, would misstate what the base contains.
  svc.db.inTransaction(() => {
    svc.deleteRecordingSegments(meetingId);
    svc.db.updateRecording(meetingId, { status: 'completed', durationMs, fileSize });
  });
  // Reached only when the transaction went through, so a failed commit leaves no settled mark.
  svc.settledContinuations.set(meetingId, true);
}

async function commitWithRetry(
  svc: RecordingEngineState,
  meetingId: string,
  durationMs: number,
  fileSize: number,
  backups: BackupEntry[],
  journalPath: string,
  tracks: { mic?: string; system?: string },
  fault: FaultHook | undefined,
  mixPath: string,
): Promise<void> {
  try {
    await commitContinuationConcat(svc, meetingId, durationMs, fileSize, fault);
    return;
  } catch (first) {
    // From here until the outcome is known, the files hold the joined audio while the row may
    // still be open. The mark is lifted on each path that ends in a consistent state.
    svc.indeterminateBases.add(meetingId);
    svc.logger.error({ meetingId, err: String(first) }, 'Übernahme der Fortsetzung fehlgeschlagen — zweiter Versuch');
    // Segments still present show that the first attempt did not take effect, so the commit can be
    // repeated without another append.
    if (svc.db.getRecordingSegments(meetingId).length > 0) {
      try {
        await commitContinuationConcat(svc, meetingId, durationMs, fileSize, fault);
        svc.indeterminateBases.delete(meetingId);
        return;
      } catch (second) {
        svc.logger.error({ meetingId, err: String(second) }, 'Übernahme erneut fehlgeschlagen — Sicherungen werden zurückgelegt');
      }
    }
    // Undone in the opposite order of the replacement, on a copy so that the caller's list keeps
    // its order.
    const { complete, unrestored } = await restoreFromBackups([...backups].reverse(), svc.logger);
    if (complete) {
      // With every file back, the mark and the journal go. Throwing the first error then lets
      // continueBase set the row to 'open', and the sections can be appended again later.
      svc.indeterminateBases.delete(meetingId);
      await rm(journalPath, { force: true }).catch(() => undefined);
      throw first;
    }
    svc.logger.error({ meetingId, unrestored }, 'Basis nicht vollständig zurückgelegt');
    const stuck = await quarantineFiles(unrestored, svc.logger, svc.now());
    // Must follow the quarantine: a track reference is cleared only when nothing exists at its
    // path any more, which moving the file aside brings about.
    const refsOk = dropUnrestoredTrackRefs(svc, meetingId, unrestored, tracks);
    const mixBack = !unrestored.includes(mixPath);
    // Three conditions together lift the mark: nothing refused to move aside, the row names no
    // doubtful track, and the mix itself was restored. With only a track lost, the recording stays
    // usable without it; a lost mix locks it.
    if (stuck.length === 0 && refsOk && mixBack) svc.indeterminateBases.delete(meetingId);
    else lockIndeterminateRecording(svc, meetingId, [...stuck, journalPath]);
    throw first;
  }
}

/** Clears the row's reference to a continued track that did not come back; false when the row still names one in doubt. */
function dropUnrestoredTrackRefs(
  svc: RecordingEngineState,
  meetingId: string,
  unrestored: string[],
  tracks: { mic?: string; system?: string },
): boolean {
  let stillNamed = false;
  for (const [key, column] of [
    ['mic', 'micFilePath'],
    ['system', 'systemAudioFilePath'],
  ] as const) {
    const p = tracks[key];
    if (!p || !unrestored.includes(p)) continue;
    // The file could not be moved aside, so the reference stays and the result turns false. The
    // loop still goes on to the other track.
    if (existsSync(p)) {
      stillNamed = true;
      continue;
    }
    try {
      svc.db.updateRecording(meetingId, { [column]: null });
      svc.logger.warn({ meetingId, track: key }, 'Verweis auf verlorene Spur entfernt');
    } catch (error) {
      // The row keeps naming a file that is gone, so the recording is locked at once.
      lockIndeterminateRecording(svc, meetingId, [p]);
      svc.logger.error({ meetingId, err: String(error) }, 'Spurverweis nicht entfernt');
      return false;
    }
  }
  return !stillNamed;
}

async function handleRollbackFailure(svc: RecordingEngineState, meetingId: string, unrestored: string[], row: RecordingRecord): Promise<void> {
  // Moves the doubtful files first, for the same reason as in commitWithRetry, and locks the
  // recording only when one of them would not move.
  const stuck = await quarantineFiles(unrestored, svc.logger, svc.now());
  if (stuck.length > 0) lockIndeterminateRecording(svc, meetingId, stuck);
  dropUnrestoredTrackRefs(svc, meetingId, unrestored, { mic: row.micFilePath, system: row.systemAudioFilePath });
}
