// A text selection in a stored transcript long enough to be drawn as a window (400 segments)
// and in one of three hours (5,400), in Chromium against the built core: a drag from segment 3
// to segment 61, Ctrl+A, Shift+click and Shift with the arrows each hold every segment they
// cover, read back through the page's hand-over to the participants section, through the
// copied text (Ctrl+C and the frame bar's Edit › Copy) and through "Assign selection" stored in
// the SQLite file; the selection holds while the list scrolls, a click collapses it and the
// window returns, and one that starts above the transcript copies the whole of it too. While a
// selection is held the list does not follow the playing player away from it; let go, it does.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../../renderer/i18n/en.json' with { type: 'json' };
import { seededSegmentTexts } from '../../host/testing/benchCore.js';
import { startCore } from './harness.js';
import { longTranscriptWithAudio, sql } from './detailSeed.js';
import { testPageSuite } from './testPageSuite.js';
import { pointBefore as pointBeforeCharacter } from './textPoints.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const FROM = 3;
const TO = 61;
/** A drawn window holds the screenful and a few segments beyond each edge. */
const WINDOW_AT_MOST = 100;

interface Row {
  id: string;
  speaker_id: string | null;
  text: string;
}

interface Opened {
  dataDir: string;
  id: string;
  page: Page;
  rows: Row[];
}

const storedRows = (dataDir: string, id: string): Row[] => {
  const db = sql(dataDir);
  try {
    return db.prepare('SELECT id, speaker_id, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(id) as Row[];
  } finally {
    db.close();
  }
};

async function open(segments: number): Promise<Opened> {
  const dataDir = suite.tempDir('velmora-e2e-transcript-selection-');
  // Silence as long as the transcript: a recording with audio shows the right panel and its speakers.
  const id = longTranscriptWithAudio(dataDir, segments);
  const rows = storedRows(dataDir, id);
  expect(rows.map((r) => r.text)).toEqual(seededSegmentTexts(dataDir, id));
  expect(rows).toHaveLength(segments);
  const core = await startCore({ dataDir, env: OFFLINE });
  const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.origin });
  await page.waitForSelector('.transcript-segment[data-segment-index="0"]');
  return { dataDir, id, page, rows };
}

const segmentAt = (page: Page, index: number) => page.locator(`.transcript-segment[data-segment-index="${index}"]`);
const drawnCount = (page: Page) => page.locator('.transcript-segment').count();
const handedOver = (page: Page) => page.evaluate(() => window.__velmoraTest.uiStateStore.getState().transcriptSelection);
/** Two painted frames: what the last change scheduled has reached the screen. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The screen point just inside the character at `offset` of a drawn segment's text, so the caret lands before it. */
const pointBefore = (page: Page, index: number, offset: number) =>
  pointBeforeCharacter(page, `.transcript-segment[data-segment-index="${index}"] .transcript-segment-text`, offset);

/**
 * Where a segment stands against the window's view: 0 when it is drawn and wholly in view, else
 * the pixels to scroll towards it (by the segment in the middle of the view when it is not drawn).
 */
const distanceTo = (page: Page, index: number) =>
  page.evaluate((i: number) => {
    const el = document.querySelector(`.transcript-segment[data-segment-index="${i}"]`);
    if (el) {
      const box = el.getBoundingClientRect();
      if (box.top >= 0 && box.bottom <= window.innerHeight) return 0;
      return box.top - window.innerHeight / 2;
    }
    const list = document.querySelector('.transcript-list').getBoundingClientRect();
    const middle = document.elementFromPoint(list.left + list.width / 2, window.innerHeight / 2)?.closest('.transcript-segment');
    const at = middle ? Number(middle.getAttribute('data-segment-index')) : 0;
    return Math.sign(i - at) * 4_000;
  }, index);

