// A request too large for the window's connection fails alone: the page refuses
// it before sending, with its own code, while a request in flight beside it is
// answered and the next save goes through on the same connection.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

function seeded(): { dataDir: string; id: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-too-large-'));
  dirs.push(dataDir);
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir });
  try {
    return { dataDir, id: db.createRecording({ title: 'Planung' }).id };
  } finally {
    db.close();
  }
}

describe('a request too large for the bridge', () => {
  it('a 50 MB note is refused in the page with its code; the call beside it and the next save are answered on the same connection', async () => {
    const { dataDir, id } = seeded();
    const core = await startCore({ dataDir });
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api?.updateMeeting === 'function');
    const outcome = await page.evaluate(async (recordingId: string) => {
      const settle = (p: Promise<any>) => p.then((v) => ({ answered: v }), (e: any) => ({ refused: String(e?.message).slice(0, 80), code: e?.code }));
      window.__samePage = true;
      const beside = settle(window.api.getMeetingById(recordingId).then((m: any) => m?.title));
      const big = settle(window.api.updateMeeting(recordingId, { notes: `<p>${'x'.repeat(50 * 1024 * 1024)}</p>` }));
      const [besideOutcome, bigOutcome] = await Promise.all([beside, big]);
      const small = await settle(window.api.updateMeeting(recordingId, { notes: '<p>Kurz</p>' }).then((m: any) => m?.notes));
      return { beside: besideOutcome, big: bigOutcome, small };
    }, id);
    expect(outcome.big).toEqual({ refused: expect.stringMatching(/^ipc\/request-too-large: meeting:update /), code: 'ipc/request-too-large' });
    expect(outcome.beside).toEqual({ answered: 'Planung' });
    expect(outcome.small).toEqual({ answered: '<p>Kurz</p>' });
    // No reconnect and no reload: the page is the one that asked.
    expect(await page.evaluate(() => window.__samePage)).toBe(true);
  });
});
