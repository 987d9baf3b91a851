// Where the keyboard focus stands while a control the user pressed with Enter waits for its
// own action, in real Chromium against the built core: the trim confirmed by Enter, Home's
// bulk delete, a speaker merge, a backup, a restore's "Restore and restart", the move
// dialog's "Don't move" and "Move recordings", a model's download, a calendar's Connect. The
// core holds the action's request (as a slow disk holds it), or the action takes its time, so
// each look falls while it runs: the focus stays on the pressed control (or the one that took
// its place) at 0.1, 0.3, 0.7 and 2 s, a waiting control is aria-disabled naming the line that
// says why, looks disabled and does not change under the pointer, and once the action ended
// the focus is on a control, never on the page's body. Beside them: every button style of the
// app, marked as waiting, keeps its look under the pointer; the file chooser's Open says why it
// waits until a file is picked; the page a restore's restart opens puts the focus on Home's
// search; the toast of an import leaves "Process" in view.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useGoogleClientEnv } from '../../main/calendar/testing/calendarStandIns.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { completed } from './detailSeed.js';
import { focused, selectFirstTwoRows } from './focusedControl.js';
import { openWindow, removeDataFolders, teardown, type CoreHandle } from './harness.js';
import { chooseFolder, listInChooser, openSettingsSection } from './settingsSectionPage.js';
import { serveGoogle, signIn, startCalendarCore } from './googleCalendarCore.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { LOOK, LOOKS_DISABLED, WAITS, focusAt, go, holdChannel, openSpeakerMerge, releaseHeldChannels, restAndHover, settled, waiting, whileHeld } from './waitingControlPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const silent = pino({ level: 'silent' });
const dataDirs: string[] = [];
const ownDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
};
let google: StandIn | null = null;
let models: PinnedModelServer | null = null;
useGoogleClientEnv();
afterEach(async () => {
  releaseHeldChannels();
  await google?.close();
  google = null;
  await models?.close();
  models = null;
  await teardown();
  await stopShellCores();
  await removeDataFolders(dataDirs.splice(0));
});


/** A recording "Budget" with two minutes of real audio and a transcript of four sentences, ten seconds apart, two more recordings and two speakers; answers its id. */
function seedCuttable(dataDir: string): string {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: silent, dataDir, env: {} });
  try {
    const id = completed(db, folder, 'Budget');
    // Two more, for a bulk delete that leaves one.
    completed(db, folder, 'Retro');
    completed(db, folder, 'Planning');
    const transcripts = new TranscriptStore({ logger: silent });
    transcripts.initTranscriptsDb(db.getRawDb());
    const words: Array<{ text: string; startMs: number; endMs: number; speakerId: string }> = [];
    ['alpha beta gamma.', 'delta epsilon zeta.', 'eta theta iota.', 'kappa lambda mu.'].forEach((line, i) => {
      line.split(' ').forEach((text, w) => words.push({ text, startMs: i * 10_000 + w * 1000, endMs: i * 10_000 + w * 1000 + 800, speakerId: 'speaker-1' }));
    });
    transcripts.insertTranscriptWithSegments(id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText: words.map((w) => w.text).join(' '), durationSec: 40, wordCount: words.length, backendKind: 'local' }, words);
    const profiles = new SpeakerProfileStore({ logger: silent });
    profiles.initSpeakerProfilesDb(db.getRawDb());
    ['Ada', 'Bob'].forEach((name, colorIndex) => profiles.createSpeakerProfile({ name, colorIndex }));
    return id;
  } finally {
    db.close();
  }
}

/** Drags across the waveform from `from` to `to`, fractions of its width. */
async function dragAcross(page: Page, from: number, to: number): Promise<void> {
  const box = (await page.locator('.waveform-strip').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + from * box.width, y);
  await page.mouse.down();
  await page.mouse.move(box.x + to * box.width, y, { steps: 8 });
  await page.mouse.up();
}