/** Turns the wheel over the list (the mouse where it is) until the segment is drawn and in view. */
async function wheelTo(page: Page, index: number): Promise<void> {
  for (let turns = 0; ; turns += 1) {
    const distance = await distanceTo(page, index);
    if (distance === 0) return;
    if (turns > 400) throw new Error(`segment ${index} never came into view`);
    await page.mouse.wheel(0, Math.sign(distance) * Math.min(Math.abs(distance), 4_000));
    await settled(page);
  }
}

/** A drawn segment's top, in px from the top of the list. */
const placeInList = (page: Page, index: number) =>
  page.evaluate(
    (i: number) =>
      document.querySelector(`.transcript-segment[data-segment-index="${i}"]`).getBoundingClientRect().top -
      document.querySelector('.transcript-list').getBoundingClientRect().top,
    index,
  );

/** Where the page's own selection starts and ends, as segment positions (-1 outside every segment). */
const selectionEnds = (page: Page) =>
  page.evaluate(() => {
    const sel = window.getSelection();
    const at = (node: any) => {
      const el = node?.nodeType === 1 ? node : node?.parentElement;
      const entry = el?.closest('.transcript-segment');
      return entry ? Number(entry.getAttribute('data-segment-index')) : -1;
    };
    const inText = (node: any) => !!(node?.nodeType === 1 ? node : node?.parentElement)?.closest('.transcript-segment-text');
    return { anchor: at(sel.anchorNode), focus: at(sel.focusNode), collapsed: sel.isCollapsed, inText: inText(sel.anchorNode) && inText(sel.focusNode) };
  });

/** The offset of the start of the `n`-th word (from 0) of a text, and of the end of it. */
const wordStart = (text: string, n: number) => text.split(' ').slice(0, n).join(' ').length + (n > 0 ? 1 : 0);
const wordEnd = (text: string, n: number) => text.split(' ').slice(0, n + 1).join(' ').length;

const HEAD = /^Speaker ([12]) (\d+:)?\d{1,2}:\d\d$/;

/**
 * Reads a copied text back into the segments it holds: blocks apart by a blank line, each the
 * segment's head line (speaker and time), when taken in, and its text.
 */
function copiedSegments(copied: string): { speaker: string | null; text: string }[] {
  return copied.split('\n\n').map((block) => {
    const lines = block.split('\n');
    const head = lines.length > 1 ? HEAD.exec(lines[0]!) : null;
    return head ? { speaker: `speaker-${head[1]}`, text: lines.slice(1).join('\n') } : { speaker: null, text: block };
  });
}

/** What a selection from `from` (segment, offset) to `to` holds, as the copied text gives it back. */
function expectedSegments(rows: Row[], from: [number, number], to: [number, number]) {
  const out: { speaker: string | null; text: string }[] = [];
  for (let i = from[0]; i <= to[0]; i += 1) {
    const text = rows[i]!.text;
    const start = i === from[0] ? from[1] : 0;
    const end = i === to[0] ? to[1] : text.length;
    out.push({ speaker: i === from[0] ? null : rows[i]!.speaker_id, text: text.slice(start, end) });
  }
  return out;
}

/** The words a selection hands over: each head line (speaker, number, time) and the texts. */
const wordsOf = (segments: { speaker: string | null; text: string }[]) =>
  segments.reduce((n, s) => n + (s.speaker ? 3 : 0) + s.text.split(/\s+/).filter(Boolean).length, 0);

async function copied(page: Page): Promise<string> {
  await page.evaluate(() => window.navigator.clipboard.writeText(''));
  await page.keyboard.press('Control+c');
  let text = '';
  await expect.poll(async () => (text = await page.evaluate(() => window.navigator.clipboard.readText()))).not.toBe('');
  return text;
}

/** A drag from the start of word 1 of segment 3 to the end of word 2 of segment 61, the wheel turned on the way. */
async function dragAcross(page: Page, rows: Row[]): Promise<{ from: [number, number]; to: [number, number] }> {
  const from: [number, number] = [FROM, wordStart(rows[FROM]!.text, 1)];
  const to: [number, number] = [TO, wordEnd(rows[TO]!.text, 2)];
  const start = await pointBefore(page, ...from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 20, start.y + 30, { steps: 4 });
  await wheelTo(page, TO);
  const end = await pointBefore(page, ...to);
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
  return { from, to };
}

