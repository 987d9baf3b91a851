// The library's own screens as a user drives them, in Chromium against the built core and
// a real velmora.db: the transcript search's active hit and the replace toast, which lets
// the pointer through when it arrives under it; the speakers screen after a delete; the
// speakers panel's placeholders, merge warning and naming dialog; tags in their order, and two typed one after the other;
// the waveform of a file with a 250-byte name and of one whose peaks cannot be stored;
// and a cloud transcription through a provider stand-in on 127.0.0.1.

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { uniqueDestinationPath } from '../../main/audioImport/audioImport.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import type { ProcessingPlugOptions } from '../../main/app/plugs/processingPlugs.js';
import { hostTableFor } from '../../main/languageModels/testing/providerStandIns.js';
import { StandIn, type Reply } from '../../host/testing/httpStandIn.js';
import { openWindow, ROOT, startCore, type CoreHandle } from './harness.js';
import { startShellCore } from './shell-inprocess.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';
import { stored } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const silent = () => pino({ level: 'silent' });

/** A data folder whose library `build` fills; answers the folder and what `build` answered. */
function seed<T>(build: (db: DatabaseService, folder: string) => T): { dataDir: string; seeded: T } {
  const dataDir = suite.tempDir('velmora-e2e-flows-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: silent(), dataDir, env: {} });
  try {
    return { dataDir, seeded: build(db, folder) };
  } finally {
    db.close();
  }
}

/**
 * Waits until `ms` have passed on the wall clock. A timer alone can fire a millisecond or
 * more early by `Date.now()`: it counts from the event loop's time, taken when the loop
 * last woke, which lags behind the clock.
 */
async function waitFully(ms: number): Promise<void> {
  const start = Date.now();
  for (let left = ms; left > 0; left = ms - (Date.now() - start)) await new Promise((r) => setTimeout(r, left));
}

/** Audio made by ffmpeg: a tone, or silence. */
function audio(file: string, seconds: number, kind: 'tone' | 'silence' = 'tone'): string {
  const source = kind === 'tone' ? `sine=frequency=440:duration=${seconds}` : `anullsrc=r=16000:cl=mono:d=${seconds}`;
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, '-t', String(seconds), '-c:a', 'aac', '-y', file]);
  return file;
}

function recording(db: DatabaseService, file: string, title: string, seconds: number, participants: string[] = []): string {
  const m = db.createRecording({ title, date: new Date().toISOString(), participants });
  db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: seconds });
  return m.id;
}

/** A stored transcript: each entry one segment of one speaker label, its words spread over its time. */
function transcript(db: DatabaseService, recordingId: string, segments: Array<[speaker: string, startMs: number, endMs: number, text: string]>): void {
  const store = new TranscriptStore({ logger: silent() });
  store.initTranscriptsDb(db.getRawDb());
  const words = segments.flatMap(([speakerId, startMs, endMs, text]) => {
    const parts = text.split(' ');
    const step = (endMs - startMs) / parts.length;
    return parts.map((w, i) => ({ text: w, startMs: Math.round(startMs + i * step), endMs: Math.round(startMs + (i + 1) * step), speakerId }));
  });
  const plainText = segments.map((s) => s[3]).join(' ');
  store.insertTranscriptWithSegments(recordingId, { engine: 'parakeet', modelId: 'parakeet-test', language: 'en', plainText, durationSec: 60, wordCount: words.length, backendKind: 'local' }, words);
}

const open = (core: CoreHandle, route: string): Promise<Page> => openTestPageAt(core, suite.pages, route);

/** A recording of `seconds` with the given transcript, the built core on it, and its transcript tab open. */
async function openTranscribed(seconds: number, segments: Parameters<typeof transcript>[2]): Promise<{ dataDir: string; id: string; page: Page }> {
  const { dataDir, seeded: id } = seed((db, folder) => {
    const rid = recording(db, audio(join(folder, 'spoken.m4a'), seconds), 'Spoken', seconds);
    transcript(db, rid, segments);
    return rid;
  });
  const core = await startCore({ dataDir, env: OFFLINE });
  const page = await open(core, '');
  await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
  await page.waitForSelector('.transcript-list');
  return { dataDir, id, page };
}