/** Presses the focused control's Enter, then the message box's `answer` with Enter. */
async function confirmBox(page: Page, answer: string): Promise<number> {
  const box = page.getByTestId('host-message-box');
  await box.waitFor();
  await box.getByRole('button', { name: answer }).focus();
  const since = Date.now();
  await page.keyboard.press('Enter');
  return since;
}


describe('the focus while a pressed control waits for its own action', () => {
  it('stays on the trim\'s Delete, Home\'s bulk Delete and the speaker merge\'s Merge while each runs, and on a control once each ended', async () => {
    const dir = ownDir('velmora-busy-');
    const id = seedCuttable(dir);
    const core = await startShellCore({ dataDir: dir });
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 1400, height: 900 });
    const seen: Record<string, unknown> = {};

    // The trim: a range marked, Delete pressed with Enter, the confirmation answered with Enter.
    await go(page, `#/recording/${id}?tab=transcript`, '[data-testid="audio-player"][data-ready="yes"]');
    await page.getByRole('button', { name: 'Cut out a range' }).focus();
    await page.keyboard.press('Enter');
    await dragAcross(page, 0.09, 0.16);
    const trimDelete = page.getByTestId('trim-confirm');
    await expect.poll(() => trimDelete.isEnabled()).toBe(true);
    const cut = holdChannel(core, 'meeting:cut');
    await trimDelete.focus();
    await page.keyboard.press('Enter');
    let since = await confirmBox(page, 'Delete');
    await expect.poll(cut.asked).toBe(1);
    seen.trim = await whileHeld(page, trimDelete, since);
    seen['trim reason'] = (await waiting(trimDelete)).reason?.replace(/\d:\d\d$/, 'm:ss');
    // Pressed again while it waits, nothing more is asked.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    seen['trim confirmations'] = await page.getByTestId('host-message-box').count();
    // The trim toggle pressed meanwhile waits too: the panel stays with its running cut.
    const trimToggle = page.getByRole('button', { name: 'Cut out a range' });
    await trimToggle.focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    seen['trim toggle while cutting'] = { ...(await waiting(trimToggle)), panels: await page.getByTestId('trim-panel').count() };
    await trimDelete.focus();
    // From here until the page settled, play, mute and volume are never disabled, not for a moment:
    // the player keeps its address while the cut file's one is looked up.
    await page.evaluate(() => {
      const player = document.querySelector('[data-testid="audio-player"]');
      window.__disabledMeanwhile = [];
      window.__playerWatch = new window.MutationObserver((records: any[]) => {
        // A record whose attribute was not there before is one that came: taken away at once, it still counts.
        for (const r of records) if (r.oldValue === null) window.__disabledMeanwhile.push(r.target.getAttribute('aria-label') ?? r.target.dataset.slot);
      });
      window.__playerWatch.observe(player, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['disabled', 'data-disabled'] });
    });
    cut.release();
    await page.getByTestId('trim-panel').waitFor({ state: 'detached', timeout: 30_000 });
    // The recording is loaded anew with its cut file meanwhile.
    await expect.poll(() => page.getByTestId('audio-player').getAttribute('data-ready'), { timeout: 30_000 }).toBe('yes');
    seen['trim ended'] = await settled(page);
    seen['player disabled meanwhile'] = await page.evaluate(() => {
      window.__playerWatch.disconnect();
      return [...new Set(window.__disabledMeanwhile)];
    });

    // Home's bulk delete of two of its three recordings, from the selection bar's Delete.
    await go(page, '#/', '[data-testid="home-view"]');
    const rows = page.locator('.recording-row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    await selectFirstTwoRows(page);
    const bulkDelete = page.getByTestId('selection-bar').getByRole('button', { name: 'Delete' });
    const deletes = holdChannel(core, 'meeting:delete');
    await bulkDelete.focus();
    await page.keyboard.press('Enter');
    since = await confirmBox(page, 'Delete');
    await expect.poll(deletes.asked).toBe(1);
    seen['bulk delete'] = await whileHeld(page, bulkDelete, since);
    seen['bulk delete reason'] = (await waiting(bulkDelete)).reason;
    deletes.release();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    seen['bulk delete ended'] = await settled(page);

    // The speaker merge: Ada and Bob selected, Merge, Ada kept, Merge pressed with Enter.
    await openSpeakerMerge(page, ['Ada', 'Bob']);
    const keepAda = page.getByRole('radio', { name: 'Ada' });
    await keepAda.waitFor();
    await keepAda.focus();
    await page.keyboard.press('Space');
    const merge = page.getByTestId('speaker-merge-confirm');
    await expect.poll(() => merge.isEnabled()).toBe(true);
    const merges = holdChannel(core, 'speakers:merge');
    await merge.focus();
    since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(merges.asked).toBe(1);
    seen.merge = await whileHeld(page, merge, since);
    seen['merge reason'] = (await waiting(merge)).reason;
    merges.release();
    await merge.waitFor({ state: 'detached', timeout: 20_000 });
    seen['merge ended'] = await settled(page);

    const held = (focus: string) => ({ focus: [focus, focus, focus, focus], state: WAITS, looksDisabled: LOOKS_DISABLED, hoverChanges: [] });
    expect(seen).toEqual({
      trim: { ...held('button: Cutting…'), state: { ...WAITS, reason: expect.stringMatching(/^Measuring the length… · \d:\d\d$/) } },
      'trim reason': 'Measuring the length… · m:ss',
      'trim confirmations': 0,
      'trim toggle while cutting': { ...WAITS, reason: expect.stringMatching(/^(Measuring the length…|Cutting · \d+ %|Saving…) · \d:\d\d$/), panels: 1 },
      'trim ended': 'button: Cut out a range',
      'player disabled meanwhile': [],
      'bulk delete': { ...held('button: Delete'), state: { ...WAITS, reason: 'Deleting 2 recordings…' } },
      'bulk delete reason': 'Deleting 2 recordings…',
      'bulk delete ended': expect.stringMatching(/^row: /),
      merge: { ...held('button: Merge'), state: { ...WAITS, reason: 'Merging the speakers…' } },
      'merge reason': 'Merging the speakers…',
      'merge ended': 'checkbox: Select Ada',
    });
  }, 180_000);

  it('stays on "Create backup…" and on "Restore and restart" while each runs, on "Create backup…" once the backup is written, and the page the restart opens starts on Home\'s search', async () => {
    const root = ownDir('velmora-busy-backup-');
    const core = await startShellCore({ dataDir: join(root, 'data') });
    const page = await openSettingsSection(core, 'backup');
    const seen: Record<string, unknown> = {};

    const create = page.getByRole('button', { name: 'Create backup…' });
    const creates = holdChannel(core, 'backup:create');
    await create.focus();
    let since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(creates.asked).toBe(1);
    seen.backup = await whileHeld(page, create, since);
    creates.release();
    await chooseFolder(page, root);
    await page.getByText('Backup created').first().waitFor({ timeout: 30_000 });
    seen['backup ended'] = await settled(page);

    const folder = join(root, readdirSync(root).find((n) => n.startsWith('Velmora-Backup-'))!);
    await page.getByRole('button', { name: 'Restore from backup…' }).focus();
    await page.keyboard.press('Enter');
    await chooseFolder(page, folder);
    const confirm = page.getByTestId('backup-restore-confirm');
    await confirm.waitFor({ timeout: 20_000 });
    const restore = confirm.getByRole('button', { name: 'Restore and restart' });
    // Held for good: a restore let through would relaunch the app under the test.
    const restores = holdChannel(core, 'backup:restore', { releaseAtEnd: false });
    await restore.focus();
    since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(restores.asked).toBe(1);
    seen.restore = await whileHeld(page, restore, since);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    seen['restores asked'] = restores.asked();

    // The page the restart opens, in a browser of its own (a new port gives the page a new,
    // empty storage: the core puts back its copy): Home's search has the focus, not the body.
    const { page: relaunched } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await relaunched.goto(core.running.address);
    await relaunched.getByTestId('home-view').waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(relaunched)).not.toBe('body');
    seen.relaunched = await focused(relaunched);
    // The page took the restore's marker; a page opened before its storage reached the core would take it too.
    const keptMarker = () => {
      const file = join(root, 'data', 'page-state.json');
      return existsSync(file) && 'velmora.focusAfterRestore' in ((JSON.parse(readFileSync(file, 'utf8')) as { entries?: object }).entries ?? {});
    };
    await expect.poll(keptMarker).toBe(false);
    // Only the start after a restore: a page opened afterwards leaves the focus where the browser puts it.
    const { page: later } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await later.goto(core.running.address);
    await later.getByTestId('home-view').waitFor({ timeout: 30_000 });
    await later.waitForTimeout(500);
    seen.later = await focused(later);

    const held = (focus: string, reason: string) => ({ focus: [focus, focus, focus, focus], state: { ...WAITS, reason }, looksDisabled: LOOKS_DISABLED, hoverChanges: [] });
    expect(seen).toEqual({
      backup: held('button: Create backup…', 'A backup is being written. Wait until it is done.'),
      'backup ended': 'button: Create backup…',
      restore: held('button: Restore and restart', 'The backup is being restored. Velmora restarts when it is done.'),
      'restores asked': 1,
      relaunched: 'input: Search recordings…',
      later: 'body',
    });
  }, 120_000);

  it('stays on "Don\'t move" while the new folder is saved, goes to the move\'s Cancel while the move runs, and back to "Change…" once each ended', async () => {
    const dir = ownDir('velmora-busy-move-');
    const folder = join(dir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const db = new DatabaseService({ logger: silent, dataDir: dir, env: {} });
    try {
      completed(db, folder, 'Retro');
      completed(db, folder, 'Planning');
    } finally {
      db.close();
    }
    const core = await startShellCore({ dataDir: dir });
    core.running.slots.settingsService!.set('storagePath', folder);
    const page = await openSettingsSection(core, 'general');
    const change = page.locator('.settings-folder-line').getByRole('button', { name: 'Change…' });
    const dialog = page.locator('.storage-move-dialog');
    /** "Change…" pressed with Enter and `to` chosen: the dialog that asks whether the recordings move along. */
    const changeTo = async (to: string) => {
      await change.focus();
      await page.keyboard.press('Enter');
      await chooseFolder(page, to);
      await dialog.waitFor({ timeout: 20_000 });
    };
    const seen: Record<string, unknown> = {};

    await changeTo(ownDir('velmora-busy-keep-'));
    const keep = dialog.getByRole('button', { name: "Don't move" });
    const applies = holdChannel(core, 'storage:apply-choice');
    await keep.focus();
    let since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(applies.asked).toBe(1);
    seen.keep = await whileHeld(page, keep, since);
    applies.release();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    seen['keep ended'] = await settled(page);

    await changeTo(ownDir('velmora-busy-moved-'));
    const moves = holdChannel(core, 'storage:move');
    await dialog.getByRole('button', { name: 'Move recordings' }).focus();
    since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(moves.asked).toBe(1);
    seen.move = await focusAt(page, since);
    moves.release();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    seen['move ended'] = await settled(page);

    expect(seen).toEqual({
      keep: { focus: Array(4).fill("button: Don't move"), state: { ...WAITS, reason: 'Saving the new folder…' }, looksDisabled: LOOKS_DISABLED, hoverChanges: [] },
      'keep ended': 'button: Change…',
      move: Array(4).fill('button: Cancel'),
      'move ended': 'button: Change…',
    });
  }, 120_000);

  it("hands a model's focus from Download to Cancel while it downloads, back to Download when cancelled, and to Delete once downloaded", async () => {
    models = await startPinnedModelServer({ 'Qwen3.5-4B-Q4_K_M.gguf': Buffer.alloc(64 * 1024, 1), 'gemma-4-E2B-it-Q4_0.gguf': Buffer.alloc(4 * 1024 * 1024, 2) });
    // The larger one comes slowly enough to be looked at while it comes.
    models.server.switches.chunkBytes = 64 * 1024;
    models.server.switches.delayMs = 60;
    const core = await startShellCore({ dataDir: ownDir('velmora-busy-models-'), env: models.env });
    const page = await openSettingsSection(core, 'general');
    await go(page, '#/settings?section=ai&target=local-llm', '[data-testid="local-models-panel"] [data-model-id="gemma-4-e2b-q4"]');
    const row = (id: string) => page.locator(`[data-testid="local-models-panel"] [data-model-id="${id}"]`);
    const seen: Record<string, unknown> = {};

    await row('gemma-4-e2b-q4').getByRole('button', { name: 'Download' }).focus();
    let since = Date.now();
    await page.keyboard.press('Enter');
    seen.downloading = await focusAt(page, since);
    seen['still downloading'] = await row('gemma-4-e2b-q4').locator('[data-testid="model-row-progress"]').count();
    await page.keyboard.press('Enter');
    await row('gemma-4-e2b-q4').getByRole('button', { name: 'Download' }).waitFor({ timeout: 20_000 });
    seen.cancelled = await settled(page);

    models.server.switches.delayMs = 0;
    await row('qwen35-4b-q4').getByRole('button', { name: 'Download' }).focus();
    since = Date.now();
    await page.keyboard.press('Enter');
    await row('qwen35-4b-q4').getByRole('button', { name: 'Delete' }).waitFor({ timeout: 30_000 });
    seen.downloaded = await settled(page);
    seen['downloaded in'] = await page.evaluate(() => document.activeElement?.closest('[data-model-id]')?.getAttribute('data-model-id'));

    expect(seen).toEqual({
      downloading: Array(4).fill('button: Cancel'),
      'still downloading': 1,
      cancelled: 'button: Download',
      downloaded: 'button: Delete',
      'downloaded in': 'qwen35-4b-q4',
    });
  }, 120_000);

  it("stays on a calendar's Connect while its sign-in runs, and on its Disconnect once connected", async () => {
    google = await startStandIn();
    serveGoogle(google, () => [{ id: 'anna@example.com', summary: 'Anna', primary: true, accessRole: 'owner', selected: true }]);
    const opened: string[] = [];
    const core = await startCalendarCore(google, ownDir('velmora-busy-calendar-'), opened);
    const page = await openSettingsSection(core, 'calendar');
    const row = page.locator('[data-testid="calendar-provider"][data-provider="google"]');
    await row.and(page.locator('[data-status="disconnected"]')).waitFor({ timeout: 20_000 });
    const connect = row.getByRole('button', { name: 'Connect' });
    await connect.focus();
    // The sign-in waits for the user's browser, which the test plays only after its looks.
    const since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    const seen: Record<string, unknown> = { connect: await whileHeld(page, connect, since) };
    await signIn(opened[0]!);
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
    seen['connect ended'] = await settled(page);
    expect(seen).toEqual({
      connect: { focus: Array(4).fill('button: Connect'), state: { ...WAITS, reason: 'Connecting… Finish in the window that opened.' }, looksDisabled: LOOKS_DISABLED, hoverChanges: [] },
      'connect ended': 'button: Disconnect',
    });
  }, 120_000);
});