async function assignToSpeakerOne(page: Page): Promise<void> {
  const section = page.locator('[data-testid="rp-participants"]');
  if ((await section.getAttribute('data-collapsed')) === 'true') await section.locator('.rp-section-header').click();
  await section.getByRole('button', { name: en.rightPanel.participants.assignSelectionTo.replace('{{name}}', 'Speaker 1') }).click();
  await expect.poll(() => toastTexts(page, 'success')).toContain(en.rightPanel.participants.selectionAssigned);
}

describe.each([400, 5_400])('a transcript of %i segments', (segments) => {
  it('holds a drag from segment 3 to segment 61 on the page, in the hand-over, in the copy and in the stored assignment', async () => {
    const { dataDir, id, page, rows } = await open(segments);
    const { from, to } = await dragAcross(page, rows);
    expect(await selectionEnds(page)).toEqual({ anchor: FROM, focus: TO, collapsed: false, inText: true });
    const expected = expectedSegments(rows, from, to);
    await expect.poll(() => handedOver(page)).toEqual({
      recordingId: id,
      startSegmentId: rows[FROM]!.id,
      startOffset: from[1],
      endSegmentId: rows[TO]!.id,
      endOffset: to[1],
      wordCount: wordsOf(expected),
      textPreview: expect.stringMatching(new RegExp(`^${expected[0]!.text}\n\nSpeaker 1 `)),
    });
    expect(copiedSegments(await copied(page))).toEqual(expected);
    // The window keeps its savings while the selection is held: only its two ends are drawn beyond it.
    expect(await drawnCount(page)).toBeLessThan(WINDOW_AT_MOST);

    await assignToSpeakerOne(page);
    const after = storedRows(dataDir, id);
    expect(after.map((r) => r.text)).toEqual([
      ...rows.slice(0, FROM).map((r) => r.text),
      rows[FROM]!.text.slice(0, from[1] - 1),
      expected.map((s) => s.text).join(' '),
      rows[TO]!.text.slice(to[1] + 1),
      ...rows.slice(TO + 1).map((r) => r.text),
    ]);
    expect(after.slice(FROM, FROM + 3).map((r) => r.speaker_id)).toEqual(['speaker-2', 'speaker-1', 'speaker-2']);
  });

  it('holds Ctrl+A from the first segment to the last: on the page, in the hand-over, in the copy and in the stored assignment', async () => {
    const { dataDir, id, page, rows } = await open(segments);
    const last = rows.length - 1;
    const point = await pointBefore(page, 1, 2);
    await page.mouse.click(point.x, point.y);
    await page.keyboard.press('Control+a');
    expect(await selectionEnds(page)).toEqual({ anchor: 0, focus: last, collapsed: false, inText: true });
    const expected = expectedSegments(rows, [0, 0], [last, rows[last]!.text.length]);
    await expect.poll(() => handedOver(page)).toMatchObject({
      recordingId: id,
      startSegmentId: rows[0]!.id,
      startOffset: 0,
      endSegmentId: rows[last]!.id,
      endOffset: rows[last]!.text.length,
      wordCount: wordsOf(expected),
    });
    expect(copiedSegments(await copied(page))).toEqual(expected);
    expect(await drawnCount(page)).toBeLessThan(WINDOW_AT_MOST);

    await assignToSpeakerOne(page);
    // The whole transcript is one speaker's now: one segment of every word, in order.
    expect(storedRows(dataDir, id).map((r) => [r.speaker_id, r.text])).toEqual([['speaker-1', rows.map((r) => r.text).join(' ')]]);
  });
});