describe('transcript search and the replace toast', () => {
  it('marks the active hit apart from the others, says "Replaced 1 occurrence", and lets a resting pointer through the toast', async () => {
    const { page } = await openTranscribed(60, [
      ['speaker-1', 0, 10_000, 'budget first and budget again'],
      ['speaker-2', 10_000, 20_000, 'the budget stays'],
    ]);
    await page.keyboard.press('Control+f');
    const bar = page.locator('.transcript-search-bar');
    await bar.locator('input[aria-label="Find"]').fill('budget');
    await expect.poll(() => bar.locator('.transcript-search-counter').textContent()).toBe('1 of 3');

    const looks = () =>
      page.$$eval('mark.search-hit', (marks: any[]) =>
        marks.map((m) => {
          const s = (window as any).getComputedStyle(m);
          return { active: m.getAttribute('data-search-active') === 'true', look: `${s.backgroundColor}|${s.boxShadow}|${s.color}` };
        }),
      );
    const hits = await looks();
    expect(hits.map((h) => h.active)).toEqual([true, false, false]);
    // The others look alike; the active one looks different from each of them.
    expect(hits[1]!.look).toBe(hits[2]!.look);
    expect(hits[0]!.look).not.toBe(hits[1]!.look);
    expect(hits[0]!.look).not.toContain('none');
    await bar.locator('button[aria-label="Next result"]').click();
    await expect.poll(async () => (await looks()).map((h) => h.active)).toEqual([false, true, false]);
    expect((await looks())[1]!.look).toBe(hits[0]!.look);

    // A first replace shows where a toast stands once it has settled.
    await bar.locator('input[aria-label="Replace with"]').fill('plan');
    const replace = async () => {
      await bar.locator('button', { hasText: /^Replace$/ }).focus();
      await page.keyboard.press('Enter');
    };
    // The singular, not "Replaced 1 occurrences".
    const toasts = page.locator('[data-sonner-toast][data-type="success"]', { hasText: /^Replaced 1 occurrence$/ });
    // The newest toast stands in front, at the bottom, with index 0.
    const settledBox = async () => {
      let last = '';
      // Sonner's entry takes about 400 ms; a toast still moving after three seconds is a fault.
      for (let tries = 0; tries < 20; tries += 1) {
        const box = (await toasts.and(page.locator('[data-index="0"]')).boundingBox())!;
        const now = JSON.stringify(box);
        if (now === last) return box;
        last = now;
        await page.waitForTimeout(150);
      }
      throw new Error('the toast did not settle');
    };
    await replace();
    await toasts.first().waitFor();
    const spot = await settledBox();
    // The pointer rests there (the replace goes by the keyboard); the next toast comes to the same place.
    const rest = { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 };
    await page.mouse.move(rest.x, rest.y, { steps: 3 });
    await replace();
    await expect.poll(() => toasts.count()).toBe(2);
    const box = await settledBox();
    expect(rest.x > box.x && rest.x < box.x + box.width && rest.y > box.y && rest.y < box.y + box.height).toBe(true);
    const inToast = (p: { x: number; y: number }) =>
      page.evaluate(({ x, y }: { x: number; y: number }) => !!document.elementFromPoint(x, y)?.closest('[data-sonner-toast]'), p);
    // What lies beneath the resting pointer is what it reaches, not the toast that came over it.
    await expect.poll(() => inToast(rest)).toBe(false);
    // Moved away and onto the toast on purpose, the pointer reaches the toast again.
    await page.mouse.move(10, 10);
    await page.mouse.move(rest.x, rest.y, { steps: 4 });
    expect(await inToast(rest)).toBe(true);
  });
});

