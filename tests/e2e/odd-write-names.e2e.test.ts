// Files the core writes, each found as a named pipe nobody reads or as a link to a file
// outside the data folder, against the built core started as `npm start` starts it: the
// changelog's state and cache, a recording's waveform beside its audio (under its temporary
// name) and a speech model's download (under its part name). Every call the page makes is
// answered within two seconds and does what it does with a regular file, the file the link
// leads to keeps every byte, and a SIGTERM to the start ends every process of it within ten.

import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, lstatSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { speechLike } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { answeredWithin as within, placeKind } from '../../main/testing/fileKinds.js';
import { PARAKEET_FILE, PARAKEET_FILES, PARAKEET_ID, parakeetArchive } from '../../main/transcription/testing/downloadKit.js';
import { openWindow, removeDataFolders, ROOT, startCore, teardown, waitForNoProcesses, type CoreHandle } from './harness.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/** What the file outside holds; a writer that followed the link would change it. */
const OUTSIDE = '{"lastSeenVersion":"the user\'s own"}\n';
const CHANGELOG = {
  schemaVersion: 1,
  entries: [{ version: VERSION, date: { de: 'Mai 2026', en: 'May 2026' }, title: { de: 'Neu', en: 'New' }, items: { de: ['eins'], en: ['one'] }, releaseNotes: false }],
};

let changelogServer: Server;
let changelogUrl = '';
let models: PinnedModelServer;

beforeAll(async () => {
  changelogServer = createServer((req, res) => {
    if (req.url !== '/changelog.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(CHANGELOG));
  });
  await new Promise<void>((resolve) => changelogServer.listen(0, '127.0.0.1', resolve));
  const address = changelogServer.address();
  changelogUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  models = await startPinnedModelServer({ [PARAKEET_FILE]: await parakeetArchive() });
});

afterAll(async () => {
  await new Promise((resolve) => changelogServer.close(resolve));
  await models.close();
});

const dataDirs: string[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dataDirs.splice(0));
  for (const c of cleanups.splice(0)) c();
});

const ANSWER_MS = 2_000;
/** A small model's whole install, measured at about a second on an idle machine. */
const INSTALL_MS = 10_000;

interface Case {
  /** The file, as the table names it. */
  file: string;
  /** Prepares the data folder; answers the name the pipe or link stands under, and what the core's page needs. */
  seed(dataDir: string): Promise<{ name: string; recording?: string }>;
  env(): Record<string, string>;
  /** What the page asks; each call answered within two seconds. */
  ask(page: Page, seeded: { recording?: string }): Promise<void>;
  /** What the data folder holds after it, as regular files. */
  after(dataDir: string, name: string): void;
}

const changelogEnv = () => ({ VELMORA_SERVER_URL: changelogUrl });