describe('a selection in a transcript of 5,400 segments', () => {
  it('holds while the list scrolls to its end and back; a click collapses it and the window returns', async () => {
    const { page, rows } = await open(5_400);
    const { from, to } = await dragAcross(page, rows);
    const held = await handedOver(page);
    expect(held).toMatchObject({ startSegmentId: rows[FROM]!.id, endSegmentId: rows[TO]!.id });
    const placeOfFirst = await placeInList(page, FROM);
    await wheelTo(page, rows.length - 1);
    expect(await selectionEnds(page)).toEqual({ anchor: FROM, focus: TO, collapsed: false, inText: true });
    expect(await drawnCount(page)).toBeLessThan(WINDOW_AT_MOST);
    // A kept end stays in its place in the list, far above the window.
    expect(Math.abs((await placeInList(page, FROM)) - placeOfFirst)).toBeLessThan(1);
    await wheelTo(page, 200);
    expect(copiedSegments(await copied(page))).toEqual(expectedSegments(rows, from, to));
    expect(await handedOver(page)).toEqual(held);

    // A click in a segment far from both ends collapses the selection: nothing is handed over and
    // the ends are no longer drawn once the list is scrolled away from them.
    const point = await pointBefore(page, 200, 3);
    await page.mouse.click(point.x, point.y);
    await expect.poll(() => handedOver(page)).toBeNull();
    await wheelTo(page, 1_000);
    await expect.poll(() => segmentAt(page, FROM).count()).toBe(0);
    await expect.poll(() => segmentAt(page, TO).count()).toBe(0);
  });

  it('holds a Shift+click from segment 3 to segment 61, the list scrolled in between', async () => {
    const { page, rows } = await open(5_400);
    const from: [number, number] = [FROM, wordStart(rows[FROM]!.text, 2)];
    const to: [number, number] = [TO, wordEnd(rows[TO]!.text, 1)];
    const start = await pointBefore(page, ...from);
    await page.mouse.click(start.x, start.y);
    await wheelTo(page, TO);
    expect(await segmentAt(page, FROM).count()).toBe(1);
    const end = await pointBefore(page, ...to);
    await page.keyboard.down('Shift');
    await page.mouse.click(end.x, end.y);
    await page.keyboard.up('Shift');
    const expected = expectedSegments(rows, from, to);
    await expect.poll(() => handedOver(page)).toMatchObject({
      startSegmentId: rows[FROM]!.id,
      startOffset: from[1],
      endSegmentId: rows[TO]!.id,
      endOffset: to[1],
      wordCount: wordsOf(expected),
    });
    expect(copiedSegments(await copied(page))).toEqual(expected);
  });

  it('holds a selection made with Shift and the arrows from segment 3 down to segment 61', async () => {
    const { page, rows } = await open(5_400);
    const from: [number, number] = [FROM, wordStart(rows[FROM]!.text, 1)];
    // Shift and an arrow extend a selection; a caret in text that cannot be edited does not move.
    const start = await pointBefore(page, ...from);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 30, start.y, { steps: 4 });
    await page.mouse.up();
    for (let presses = 0; ; presses += 1) {
      const ends = await selectionEnds(page);
      if (ends.focus >= TO && ends.inText) break;
      if (presses > 600) throw new Error('the selection never reached segment 61');
      await page.keyboard.press('Shift+ArrowDown');
    }
    const ends = await selectionEnds(page);
    expect(ends).toEqual({ anchor: FROM, focus: TO, collapsed: false, inText: true });
    const endOffset = await page.evaluate(() => {
      const sel = window.getSelection();
      const text = sel.focusNode.parentElement.closest('.transcript-segment-text');
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(sel.focusNode, sel.focusOffset);
      return range.toString().length;
    });
    const expected = expectedSegments(rows, from, [TO, endOffset]);
    await expect.poll(() => handedOver(page)).toMatchObject({
      startSegmentId: rows[FROM]!.id,
      startOffset: from[1],
      endSegmentId: rows[TO]!.id,
      endOffset,
      wordCount: wordsOf(expected),
    });
    expect(copiedSegments(await copied(page))).toEqual(expected);
  });

  it('copies the whole stretch of a selection that starts above the transcript, through Edit › Copy too, and hands nothing over', async () => {
    const { page, rows } = await open(5_400);
    const provenance = page.locator('.transcript-provenance');
    const line = (await provenance.textContent())!;
    const box = (await provenance.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 60, { steps: 4 });
    await wheelTo(page, TO);
    const to: [number, number] = [TO, wordEnd(rows[TO]!.text, 0)];
    const end = await pointBefore(page, ...to);
    await page.mouse.move(end.x, end.y, { steps: 8 });
    await page.mouse.up();
    await settled(page);
    expect(await handedOver(page)).toBeNull();
    const whole = [{ speaker: null, text: line }, ...expectedSegments(rows, [0, 0], to).map((s, i) => (i === 0 ? { ...s, speaker: rows[0]!.speaker_id } : s))];
    expect(copiedSegments(await copied(page))).toEqual(whole);

    await page.evaluate(() => window.navigator.clipboard.writeText(''));
    await page.locator('[data-slot="frame-menubar-trigger"]', { hasText: 'Edit' }).click();
    await page.locator('[data-slot="frame-menubar-content"]').getByRole('menuitem', { name: /^Copy/ }).click();
    await expect.poll(async () => copiedSegments(await page.evaluate(() => window.navigator.clipboard.readText()))).toEqual(whole);
  });
});

