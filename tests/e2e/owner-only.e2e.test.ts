// Private data stays private: the core creates its data folder and everything
// in it owner-only whatever the umask it was started under, and tightens an
// existing data folder that other accounts could read.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cutIntoChunks, recorderWebm } from '../../main/recording/testing/recordingTestKit.js';
import { openRecorderMainPage } from './recorderPage.js';
import { removeDataFolders, startCore, teardown } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const parents: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(parents.splice(0));
});

let chunks: string[];
beforeAll(async () => {
  chunks = cutIntoChunks(await recorderWebm(3, 440), 3).map((c) => c.toString('base64'));
}, 60_000);

function freshParent(): string {
  const p = mkdtempSync(join(tmpdir(), 'velmora-owner-'));
  parents.push(p);
  return p;
}

/** Every folder and file under `root` with permission bits other than owner-only. */
function notOwnerOnly(root: string): string[] {
  const wrong: string[] = [];
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) wrong.push(`${relative(root, p) || '.'}/ ${mode.toString(8)}`);
      for (const name of readdirSync(p)) walk(join(p, name));
    } else if (mode !== 0o600) wrong.push(`${relative(root, p)} ${mode.toString(8)}`);
  };
  walk(root);
  return wrong;
}

const mainPage = openRecorderMainPage;

describe('owner-only data folder', () => {
  it('under umask 000 every folder is 0700 and every file 0600 after a saved recording and a rotated log', async () => {
    const dataDir = join(freshParent(), 'Velmora');
    const core = await startCore({ dataDir, umask: 0o000 });
    const page = await mainPage(core);
    const saved = await page.evaluate(async (pieces: string[]) => {
      const started = (await window.api.startRecording({})) as { recordingId: string; meetingId: string };
      for (const b64 of pieces) {
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        await window.api.sendRecordingChunk(started.recordingId, bytes, 'mic');
      }
      await window.api.stopRecording();
      return (await window.api.finalizeRecording({ meetingId: started.meetingId, description: 'Privat', transcribe: false })) as { filePath: string };
    }, chunks);
    expect(statSync(saved.filePath).size).toBeGreaterThan(0);
    await page.close();
    await core.stop();
    expect((await core.exited).code).toBe(0);

    // A second start rotates the first run's log to "velmora.log.1".
    const again = await startCore({ dataDir, umask: 0o000 });
    await again.stop();
    const logs = readdirSync(join(dataDir, 'logs'));
    expect(logs).toEqual(expect.arrayContaining(['velmora.log', 'velmora.log.1']));
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['recordings', 'logs']));
    expect(notOwnerOnly(dataDir)).toEqual([]);
  });

  it('an existing 0755 data folder is 0700 after start, logged once', async () => {
    const dataDir = join(freshParent(), 'Velmora');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o755);
    const core = await startCore({ dataDir });
    await core.waitForLog((l) => l.msg === 'Datenordner war für andere Konten lesbar: Zugriff auf den eigenen Benutzer beschränkt');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    await core.stop();
    const again = await startCore({ dataDir });
    await again.stop();
    expect(again.logs.filter((l) => l.msg.startsWith('Datenordner war'))).toEqual([]);
  });
});