describe('speakers', () => {
  it('a speaker whose only recording is deleted shows 0 meetings, and no link to an empty list', async () => {
    const { dataDir, seeded: id } = seed((db, folder) => recording(db, audio(join(folder, 'dora.m4a'), 2), 'Planung mit Dora', 2, ['Dora Ernst']));
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '');
    await page.evaluate(() => window.api.speakers.create({ name: 'Dora Ernst', colorIndex: 2 }));
    await page.reload();
    await page.waitForSelector('[data-testid="home-view"]');
    await page.evaluate(() => (window.location.hash = '#/speakers'));
    const count = page.locator('[data-speaker-row]', { hasText: 'Dora Ernst' }).locator('[data-testid="speaker-row-count"]');
    await expect.poll(() => count.textContent()).toBe('1 meeting');
    await page.evaluate((rid: string) => window.api.deleteMeeting(rid), id);
    await expect.poll(() => count.textContent()).toBe('0 meetings');
    expect(await count.evaluate((el: any) => el.tagName)).not.toBe('BUTTON');
  });

  it('shows unnamed speakers in the interface language, warns before a rename merges two, and names the chosen speaker first', async () => {
    const { dataDir, id, page } = await openTranscribed(30, [
      ['speaker-1', 0, 5000, 'hello there'],
      ['speaker-2', 5000, 10_000, 'good morning'],
      ['Anna', 10_000, 15_000, 'and me'],
    ]);
    const heads = () => page.locator('.transcript-segment-head strong').allTextContents();
    await expect.poll(heads).toEqual(['Speaker 1', 'Speaker 2', 'Anna']);

    const panel = page.getByTestId('rp-participants');
    await panel.locator('.rp-section-header').click();
    await expect.poll(() => panel.locator('.rp-participant-name').allTextContents()).toEqual(['Speaker 1', 'Speaker 2', 'Anna']);

    // "Assign speaker…" on the second speaker: the dialog opens on its row.
    await panel.locator('button[aria-label="Actions for Speaker 2"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Assign speaker…' }).click();
    const dialog = page.getByTestId('speaker-assignment-dialog');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-speaker-id]')?.getAttribute('data-speaker-id'))).toBe('speaker-2');
    const field = dialog.locator('[data-speaker-id="speaker-1"] input');
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('Speaker 1');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Renaming "Speaker 2" to the name of another speaker says, before it saves, that the two merge.
    await panel.locator('button[aria-label="Actions for Speaker 2"]').click();
    await page.locator('[role="menuitem"]', { hasText: /^Rename$/ }).click();
    const rename = panel.locator('input[aria-label="Rename speaker"]');
    await rename.fill('Ann');
    expect(await panel.getByTestId('rename-merges').count()).toBe(0);
    await rename.fill('anna');
    await expect.poll(() => panel.getByTestId('rename-merges').textContent()).toBe('“anna” is already another speaker. Saving merges the two.');
    await page.keyboard.press('Escape');
    expect(stored(dataDir, "SELECT COUNT(*) AS n FROM transcript_segments WHERE recording_id = ? AND speaker_id = 'speaker-2'", id)).toEqual({ n: 1 });

    // In German the same speakers are "Sprecher 1" and "Sprecher 2".
    await page.evaluate(() => window.api.setSetting('language', 'de'));
    await page.reload();
    await page.waitForSelector('.transcript-list');
    await expect.poll(heads).toEqual(['Sprecher 1', 'Sprecher 2', 'Anna']);
  });
});

