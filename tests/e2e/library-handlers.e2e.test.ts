/*
 * Drives the real core through its main window to follow one recording from listing to the trash.
 * A data folder is seeded straight through the database classes and closed before the core starts
 * on it. From then on every step goes through the page's api object, so each result has crossed
 * from page to core and back. The last checks leave the page and read the disk, comparing the
 * trash folder with the seeded files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';

const dirs: string[] = [];
// The harness goes down before the folders it worked in are removed. splice(0) hands over the list
// and empties it in one step, so the next test starts with none.
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

interface MeetingView {
  id: string;
  title: string;
  tags: string[];
}

interface LibraryApi {
  getMeetings(): Promise<MeetingView[]>;
  getMeetingById(id: string): Promise<MeetingView | null>;
  searchMeetings(q: string): Promise<MeetingView[]>;
  updateMeeting(id: string, patch: unknown): Promise<MeetingView>;
  deleteMeeting(id: string): Promise<{ trashed: number; permanentlyDeleted: number; failed: number }>;
  tags: { list(): Promise<{ name: string; assignmentCount: number }[]> };
}

/**
 * A data folder holding the demo library and one recording of our own with a
 * transcript and its files in the default recordings folder, written before
 * the core starts.
 */
function seedDataFolder(): { dataDir: string; id: string; files: string[] } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-library-'));
  // Registered right after creation, so the folder is still removed when the seeding below throws.
  dirs.push(dataDir);
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: { VELMORA_SEED_DEMO: '1' } });
  try {
    const folder = join(dataDir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const m = db.createRecording({ title: 'Werkstattgespräch' });
    // The order matters: updateRecording below takes index 0 as the main file, 1 as the microphone
    // and 2 as the system audio.
    const files = ['werkstatt.m4a', 'werkstatt.mic.webm', 'werkstatt.system.webm'].map((n) => join(folder, n));
    for (const f of files) writeFileSync(f, 'audio');
    // This path is never written to the recording's row; the file shares only its base name and
    // folder with the audio. It must still go to the trash with the recording.
    const metadata = join(folder, 'werkstatt.json');
    writeFileSync(metadata, JSON.stringify({ id: m.id, title: 'Werkstattgespräch' }));
    db.updateRecording(m.id, { filePath: files[0], micFilePath: files[1], systemAudioFilePath: files[2], status: 'completed' });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const text = 'Der Zahnriemen muss bis Freitag getauscht werden';
    // Each word becomes a segment of 350 ms, starting 400 ms after the one before. The seven words
    // run from 0 to 2750 ms, as the last starts at 6 * 400 = 2400.
    transcripts.insertTranscriptWithSegments(
      m.id,
      { engine: 'e2e', modelId: 'fixture', plainText: text, wordCount: text.split(' ').length },
      text.split(' ').map((w, i) => ({ text: w, startMs: i * 400, endMs: i * 400 + 350, speakerId: 'S1' })),
    );
    return { dataDir, id: m.id, files: [...files, metadata] };
  } finally {
    db.close();
  }
}

describe('library from the main window', () => {
  it('lists, searches, keeps a tag across a reload and sends a deleted recording to the trash', async () => {
    const seeded = seedDataFolder();
    const core = await startCore({ dataDir: seeded.dataDir });
    const { page } = await openWindow(core);
    const apiReady = () => page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    await apiReady();

    const listed = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: LibraryApi }).api;
      return (await api.getMeetings()).map((m) => m.title);
    });
    // Six demo recordings plus the seeded one.
    expect(listed).toHaveLength(7);
    expect(listed).toEqual(expect.arrayContaining(['Team-Standup', 'Produktplanung Q3', 'Onboarding Nord', 'Werkstattgespräch']));

    // The search term is a lower-case piece of "Zahnriemen", which stands only in the transcript,
    // so a hit proves that transcript text is searched by partial word.
    const found = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: LibraryApi }).api;
      return (await api.searchMeetings('zahnriem')).map((m) => m.id);
    });
    expect(found).toEqual([seeded.id]);

    await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: LibraryApi }).api;
      // The patch also carries a file path outside the recordings folder. The trash checks at the
      // end still expect the seeded audio, so this path must not replace the stored one.
      await api.updateMeeting(id, { tags: ['Werkstatt'], filePath: '/tmp/elsewhere.m4a' });
    }, seeded.id);
    await page.reload();
    await apiReady();
    const afterReload = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: LibraryApi }).api;
      const meeting = await api.getMeetingById(id);
      const tags = await api.tags.list();
      const byTag = (await api.searchMeetings('werkstatt')).map((m) => m.id);
      return { tags: meeting?.tags, listed: tags.find((t) => t.name === 'werkstatt'), byTag };
    }, seeded.id);
    // The tag was sent as "Werkstatt" and comes back in lower case, both on the recording and in
    // the tag list.
    expect(afterReload.tags).toEqual(['werkstatt']);
    expect(afterReload.listed).toMatchObject({ name: 'werkstatt', assignmentCount: 1 });
    expect(afterReload.byTag).toContain(seeded.id);

    const deleted = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: LibraryApi }).api;
      const counts = await api.deleteMeeting(id);
      const left = (await api.getMeetings()).map((m) => m.id);
      return { counts, left };
    }, seeded.id);
    // Four files: the three audio tracks and the JSON beside them.
    expect(deleted.counts).toEqual({ trashed: 4, permanentlyDeleted: 0, failed: 0 });
    expect(deleted.left).toHaveLength(6);
    expect(deleted.left).not.toContain(seeded.id);
    // The harness points the desktop's data folder into the test's folder.
    const trash = join(seeded.dataDir, '.xdg', 'data', 'Trash');
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['werkstatt.json', 'werkstatt.m4a', 'werkstatt.mic.webm', 'werkstatt.system.webm']);
    // The desktop trash keeps one info entry for each trashed file, next to the files folder.
    expect(readdirSync(join(trash, 'info'))).toHaveLength(4);
    expect(seeded.files.some((f) => existsSync(f))).toBe(false);
  });
});