const CASES: Case[] = [
  {
    file: 'changelog-state.json',
    seed: async (dataDir) => ({ name: join(dataDir, 'changelog-state.json') }),
    env: changelogEnv,
    async ask(page) {
      // The page marked its own version at its start already; it asks once more, and reads it back.
      await within(ANSWER_MS, 'markSeenVersion', page.evaluate(() => window.api.changelog.markSeenVersion('0.1.0')));
      expect(await within(ANSWER_MS, 'getLastSeenVersion', page.evaluate(() => window.api.changelog.getLastSeenVersion()))).toBe('0.1.0');
    },
    after: (_dataDir, name) => expect(readFileSync(name, 'utf8')).toBe('{\n  "lastSeenVersion": "0.1.0"\n}'),
  },
  {
    file: 'changelog-cache.json',
    seed: async (dataDir) => ({ name: join(dataDir, 'changelog-cache.json') }),
    env: changelogEnv,
    async ask(page) {
      expect(await within(ANSWER_MS, 'changelog.get', page.evaluate(() => window.api.changelog.get()))).toEqual(CHANGELOG);
    },
    after: (_dataDir, name) => expect(JSON.parse(readFileSync(name, 'utf8'))).toEqual(CHANGELOG),
  },
  {
    file: 'a waveform’s temporary file',
    async seed(dataDir) {
      const folder = join(dataDir, 'recordings');
      mkdirSync(folder, { recursive: true });
      const mix = await speechLike(join(folder, 'Kundentermin.m4a'), { seconds: 4, sampleRate: 24000 });
      const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
      try {
        const m = db.createRecording({ title: 'Kundentermin' });
        db.updateRecording(m.id, { filePath: mix, status: 'completed', durationSeconds: 4 });
        return { name: `${mix}.waveform.json.tmp`, recording: m.id };
      } finally {
        db.close();
      }
    },
    env: () => ({}),
    async ask(page, { recording }) {
      // The first ask starts the extraction; each later one is answered at once, the bars once they are written.
      await expect
        .poll(async () => ((await within(ANSWER_MS, 'getPeaks', page.evaluate((id: string) => window.api.recordings.getPeaks(id), recording!))) as { peaks: { samples: number[] } | null }).peaks?.samples.length, {
          timeout: 30_000,
          interval: 200,
        })
        .toBe(200);
    },
    after(_dataDir, name) {
      expect(existsSync(name)).toBe(false);
      const sidecar = name.replace(/\.tmp$/, '');
      expect(lstatSync(sidecar).isFile()).toBe(true);
      expect((JSON.parse(readFileSync(sidecar, 'utf8')) as { samples: number[] }).samples).toHaveLength(200);
    },
  },
  {
    file: 'a speech model’s download part',
    async seed(dataDir) {
      mkdirSync(join(dataDir, 'models'), { recursive: true });
      return { name: join(dataDir, 'models', `${PARAKEET_FILE}.part`) };
    },
    env: () => models.env,
    async ask(page) {
      // The call is the whole install (the transfer, its checksum off the loop, the unpacking), not one write; a part name
      // waited on as a pipe would hold it for good.
      await within(INSTALL_MS, 'downloadModel', page.evaluate((id: string) => window.api.transcription.downloadModel(id), PARAKEET_ID));
      expect(await within(ANSWER_MS, 'readiness', page.evaluate((id: string) => window.api.transcription.getLocalProcessingReadiness(id), PARAKEET_ID))).toMatchObject({ ready: true });
    },
    after(dataDir, name) {
      expect(existsSync(name)).toBe(false);
      const dir = join(dataDir, 'models', PARAKEET_ID);
      for (const f of PARAKEET_FILES) expect(lstatSync(join(dir, f)).isFile(), f).toBe(true);
    },
  },
];

const KINDS = [
  ['a named pipe nobody reads', 'fifo'],
  ['a link to a file outside the data folder', 'link'],
] as const;

async function mainPage(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

describe('files the core writes, found as a pipe or a link', () => {
  const cases = CASES.flatMap((c) => KINDS.map(([what, kind]) => [c.file, what, kind, c] as const));
  it.each(cases)('%s as %s: every call answered, the file outside untouched, a SIGTERM ends the start', async (_file, _what, kind, c) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-odd-writes-'));
    dataDirs.push(dataDir);
    const seeded = await c.seed(dataDir);
    cleanups.push(placeKind(seeded.name, kind, { linkedText: OUTSIDE }));
    const outside = kind === 'link' ? readlinkSync(seeded.name) : null;

    const core = await startCore({ dataDir, env: c.env(), ownProcessGroup: true, viaStartScript: true });
    const page = await mainPage(core);
    await c.ask(page, seeded);
    c.after(dataDir, seeded.name);
    expect(lstatSync(seeded.name, { throwIfNoEntry: false })?.isFile() ?? true).toBe(true);
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
    await page.close();

    process.kill(core.pid, 'SIGTERM');
    expect(await waitForNoProcesses(dataDir, 10_000)).toEqual([]);
    expect(await core.exited).toEqual({ code: 0, signal: null });
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  }, 120_000);
});
