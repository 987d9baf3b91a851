/*
 * Starts the application on a temporary data folder, leaves rows or files behind, stops it and
 * starts again on the same folder to see what the second start repairs or deletes. The start
 * helper registers each harness, so the hook after a test can close it. Voice prints are written
 * and counted by direct SQL, while recordings and settings go through their services.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { TranscriptStore } from '../database/transcriptStore.js';
import { collectFailedRecordingDiagnostics } from '../support/failedRecordings.js';
import { helperWorkFolderFor } from './helperWorkFolder.js';
import { startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';
import { createSettingsFanOut } from './settingsFanOut.js';
import { plugTranscriptStore } from './plugs/transcriptionPlugs.js';

// The start-up's recovery steps and the consent switch over the real plugs, a real
// settings file and a real library file; a second start on the same folder is the
// start after a core was killed.

const harnesses: PlugHarness[] = [];
afterEach(async () => {
  // Newest first, so a restarted harness closes before the one whose folder it took over. The
  // splice empties the shared list, so the next test does not close these again.
  for (const h of harnesses.splice(0).reverse()) await h.close();
});

async function start(dataDir?: string): Promise<PlugHarness> {
  const h = await startWithPlugs({ transcriptStore: plugTranscriptStore }, dataDir ? { dataDir } : {});
  harnesses.push(h);
  return h;
}

interface TestDb {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; run(...params: unknown[]): unknown; get(): unknown };
}
const raw = (h: PlugHarness) => h.database.getRawDb() as unknown as TestDb;

function addVoicePrint(h: PlugHarness, recordingId: string): void {
  raw(h)
    .prepare(
      "INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, embedding, embedding_model, embedding_dimension, created_at) VALUES (?, 'A', 'A', x'00000000', 'm', 1, 'x')",
    )
    .run(recordingId);
}
const voicePrints = (h: PlugHarness) => (raw(h).prepare('SELECT COUNT(*) AS n FROM speaker_voice_embeddings').get() as { n: number }).n;

describe('start after a core was killed mid-transcription', () => {
  it('reports the recording failed, in the support list too, and leaves no helper work folder', async () => {
    const first = await start();
    const id = first.database.createRecording({ title: 'Killed' }).id;
    // Nothing finishes this job before the library closes, which leaves the row as a killed core
    // would.
    (first.slots.transcriptStore as TranscriptStore).setTranscriptionStatus(id, 'in-progress', 'job-1');
    const leftover = join(helperWorkFolderFor(first.dataDir, first.dataDir), 'velmora-whisper-abc123');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'input.wav'), Buffer.alloc(1024));
    // Here stop keeps the folder; close would delete it and leave the second start nothing to
    // recover.
    await first.stop();

    const second = await start(first.dataDir);
    expect(second.database.getRecordingById(id)).toMatchObject({ transcriptionStatus: 'failed' });
    const failed = collectFailedRecordingDiagnostics(second.database, pino({ level: 'silent' }));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ transcription_status: 'failed' });
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(helperWorkFolderFor(first.dataDir, first.dataDir))).toBe(true);
  });
});

describe('voice profiles switched off', () => {
  it('deletes the stored voice prints at the switch and again at the next start', async () => {
    const h = await start();
    const id = h.database.createRecording({ title: 'Voices' }).id;
    addVoicePrint(h, id);
    addVoicePrint(h, id);
    const onChanged = createSettingsFanOut({ logger: pino({ level: 'silent' }), slots: h.slots });

    // An on value must delete nothing: both prints survive this call, and the off value below
    // takes the count from 2 to 0.
    onChanged('voiceProfilesEnabled', true);
    expect(voicePrints(h)).toBe(2);
    // The harness gives the start a no-op for setting changes, so the test calls the fan-out by
    // hand after storing the value.
    h.settings.set('voiceProfilesEnabled', false);
    onChanged('voiceProfilesEnabled', false);
    expect(voicePrints(h)).toBe(0);

    // A print that reached the file while the switch was off (a run that was already writing).
    addVoicePrint(h, id);
    await h.stop();
    const again = await start(h.dataDir);
    expect(voicePrints(again)).toBe(0);
  });

  it('keeps the voice prints at a start with profiles on', async () => {
    const h = await start();
    addVoicePrint(h, h.database.createRecording({ title: 'Kept' }).id);
    await h.stop();
    // No test line writes the setting here, so the print survives under its default; the deletion
    // at start depends on the switch.
    expect(voicePrints(await start(h.dataDir))).toBe(1);
  });
});
