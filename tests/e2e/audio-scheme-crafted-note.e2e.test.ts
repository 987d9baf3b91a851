// A hand-edited note of an unfinished move, against the built core and a real
// velmora.db: beside the folder a cut-short move really left one recording in, it names
// the root, "/etc" and the home folder, each with its true device and inode; two
// recordings' files in the recordings folder are replaced by links to "/etc/passwd" and
// to the home folder's ".profile" after the page got their addresses. The audio scheme
// answers forbidden for both, the page gets no new address for them, the recording left
// in the real old folder plays, and "Move them now" moves that one and copies nothing
// from outside into the library.

import { readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { UNFINISHED_MOVE_FILE } from '../../main/storage/unfinishedMove.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const identity = (folder: string) => {
  const st = statSync(folder, { bigint: true });
  return { dev: String(st.dev), ino: String(st.ino) };
};

/** Every file below a folder, links included, with its bytes (a link's as read through it). */
function contentsBelow(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(readFileSync(join(entry.parentPath, entry.name), 'utf8'));
  }
  return out;
}

function pathsOf(dataDir: string): Record<string, string> {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, file_path FROM recordings').all() as { id: string; file_path: string }[];
    return Object.fromEntries(rows.map((r) => [r.id, r.file_path]));
  } finally {
    db.close();
  }
}

describe('a crafted note of an unfinished move', () => {
  it('serves no linked file through the audio scheme and lets the move copy nothing from outside', async () => {
    const dataDir = suite.tempDir('velmora-e2e-crafted-note-');
    const home = suite.tempDir('velmora-e2e-home-');
    const storage = join(dataDir, 'recordings');
    const old = join(dataDir, 'old-recordings');
    mkdirSync(storage);
    mkdirSync(old);
    const profile = 'export SECRET=only-in-home\n';
    writeFileSync(join(home, '.profile'), profile);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: storage }));
    const folders = [old, '/', '/etc', home];
    writeFileSync(join(dataDir, UNFINISHED_MOVE_FILE), JSON.stringify({ folders, identities: Object.fromEntries(folders.map((f) => [f, identity(f)])) }));
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    const files: Record<string, string> = {};
    try {
      for (const [name, folder] of [['passwd-call', storage], ['profile-call', storage], ['left-call', old]]) {
        const m = db.createRecording({ title: name, date: new Date().toISOString() });
        files[m.id] = join(folder, `${name}.wav`);
        await tone(files[m.id], { seconds: 2 });
        db.updateRecording(m.id, { filePath: files[m.id], status: 'completed', durationSeconds: 2 });
      }
    } finally {
      db.close();
    }
    const [passwdId, profileId, leftId] = Object.keys(files);

    const core = await startCore({ dataDir, env: { ...OFFLINE, HOME: home } });
    const page = await openTestPageAt(core, suite.pages, '');
    const fetchStatus = (url: string) => page.evaluate(async (u: string) => (await fetch(u)).status, url);
    const urls: Record<string, string> = {};
    for (const id of [passwdId, profileId]) {
      urls[id] = (await page.evaluate((i: string) => window.api.recordings.getFileUrl(i), id)).url;
      expect(await fetchStatus(urls[id]), id).toBe(200);
    }

    rmSync(files[passwdId]);
    symlinkSync('/etc/passwd', files[passwdId]);
    rmSync(files[profileId]);
    symlinkSync(join(home, '.profile'), files[profileId]);

    for (const id of [passwdId, profileId]) {
      expect(await fetchStatus(urls[id]), id).toBe(403);
      const answer = await page.evaluate((i: string) => window.api.recordings.getFileUrl(i).then(() => 'served', (e: Error) => e.message), id);
      expect(answer, id).toContain('recording-file/forbidden');
    }
    // The note's root and home are refused by place; "/etc" counts as a folder but serves neither link.
    const refused = core.logs.filter((l) => l.msg === 'Notierter Ordner abgelehnt — nicht der Ordner der Verschiebung oder zu weit gefasst');
    expect(refused.map((l) => (l as { folder?: string }).folder).sort()).toEqual(['/', home].sort());
    // The recording the move really left behind plays from its old folder.
    const left = (await page.evaluate((i: string) => window.api.recordings.getFileUrl(i), leftId)).url;
    expect(await fetchStatus(left)).toBe(200);

    await page.locator('[data-sonner-toast]').getByRole('button', { name: 'Move them now' }).click();
    const dialog = page.locator('.storage-move-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Move them now' }).click();
    await expect.poll(() => toastTexts(page, 'error'), { timeout: 30_000 }).toContainEqual('Moved: 1. Left in the old folder: 2.');

    const after = pathsOf(dataDir);
    expect(after[leftId]).toBe(join(storage, 'left-call.wav'));
    delete after[leftId];
    delete files[leftId];
    expect(after).toEqual(files);
    const inLibrary = contentsBelow(storage);
    expect(inLibrary).not.toContain(readFileSync('/etc/passwd', 'utf8'));
    expect(inLibrary).not.toContain(profile);
    expect(readFileSync(join(home, '.profile'), 'utf8')).toBe(profile);
  }, 120_000);
});
