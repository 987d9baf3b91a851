/*
 * Runs the voice-print backfill inside a started core and follows it through the status channel.
 * One test embeds with a diarizer that talks to a stub worker and expects a stored print; another
 * uses the plug's own diarizer on a platform without local diarization and expects the pass to end
 * with nothing covered. The busy check is tested on plain slot objects without a start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { tone } from '../../audio/testing/audioFixtures.js';
import type { Db } from '../../database/libraryContext.js';
import { Community1Diarizer, COMMUNITY1_MODEL_FILES } from '../../processing/community1Diarizer.js';
import { VoiceBackfillService } from '../../speakers/voiceBackfillService.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';
import { plugModels } from './transcriptionPlugs.js';
import { backfillIsBusy, createVoiceBackfillPlug, plugVoiceBackfill } from './voiceBackfillPlugs.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const STUB = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'processing', 'testing', 'community1StubWorker.mjs');

let harness: PlugHarness | undefined;
const roots: string[] = [];
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
  // after the next test. The harness is closed first because it may still be using files in there.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Builds a real diarizer client around the stub worker. The model folder gets a one-byte file for
 * each name in `COMMUNITY1_MODEL_FILES`, so that it looks complete, and the worker runs under the
 * same Node program as the tests.
 */
function stubDiarizer(platform: string) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-backfill-plug-'));
  roots.push(root);
  const modelDir = join(root, 'model');
  for (const rel of COMMUNITY1_MODEL_FILES) {
    mkdirSync(dirname(join(modelDir, rel)), { recursive: true });
    writeFileSync(join(modelDir, rel), 'x');
  }
  const diarizer = new Community1Diarizer({
    logger: { info: () => {}, warn: () => {} },
    platform,
    resolvePaths: () => ({ command: process.execPath, argsPrefix: [STUB], modelDir }),
    tempRoot: () => root,
    env: { ...process.env, VELMORA_STUB_PLAN: JSON.stringify({ embedSegments: {} }) },
  });
  return { diarizer, root };
}

/**
 * Prepares what the status counts as one recording to cover: a completed recording with a segment
 * linked to a profile. The segment runs from 0 to 900 ms and so fits inside the one-second tone
 * the tests create.
 */
function linkedRecording(h: PlugHarness, audio: string): string {
  const db = h.database.getRawDb() as Db;
  const id = insertCompletedRecording(h, 'Call', audio, 1);
  db.prepare("INSERT INTO speaker_profiles (id, name, color_index, is_user, created_at, updated_at) VALUES ('p-anna', 'Anna', 0, 0, 'x', 'x')").run();
  db.prepare("INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES ('s1', ?, 0, 'Anna', 0, 900, 'x', 'p-anna')").run(id);
  return id;
}

describe('voice-print backfill in the start-up', () => {
  it('fills its slot; "speakers:voice-backfill-status" answers total, covered and running around a pass', async () => {
    const { diarizer, root } = stubDiarizer('win32');
    // With a diarizer passed in, the plug does not read `localTranscription`, which is why the
    // models step can be left out of this start.
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: plugSpeakerProfiles, voiceBackfill: createVoiceBackfillPlug({ diarizer }) }));
    expect(h.slots.voiceBackfill).toBeInstanceOf(VoiceBackfillService);
    const audio = await tone(join(root, 'call.m4a'), { seconds: 1 });
    const id = linkedRecording(h, audio);
    expect(await h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 1, covered: 0, running: false });
    // Deliberately not awaited: the next status call has to arrive while the pass is still
    // running. `idle` then waits for its end.
    void h.slots.voiceBackfill!.start();
    expect(await h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 1, covered: 0, running: true });
    await h.slots.voiceBackfill!.idle!();
    expect(await h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 1, covered: 1, running: false });
    const prints = (h.database.getRawDb() as Db).prepare('SELECT speaker_label, source FROM speaker_voice_embeddings WHERE recording_id = ?').all(id);
    // The print is stored under the profile's id with a `profile:` prefix, not under the speaker
    // name `Anna` from the segment.
    expect(prints).toEqual([{ speaker_label: 'profile:p-anna', source: 'transcript' }]);
  });

  it('ends a pass at once where the platform has no local diarization', async () => {
    // Only the temporary folder is used from this helper. The backfill here gets its diarizer from
    // `localDiarizerFor`, so the models plug must be started as well.
    const { root } = stubDiarizer('linux');
    const h = (harness = await startWithPlugs({ models: plugModels, speakerProfileHandlers: plugSpeakerProfiles, voiceBackfill: plugVoiceBackfill }));
    const backfill = h.slots.voiceBackfill!;
    expect(backfill).toBeInstanceOf(VoiceBackfillService);
    const audio = await tone(join(root, 'call.m4a'), { seconds: 1 });
    linkedRecording(h, audio);
    void backfill.start();
    await backfill.idle!();
    // The recording still counts in `total`, so a pass that cannot embed leaves it open instead of
    // marking it as covered.
    expect(await h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS)).toEqual({ total: 1, covered: 0, running: false });
  });

  it('counts pending pipeline work, a running recording and a folder move as busy', () => {
    // With no slot filled, each of the three checks falls through to false, so an absent service
    // never holds the backfill back.
    expect(backfillIsBusy({})).toBe(false);
    // Only `hasPendingWork` decides here; the other members are there to satisfy the slot's type.
    expect(backfillIsBusy({ processingCoordinator: { prepareForQuit: () => {}, settleRemoteDiscards: async () => {}, hasPendingWork: () => true, isRecordingBusy: () => true, canStartBackend: () => false, start: () => 'job-1' } })).toBe(true);
    expect(backfillIsBusy({ audioRecordingService: { getCurrentRecordingId: () => 'seg-1' } as never })).toBe(true);
    expect(backfillIsBusy({ storageMove: { isMoving: () => true } as never })).toBe(true);
  });
});
