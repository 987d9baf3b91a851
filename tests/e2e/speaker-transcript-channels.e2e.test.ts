// The speaker and transcript channels through the host's IPC from the app's own main
// page, against a real velmora.db seeded before the core starts.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/**
 * Data folders made by seed() for the running test. splice(0) in the hook hands them over and
 * empties the array in one step, so a later test does not remove them again.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The folders go last, because the cores stopped before were started on them.
  await stopShellCores();
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

/**
 * What a test needs to know of the seeded database. The ids come from the stores, so the
 * assertions compare against these values and not against fixed ones.
 */
interface Seeded {
  dataDir: string;
  recordingId: string;
  ids: Record<'own' | 'anna' | 'berta' | 'berta2' | 'carl', string>;
}

/**
 * Writes straight into velmora.db through the core's own stores, all on the one raw connection of
 * DatabaseService. The finally closes it even when seeding throws, and in every case before the
 * caller starts a core on the same folder.
 */
function seed(): Seeded {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-speaker-channels-'));
  dirs.push(dataDir);
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const folder = join(dataDir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const m = db.createRecording({ title: 'Abstimmung' });
    const file = join(folder, 'abstimmung.m4a');
    writeFileSync(file, 'audio');
    // The four seconds cover the words below, of which the last ends at 3750 ms.
    db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 4 });
    const profiles = new SpeakerProfileStore({ logger });
    profiles.initSpeakerProfilesDb(db.getRawDb());
    // extra is spread last, so it can override the name or colour given before it. A profile that
    // was not created would throw here on .id, so a broken seed fails at once and not in a later
    // assertion.
    const make = (name: string, extra: Record<string, unknown> = {}) => profiles.createSpeakerProfile({ name, colorIndex: 0, ...extra })!.id;
    // 'Berta' and 'berta' differ only in case. The refused update and merge below rest on this
    // pair: as soon as one of the two is gone, the name is no longer ambiguous.
    const ids = { own: make('Ich Selbst', { isUser: true }), anna: make('Anna', { role: 'Lead' }), berta: make('Berta'), berta2: make('berta'), carl: make('Carl') };
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    // One word a second, each 750 ms long: i = 1 runs from 1000 to 1750 ms, i = 3 from 3000 to
    // 3750 ms. The first two belong to 'Anna', which is also a profile's name, the last two to
    // 'speaker-2', which no profile carries.
    const words = ['Guten', 'Morgen.', 'Hallo', 'zurück.'].map((text, i) => ({ text, startMs: i * 1000, endMs: i * 1000 + 750, speakerId: i < 2 ? 'Anna' : 'speaker-2' }));
    transcripts.insertTranscriptWithSegments(m.id, { engine: 'local', modelId: 'fixture', plainText: words.map((w) => w.text).join(' '), wordCount: 4 }, words);
    return { dataDir, recordingId: m.id, ids };
  } finally {
    db.close();
  }
}