/** Where the player stands, in seconds. */
const playerTime = (page: Page): Promise<number> => page.evaluate(() => document.querySelector('audio').currentTime);
/** The position of the segment the transcript marks as playing, -1 while none drawn is. */
const playingSegment = (page: Page): Promise<number> =>
  page.evaluate(() => Number(document.querySelector('.transcript-segment[data-playing="true"]')?.getAttribute('data-segment-index') ?? -1));

describe('a selection held while the player plays', () => {
  it('stays where it was made: the list follows the player only once the selection is let go', async () => {
    const { page, rows } = await open(400);
    // A double click on a word of segment 2 moves the player there and plays it, and the list follows it.
    const word = await pointBefore(page, 2, wordStart(rows[2]!.text, 1));
    await page.mouse.dblclick(word.x, word.y);
    await expect.poll(() => playerTime(page)).toBeGreaterThan(4.5);
    await expect.poll(async () => distanceTo(page, await playingSegment(page))).toBe(0);
    // Held while two words of segment 49 are marked, the list turned there by the wheel: a
    // segment change meanwhile would move the list under the drag.
    await page.evaluate(() => document.querySelector('audio').pause());
    await wheelTo(page, 49);
    const start = await pointBefore(page, 49, wordStart(rows[49]!.text, 1));
    const end = await pointBefore(page, 49, wordEnd(rows[49]!.text, 2));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => handedOver(page)).toMatchObject({ startSegmentId: rows[49]!.id, endSegmentId: rows[49]!.id, wordCount: 2 });

    // The player goes on through two more segments (2 s each): the list stays, the selection in it.
    const from = await playerTime(page);
    await page.evaluate(() => document.querySelector('audio').play());
    await expect.poll(() => playerTime(page), { timeout: 20_000 }).toBeGreaterThan(from + 4.5);
    await settled(page);
    expect({ inView: await distanceTo(page, 49), ends: await selectionEnds(page) }).toEqual({
      inView: 0,
      ends: { anchor: 49, focus: 49, collapsed: false, inText: true },
    });

    // A click lets the selection go: at the player's next segment the list follows it again.
    const click = await pointBefore(page, 49, 1);
    await page.mouse.click(click.x, click.y);
    await expect.poll(() => handedOver(page)).toBeNull();
    await expect.poll(async () => distanceTo(page, await playingSegment(page)), { timeout: 20_000 }).toBe(0);
  });
});