/**
 * The app's button styles, each placed in the screen that styles it (`around`, a class of an
 * ancestor there) on a page that loaded that screen's style sheet.
 */
const BUTTON_STYLES: ReadonlyArray<{ classes: string; around?: string }> = [
  { classes: 'btn btn-primary' },
  { classes: 'btn btn-secondary' },
  { classes: 'btn btn-destructive' },
  { classes: 'btn btn-danger', around: 'home-view' },
  { classes: 'btn btn-outline' },
  { classes: 'btn btn-ghost', around: 'home-view' },
  { classes: 'btn btn-link' },
  { classes: 'btn btn-secondary', around: 'speakers-view' },
  { classes: 'btn-icon' },
  { classes: 'model-row-button model-row-download' },
  { classes: 'model-row-button model-row-cancel' },
  { classes: 'model-row-delete' },
  { classes: 'rp-action-button' },
  { classes: 'rp-action-button danger' },
  { classes: 'rp-icon-button' },
  { classes: 'rp-chip' },
  { classes: 'processing-choice' },
  { classes: 'editor-tool' },
  { classes: 'editor-tool is-danger' },
  { classes: 'control-icon-button' },
  { classes: 'control-icon-button destructive' },
  { classes: 'chat-model-button' },
  { classes: 'rail-button' },
  { classes: 'rail-button rail-record rail-record-idle' },
  { classes: 'btn btn-primary', around: 'recipes-page' },
  { classes: 'btn btn-primary', around: 'support-view' },
  { classes: 'btn btn-outline', around: 'trim-panel' },
];