describe('speaker and transcript channels from the main page', () => {
  it('refuses ambiguous updates and bad ranges, answers transcripts in seconds, deletes but the own profile, and logs a refused merge', async () => {
    const seeded = seed();
    // The server address is a port on this machine, so the test depends on no real server.
    const core = await startCore({ dataDir: seeded.dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api === 'object');

    // All calls run in one evaluate, one after another, because later ones read what earlier ones
    // left. The results come back as one plain object, since expect exists only in the test's
    // process.
    const answer = await page.evaluate(
      async ({ ids, recordingId }: { ids: Seeded['ids']; recordingId: string }) => {
        const api = window.api;
        // Turns a rejection into its message and a success into 'answered'. Without it the first
        // refusal would reject the whole evaluate and the calls after it would not run.
        const refused = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => String(e?.message ?? e));
        // The new name meets both Berta profiles. Role and company travel in the same call to show
        // that a refused update writes nothing at all, not even the fields that are unambiguous.
        const update = await refused(api.speakers.update(ids.anna, { name: 'Berta', role: 'Chefin', company: 'Velmora' }));
        const annaAfter = await api.speakers.get(ids.anna);
        // Apart from the spaces this is the same name, so the expected answer is that no recording
        // changed and nothing moved.
        const rename = await api.speakers.rename({ fromName: 'Anna', toName: '  Anna ' });
        const transcript = await api.transcription.get(recordingId);
        const first = transcript.segments[0];
        // The range runs forward within one existing segment; the offset 2.5 is what is wrong with
        // it, as it is no whole number.
        const range = await refused(
          api.transcription.applySpeakerToTextRange({ recordingId, startSegmentId: first.id, startOffset: 2.5, endSegmentId: first.id, endOffset: 4, speakerId: 'Carl' }),
        );
        const merge = await refused(api.speakers.merge({ targetId: ids.carl, sourceIds: [ids.berta] }));
        // Two ids go in and the expected count is 1: the own profile is passed over without
        // failing the call, and Carl is still deleted.
        const deleted = await api.speakers.removeMany([ids.own, ids.carl]);
        const left = (await api.speakers.list()).map((p: { id: string }) => p.id);
        return { update, annaAfter, rename, transcript, range, merge, deleted, left };
      },
      { ids: seeded.ids, recordingId: seeded.recordingId },
    );

    expect(answer.update).toMatch(/SPEAKER_MERGE_AMBIGUOUS_NAME: /);
    expect(answer.annaAfter).toMatchObject({ name: 'Anna', role: 'Lead' });
    expect(answer.annaAfter.company).toBeUndefined();
    expect(answer.rename).toEqual({ recordingIds: [], moved: false });
    expect(answer.range).toContain('apply-speaker-range: ungültige Eingabe');
    // The whole key list is compared, so a field added to the answer fails here as well as one
    // that is lost.
    expect(Object.keys(answer.transcript.transcript).sort()).toEqual(['createdAt', 'engine', 'id', 'modelId', 'plainText', 'recordingId', 'wordCount']);
    // The four words come back as two segments, one for each speaker, with milliseconds turned
    // into seconds: 1750 becomes 1.75 and 3750 becomes 3.75. 'Anna' is matched to her profile,
    // while 'speaker-2' has none and so no profileId.
    expect(answer.transcript.segments.map((s: any) => [s.speakerId, s.start, s.end, s.profileId])).toEqual([
      ['Anna', 0, 1.75, seeded.ids.anna],
      ['speaker-2', 2, 3.75, undefined],
    ]);
    expect(answer.merge).toContain('SPEAKER_MERGE_AMBIGUOUS_NAME: berta');
    expect(answer.deleted).toBe(1);
    expect(answer.left).toContain(seeded.ids.own);
    expect(answer.left).not.toContain(seeded.ids.carl);
    await core.waitForLog((l) => l.msg === 'speakers:merge fehlgeschlagen');
  });

  it('a tab on the app address without the window token gets the speaker channels refused', async () => {
    const seeded = seed();
    const core = await startCore({ dataDir: seeded.dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    // The explicit URL replaces the address openWindow would otherwise use, and it is built from
    // the bare origin, so it carries no token.
    const { page } = await openWindow(core, `${core.origin}/index.html`);
    await page.waitForFunction(() => typeof window.api === 'object');
    const outcomes = await page.evaluate(async () => {
      const api = window.api;
      const refused = (p: Promise<unknown>) => p.then(() => 'answered', () => 'refused');
      // The arguments are harmless on purpose: an empty deletion would change nothing even if it
      // were answered.
      return Promise.all([refused(api.speakers.list()), refused(api.speakers.removeMany([])), refused(api.transcription.get('x'))]);
    });
    expect(outcomes).toEqual(['refused', 'refused', 'refused']);
  });

  it('refuses the overlay page: the speaker and transcript channels are the main window\'s', async () => {
    const seeded = seed();
    const core = await startShellCore({ dataDir: seeded.dataDir });
    const overlay = core.running.host.createWindow({ kind: 'overlay', show: false });
    void overlay.loadRoute('/');
    // The browser page loads the overlay's own URL. openWindow is handed an object with just an
    // address in place of a full core handle, which the cast lets through.
    const { page } = await openWindow({ address: overlay.pageUrl(true) } as never, overlay.pageUrl(true));
    await page.waitForFunction(() => typeof window.api === 'object');
    const outcomes = await page.evaluate(async (recordingId: string) => {
      const api = window.api;
      const refusal = (p: Promise<unknown>) => p.then(() => 'answered', (err: Error) => err.message);
      return Promise.all([refusal(api.speakers.list()), refusal(api.transcription.get(recordingId)), refusal(api.speakers.voiceBackfillStatus()), refusal(api.speakers.suggestSelf(''))]);
    }, seeded.recordingId);
    // Cuts off whatever the transport puts before the code and keeps 'app/main-window-only:
    // <channel>'. A message of another form stays as it is and fails the comparison.
    expect(outcomes.map((o: string) => o.replace(/^.*?(app\/main-window-only: \S+)$/, '$1'))).toEqual([
      'app/main-window-only: speakers:list',
      'app/main-window-only: transcription:get',
      'app/main-window-only: speakers:voice-backfill-status',
      'app/main-window-only: speakers:suggest-self',
    ]);
  });
});