describe('tags', () => {
  it('shows three tags in the order they were added', async () => {
    const { dataDir, seeded: id } = seed((db, folder) => {
      // Tag ids that sort against the order of adding, so a read in id order would show it reversed.
      db.getRawDb().prepare('INSERT INTO tags (id, name) VALUES (?, ?), (?, ?), (?, ?)').run('ffffffff-0000-4000-8000-000000000001', 'zeta', '88888888-0000-4000-8000-000000000002', 'alpha', '00000000-0000-4000-8000-000000000003', 'mitte');
      return recording(db, audio(join(folder, 'tags.m4a'), 2), 'Tagged', 2);
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '');
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    const section = page.getByTestId('rp-tags');
    await section.waitFor();
    if ((await section.getAttribute('data-collapsed')) === 'true') await section.locator('.rp-section-header').click();
    const input = section.locator('input[aria-label="Search or add tag…"]');
    for (const [i, tag] of ['zeta', 'alpha', 'mitte'].entries()) {
      await input.fill(tag);
      await input.press('Enter');
      await expect.poll(() => section.locator('.rp-chip').count()).toBe(i + 1);
    }
    const chips = () => section.locator('.rp-chip').allTextContents();
    expect(await chips()).toEqual(['zeta', 'alpha', 'mitte']);
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    await section.waitFor();
    if ((await section.getAttribute('data-collapsed')) === 'true') await section.locator('.rp-section-header').click();
    await expect.poll(chips).toEqual(['zeta', 'alpha', 'mitte']);
  });

  it('keeps two tags typed with Enter one after the other, the focus in the input after each', async () => {
    const { dataDir, seeded: id } = seed((db, folder) => recording(db, audio(join(folder, 'typed.m4a'), 2), 'Typed', 2));
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '');
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    const section = page.getByTestId('rp-tags');
    await section.waitFor();
    if ((await section.getAttribute('data-collapsed')) === 'true') await section.locator('.rp-section-header').click();
    const input = section.locator('input[aria-label="Search or add tag…"]');
    const inputFocused = () => input.evaluate((el: any) => el === document.activeElement);
    const chips = () => section.locator('.rp-chip').allTextContents();
    const storedNames = () =>
      stored(dataDir, 'SELECT group_concat(name) AS names FROM (SELECT t.name FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = ? ORDER BY t.name)', id).names;

    // The first save is held at the bridge until both tags are typed, so the second Enter surely comes while it runs.
    await page.evaluate(() => {
      const api = window.api;
      const real = api.updateMeeting;
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      window.__openTagSave = open;
      api.updateMeeting = (...args: unknown[]) => gate.then(() => real(...args));
    });
    await input.click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    expect(await inputFocused()).toBe(true);
    await page.keyboard.type('second');
    await page.keyboard.press('Enter');
    expect(await inputFocused()).toBe(true);
    expect(await input.inputValue()).toBe('');
    await page.evaluate(() => window.__openTagSave());
    await expect.poll(chips).toEqual(['first', 'second']);
    expect(await inputFocused()).toBe(true);
    expect(storedNames()).toBe('first,second');

    // At a typist's speed, without a held save.
    await page.keyboard.type('third\nfourth\n');
    await expect.poll(chips).toEqual(['first', 'second', 'third', 'fourth']);
    expect(await inputFocused()).toBe(true);
    expect(storedNames()).toBe('first,fourth,second,third');
  });
});