describe('the look of a waiting control', () => {
  it('every button style marked aria-disabled looks as a disabled one and keeps its look under the pointer, as a disabled one does', async () => {
    const dir = ownDir('velmora-busy-look-');
    const id = seedCuttable(dir);
    const core = await startShellCore({ dataDir: dir });
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'ai');
    // Each screen's style sheet stays in the page once its screen was shown.
    await go(page, `#/recording/${id}?tab=transcript`, '[data-testid="audio-player"]');
    await go(page, '#/chat', '[data-testid="chat-input"]');
    await go(page, '#/speakers', '[data-testid="speaker-row-name"]');
    await go(page, '#/recipes', '.recipes-page');
    await go(page, '#/support', '[data-testid="support-view"]');
    await go(page, '#/', '[data-testid="home-view"]');
    const looks: Record<string, unknown> = {};
    for (const { classes, around } of BUTTON_STYLES) {
      const name = around ? `${classes} in ${around}` : classes;
      looks[name] = await page.evaluate(
        ({ names, host }: { names: string; host: string }) => {
          document.querySelector('[data-testid="styled-host"]')?.remove();
          const box = document.createElement('div');
          box.className = host;
          box.dataset.testid = 'styled-host';
          box.style.cssText = 'position:fixed;top:200px;left:300px;z-index:2147483647;padding:8px;background:var(--bg)';
          box.innerHTML =
            `<button type="button" class="${names}" aria-disabled="true" data-testid="styled">Waiting</button>` +
            `<button type="button" class="${names}" disabled data-testid="styled-disabled">Disabled</button>`;
          document.body.append(box);
          // The style sheets hold a rule that changes this style under the pointer: without the
          // aria-disabled it would change, so the look below is a real check.
          const classes = names.split(' ');
          const rules: string[] = [];
          const walk = (list: any) => {
            for (const rule of Array.from(list as ArrayLike<any>)) {
              if (rule.cssRules) walk(rule.cssRules);
              if (typeof rule.selectorText === 'string' && rule.selectorText.includes(':hover') && classes.some((c) => rule.selectorText.includes(`.${c}`))) rules.push(rule.selectorText);
            }
          };
          for (const sheet of Array.from(document.styleSheets as ArrayLike<any>)) walk(sheet.cssRules);
          return rules.length > 0;
        },
        { names: classes, host: around ?? '' },
      );
      const look = async (testId: string) => {
        const { rest, hover } = await restAndHover(page, page.getByTestId(testId));
        return { opacity: rest.opacity, cursor: rest.cursor, hoverChanges: LOOK.filter((n) => rest[n] !== hover[n]) };
      };
      looks[name] = { hoverRule: looks[name], waiting: await look('styled'), disabled: await look('styled-disabled') };
    }
    const still = { ...LOOKS_DISABLED, hoverChanges: [] };
    const expected = Object.fromEntries(Object.keys(looks).map((name) => [name, { hoverRule: true, waiting: still, disabled: still }]));
    expect(looks).toEqual(expected);
  }, 120_000);
});


/** Three short WAV files ffmpeg made, in a folder of their own; answers the folder. */
function threeWavs(): string {
  const folder = ownDir('velmora-busy-wavs-');
  for (const name of ['north', 'south', 'west']) {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-y', join(folder, `${name}.wav`)]);
  }
  return folder;
}

const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('beside the waiting controls', () => {
  it('the file chooser\'s Open is reached from the keyboard and says why it waits until a file is picked, then opens it', async () => {
    const folder = threeWavs();
    const core = await startShellCore({ dataDir: ownDir('velmora-busy-chooser-') });
    const page = await openSettingsSection(core, 'general');
    await go(page, '#/import', '[data-testid="import-choose"]');
    await page.getByTestId('import-choose').focus();
    await page.keyboard.press('Enter');
    const chooser = await listInChooser(page, folder);
    const open = chooser.getByTestId('host-chooser-accept');
    await open.focus();
    const before = { focus: await focused(page), ...(await waiting(open)) };
    // Enter on it while nothing is picked answers nothing: the chooser stays.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    const stays = await chooser.count();
    await chooser.locator('[role="option"][data-name="north.wav"]').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => open.getAttribute('aria-disabled')).toBeNull();
    const picked = { ...(await waiting(open)), line: await chooser.getByTestId('host-chooser-accept-reason').textContent() };
    await open.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.location.hash.startsWith('#/recording/'), undefined, { timeout: 30_000 });
    expect({ before, stays, picked }).toEqual({
      before: { focus: 'button: Open', disabled: false, ariaDisabled: 'true', reason: 'Pick one or more files first.' },
      stays: 1,
      picked: { disabled: false, ariaDisabled: null, reason: null, line: '' },
    });
  }, 120_000);

  it.each([
    { size: { width: 1200, height: 800 }, language: 'en', toast: '3 files imported' },
    { size: { width: 1024, height: 700 }, language: 'en', toast: '3 files imported' },
    { size: { width: 800, height: 600 }, language: 'en', toast: '3 files imported' },
    { size: { width: 800, height: 600 }, language: 'de', toast: '3 Dateien importiert' },
    { size: { width: 800, height: 600 }, language: 'zh', toast: '已导入 3 个文件' },
  ])('the toast of three files imported leaves "Process" and its line in view at $size.width×$size.height in $language', async ({ size, language, toast }) => {
    const folder = threeWavs();
    const core = await startShellCore({ dataDir: ownDir('velmora-busy-toast-') });
    core.running.slots.settingsService!.set('language', language);
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize(size);
    await go(page, '#/import', '[data-testid="import-choose"]');
    await page.getByTestId('import-choose').focus();
    await page.keyboard.press('Enter');
    const chooser = await listInChooser(page, folder);
    for (const name of ['north', 'south', 'west']) {
      await chooser.locator(`[role="option"][data-name="${name}.wav"]`).focus();
      await page.keyboard.press('Space');
    }
    await chooser.getByTestId('host-chooser-accept').focus();
    await page.keyboard.press('Enter');
    const start = page.locator('.processing-start');
    await start.waitFor({ timeout: 30_000 });
    const shown = page.locator('[data-sonner-toast]');
    await shown.first().waitFor({ timeout: 30_000 });
    // Once the toast has slid into place.
    await page.waitForTimeout(600);
    const toastBox = (await shown.first().boundingBox())!;
    const startBox = (await start.boundingBox())!;
    expect({
      toasts: await shown.allTextContents(),
      covers: overlap(toastBox, startBox),
      inView: startBox.y + startBox.height <= size.height,
    }).toEqual({ toasts: [toast], covers: false, inView: true });
  }, 120_000);
});