describe('waveform', () => {
  /** A library with one recording under the import's longest name: a 250-byte base fitted to the tail its companions need. */
  async function longNamed(): Promise<{ dataDir: string; id: string; file: string }> {
    const dataDir = suite.tempDir('velmora-e2e-flows-');
    const folder = join(dataDir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const file = await uniqueDestinationPath(folder, join(folder, `${'ü'.repeat(125)}.m4a`));
    audio(file, 20);
    const db = new DatabaseService({ logger: silent(), dataDir, env: {} });
    try {
      return { dataDir, id: recording(db, file, 'Long name', 20), file };
    } finally {
      db.close();
    }
  }

  it('draws the waveform of a file with a 250-byte name, extracted once', async () => {
    const { dataDir, id, file } = await longNamed();
    // The source's name has 254 bytes; the import keeps all of it that its companions leave room for.
    expect(Buffer.byteLength(file.split('/').pop()!)).toBeGreaterThanOrEqual(225);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '');
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    await expect.poll(() => page.getAttribute('.waveform-strip', 'data-waveform'), { timeout: 20_000 }).toBe('peaks');
    // Written once: while the page stays open no extraction writes it again.
    const written = statSync(`${file}.waveform.json`).mtimeMs;
    await new Promise((r) => setTimeout(r, 3000));
    expect(statSync(`${file}.waveform.json`).mtimeMs).toBe(written);
    expect(core.logs.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('a recording whose peaks cannot be stored says why and is extracted once while its page stays open', async () => {
    const { dataDir, id, file } = await longNamed();
    // The sidecar's temporary name is taken by a folder: the peaks are computed but cannot be written.
    mkdirSync(`${file}.waveform.json.tmp`);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '');
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    const note = page.getByTestId('waveform-unavailable');
    await expect.poll(() => note.textContent(), { timeout: 20_000 }).toBe('No waveform: it could not be saved next to the recording.');
    expect(await page.getAttribute('.waveform-strip', 'data-waveform')).toBe('placeholder');
    // A loop of ask, run and "ready" took about 100 ms a turn; ten seconds would show dozens of runs.
    const runs = () => core.logs.filter((l) => l.msg === 'Peaks berechnet, Sidecar fehlt').length;
    const start = Date.now();
    await waitFully(10_000);
    expect(Date.now() - start).toBeGreaterThanOrEqual(10_000);
    expect(runs()).toBe(1);
    expect(await note.textContent()).toBe('No waveform: it could not be saved next to the recording.');
  });
});

describe('a cloud transcription through a provider stand-in', () => {
  /** The built core in this process, its processing pointed at a Deepgram stand-in, and the main page open on it. */
  async function cloudCore(dataDir: string, answer: (words: unknown[]) => Reply) {
    let words: unknown[] = [];
    const standIn = await StandIn.start(() => answer(words));
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const { createProcessingPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'processingPlugs.js'))) as {
      createProcessingPlug: (o: ProcessingPlugOptions) => ServicePlugs['processingCoordinator'];
    };
    const core = await startShellCore({
      dataDir,
      env: OFFLINE,
      plugs: { ...SERVICE_PLUGS, processingCoordinator: createProcessingPlug({ hosts: hostTableFor(standIn.origin) }) },
    });
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.running.address);
    await page.waitForFunction(() => typeof window.api === 'object');
    await page.evaluate(() => window.api.ai.setApiKey('deepgram', 'dg-test-key'));
    const transcribe = async (recordingId: string, said: unknown[]) => {
      words = said;
      await page.evaluate((rid: string) => window.api.processing.start({ recordingId: rid, backendId: 'deepgram' }), recordingId);
      await expect.poll(() => stored(dataDir, 'SELECT transcription_status AS s FROM recordings WHERE id = ?', recordingId)?.s, { timeout: 20_000 }).toBe('done');
    };
    return { core, page, standIn, transcribe, close: async () => { await core.stop(); await standIn.close(); } };
  }

  const listen = (words: unknown[]): Reply => ({
    json: { results: { channels: [{ detected_language: 'en', alternatives: [{ transcript: 'x', words }] }] } },
  });

  it('stores an answer out of order, with an end before its start and words past the audio, in order and within the recording', async () => {
    const { dataDir, seeded: id } = seed((db, folder) => recording(db, audio(join(folder, 'ten.m4a'), 10), 'Ten seconds', 10));
    const cloud = await cloudCore(dataDir, listen);
    try {
      await cloud.transcribe(id, [
        { word: 'two', start: 4, end: 4.5, speaker: 0 },
        { word: 'one', start: 1, end: 1.5, speaker: 0 },
        { word: 'back', start: 10, end: -4, speaker: 1 },
        { word: 'late', start: 50, end: 51, speaker: 1 },
        { word: 'short', start: 8, end: 7.5, speaker: 0 },
        { word: 'far', start: 199, end: 199.5, speaker: 1 },
      ]);
      const db = new DatabaseService({ logger: silent(), dataDir, env: {} });
      let segments: Array<{ start_ms: number; end_ms: number; text: string }>;
      try {
        segments = db.getRawDb().prepare('SELECT start_ms, end_ms, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(id) as typeof segments;
      } finally {
        db.close();
      }
      expect(segments.map((s) => s.text).join(' ')).toBe('one two short back');
      for (const [i, s] of segments.entries()) {
        expect(s.end_ms, s.text).toBeGreaterThanOrEqual(s.start_ms);
        expect(s.start_ms, s.text).toBeLessThanOrEqual(10_000);
        if (i > 0) expect(s.start_ms, s.text).toBeGreaterThanOrEqual(segments[i - 1]!.start_ms);
      }
      expect(cloud.core.logs.filter((l) => l.msg === 'Wortzeiten des Transkripts korrigiert')).toEqual([
        expect.objectContaining({ outOfOrder: 2, endsRaised: 2, pastAudioEnd: 2, kept: 4 }),
      ]);
    } finally {
      await cloud.close();
    }
  });

  it('a silent recording’s transcript tab says no speech was found, with the engine that listened', async () => {
    const { dataDir, seeded: id } = seed((db, folder) => recording(db, audio(join(folder, 'silence.m4a'), 10, 'silence'), 'Quiet room', 10));
    const cloud = await cloudCore(dataDir, listen);
    try {
      await cloud.transcribe(id, []);
      const { page } = cloud;
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
      const empty = page.getByTestId('transcript-no-speech');
      await empty.waitFor({ timeout: 20_000 });
      expect(await empty.textContent()).toContain('No speech was found');
      expect(await empty.textContent()).toContain('Deepgram · nova-3 found no words in this recording.');
      // Not the form of a recording never transcribed.
      expect(await page.locator('[data-pane="transcript"]').textContent()).not.toContain('No transcript available');
    } finally {
      await cloud.close();
    }
  });
});
