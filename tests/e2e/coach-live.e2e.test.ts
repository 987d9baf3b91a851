// The live coach in real Chromium during a recording from a fake microphone: the
// shortcut opens the coach page, the coach page's question streams from a local
// Ollama-speaking server while the main window is refused, and the end of the
// recording or the coach switch takes the shortcut and the window away. Without a
// running recording following is refused and a stored session hands over to the
// main window's chat; a local coach model that is not installed fails the answer.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import type { StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { recordPushes } from './pagePushes.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { messages, startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { coachSettings, openShellMainPage, startCoachModelServer, startTrayRecording, stopTrayRecording } from './shellMainPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/**
 * Written in the form the host's shortcut registry takes; the tests press the same keys in
 * Playwright's form, 'Control+Shift+K', so both spellings have to change together.
 */
const SHORTCUT = 'CommandOrControl+Shift+K';
/**
 * One server serves all tests of the file, so its request record keeps growing from test to test.
 * A test that counts requests has to take its own starting count first.
 */
let ollama: StandIn;

beforeAll(async () => {
  ollama = await startCoachModelServer();
});
afterAll(async () => {
  await ollama.close();
});
// Runs after a failed test too, so a test that breaks off before its stopTrayRecording still gets
// its cores stopped before the next one starts.
afterEach(async () => {
  await stopShellCores();
  await teardown();
});

/**
 * Starts a core and opens its main page with settings built from the shared server, so it can only
 * run once beforeAll has assigned `ollama`. The returned mainPushes keeps filling while the test
 * runs, which is why the tests poll it instead of reading it once.
 */
async function startCoachCore(): Promise<{ core: ShellCore; main: Page; mainPushes: { ch: string; args: unknown[] }[]; coachWindow: CoachWindowController }> {
  const core = await startShellCore();
  const { page: main, pushes: mainPushes } = await openShellMainPage(core, coachSettings(ollama));
  // The cast goes through unknown, so the compiler does not check that the slot really holds this
  // controller; a mismatch shows only when a test calls it.
  return { core, main, mainPushes, coachWindow: core.running.slots.coachWindow as unknown as CoachWindowController };
}

describe('the live coach during a recording', () => {
  it('registers the shortcut, opens the coach page on its press, answers only the coach page and ends with the recording', async () => {
    const { core, main, coachWindow } = await startCoachCore();
    const shortcuts = core.running.host.globalShortcut;
    // The starting state: without this check, the true awaited below would not prove that the
    // recording caused the registration.
    expect(shortcuts.isRegistered(SHORTCUT)).toBe(false);
    const meetingId = await startTrayRecording(main);
    await expect.poll(() => shortcuts.isRegistered(SHORTCUT), { timeout: 10_000 }).toBe(true);

    // The keys pressed in the main window's page reach the host's shortcut.
    await main.bringToFront();
    await main.keyboard.press('Control+Shift+K');
    await expect.poll(() => coachWindow.isOpen(), { timeout: 10_000 }).toBe(true);
    const win = coachWindow.getWindow()!;
    expect(win.kind).toBe('coach');
    expect(coachWindow.getMeetingId()).toBe(meetingId);

    // The page starts blank so that recordPushes is attached before the coach page's own scripts
    // run; attached after goto, it could miss early pushes. The handle carries nothing but an
    // address, and the cast hides the fields it lacks.
    const { page: coach } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    const pushes = recordPushes(coach);
    await coach.goto(win.pageUrl(true));
    // The optional chaining lets the check run while window.api is still absent; it then yields
    // false and is tried again instead of throwing.
    await coach.waitForFunction(() => typeof window.api?.coach?.ask === 'function');
    expect(coach.url()).toContain('/coach.html');

    // Both outcomes come back as a string, so an ask that wrongly succeeds fails the next
    // assertion with 'answered'. The session 'x' was never created, yet the expected message names
    // the channel rule, not a missing session.
    const refused = await main.evaluate(() => window.api.coach.ask({ sessionId: 'x', question: 'q' }).then(() => 'answered', (e: Error) => e.message));
    expect(refused).toContain('app/main-window-only: coach:ask');
    expect(messages(core.logs)).toContain('IPC-Aufruf von dieser Seite abgelehnt');

    // The function runs in the page and cannot see the test's variables, so the meeting's id goes
    // in as an argument. The expected askId is 1 even though the main window's refused ask came
    // earlier.
    const asked = await coach.evaluate(async (id: string) => {
      const created = await window.api.coach.createSession(id);
      return window.api.coach.ask({ sessionId: created.session.id, question: 'When?', trigger: 'send' });
    }, meetingId);
    expect(asked).toEqual({ ok: true, askId: 1 });
    // The list grows through 'started', then 'started' and 'delta', until it equals all four
    // entries. The match is exact, so an additional delta or a second 'done' seen by the poll
    // would not pass.
    await expect
      .poll(() => pushes.filter((p) => p.ch === 'coach:event').map((p) => (p.args[0] as { status: string }).status), { timeout: 15_000 })
      .toEqual(['started', 'delta', 'delta', 'done']);

    await stopTrayRecording(main);
    await expect.poll(() => shortcuts.isRegistered(SHORTCUT), { timeout: 10_000 }).toBe(false);
    // Until the entry is logged, find gives undefined, which does not match, so the poll tries
    // again. The reason separates this closing from one by the window itself or by the hand-over
    // to the chat.
    await expect.poll(() => core.logs.find((l) => l.msg === 'Coach-Fenster geschlossen'), { timeout: 10_000 }).toMatchObject({ reason: 'recording-end' });
    expect(coachWindow.isOpen()).toBe(false);
  });

  it('Escape pressed in the coach page reaches the window’s input, and its closing log names the key', async () => {
    const { core, main, coachWindow } = await startCoachCore();
    await startTrayRecording(main);
    await expect.poll(() => core.running.host.globalShortcut.isRegistered(SHORTCUT), { timeout: 10_000 }).toBe(true);
    await main.keyboard.press('Control+Shift+K');
    await expect.poll(() => coachWindow.isOpen(), { timeout: 10_000 }).toBe(true);
    const { page: coach } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await coach.goto(coachWindow.getWindow()!.pageUrl(true));
    await coach.locator('textarea').first().waitFor();

    // The press reaches the window's input listeners; the window then closes as the desktop closes it.
    const win = coachWindow.getWindow()!;
    // The listener has to be in place before the key is pressed, because an event sent earlier
    // would be lost. The promise has no time limit of its own: if no input arrives, the await
    // below ends only with the test's timeout.
    const heard = new Promise<unknown>((resolve) => win.webContents.once('before-input-event', (_e: unknown, input: unknown) => resolve(input)));
    await coach.keyboard.press('Escape');
    expect(await heard).toMatchObject({ type: 'keyDown', key: 'Escape', control: false });
    void win.close();
    // Here the reason is 'window', since the recording is still running, and the key comes from
    // the Escape press heard before the close.
    await expect.poll(() => core.logs.find((l) => l.msg === 'Coach-Fenster geschlossen'), { timeout: 10_000 }).toMatchObject({ reason: 'window', key: 'escape' });
    expect(coachWindow.isOpen()).toBe(false);
    await stopTrayRecording(main);
  });

  it('with the shortcut taken it warns and the open-window channel still opens; the coach switch off unregisters it', async () => {
    const { core, main, mainPushes, coachWindow } = await startCoachCore();
    const shortcuts = core.running.host.globalShortcut;
    // Takes the keys with an empty handler before the recording starts, so the app's own
    // registration finds them in use.
    shortcuts.register(SHORTCUT, () => {});
    const meetingId = await startTrayRecording(main);
    await expect.poll(() => messages(core.logs), { timeout: 10_000 }).toContain('Coach-Tastenkürzel belegt');

    // A hint while no coach window is open: stored, and the dot reaches the main window and the overlay page.
    const overlay = core.running.slots.overlayController as unknown as { show(p: unknown): void; getWindow(): { pageUrl(t: boolean): string } | null };
    overlay.show({ mode: 'recording', appId: 'recording', autoDismiss: false });
    const { page: overlayPage } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    const overlayPushes = recordPushes(overlayPage);
    await overlayPage.goto(overlay.getWindow()!.pageUrl(true));
    // Once this push has arrived, the overlay page is known to be receiving, so a missing unread
    // push further down cannot be put down to a page that was still loading.
    await expect.poll(() => overlayPushes.some((p) => p.ch === 'detection:overlay-show'), { timeout: 15_000 }).toBe(true);
    // The shell's hint delivery as the follower calls it once a model found an occasion.
    const follower = core.running.slots.coachFollower as unknown as { deps: { sendHint(id: string, hint: unknown): void } };
    // Calls the delivery directly, so no model has to produce a hint. The exact [true] lists below
    // then stand for a single unread push to each page.
    follower.deps.sendHint(meetingId, { occasion: 'question', text: 'Answer the date first.' });
    await expect.poll(() => mainPushes.filter((p) => p.ch === 'coach:unread').map((p) => p.args[0]), { timeout: 10_000 }).toEqual([true]);
    await expect.poll(() => overlayPushes.filter((p) => p.ch === 'coach:unread').map((p) => p.args[0]), { timeout: 10_000 }).toEqual([true]);
    expect(await main.evaluate(() => window.api.coach.getState())).toMatchObject({ enabled: true, meetingId, unread: true });
    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    expect(coachWindow.isOpen()).toBe(true);
    // Frees the keys for the second recording. If the empty handler stayed, isRegistered would be
    // true from the start and the next wait would prove nothing.
    shortcuts.unregister(SHORTCUT);
    await stopTrayRecording(main);

    await startTrayRecording(main);
    await expect.poll(() => shortcuts.isRegistered(SHORTCUT), { timeout: 10_000 }).toBe(true);
    // The recording is still running at this point, so the shortcut's disappearance is the work of
    // the switch and not of a recording's end.
    await main.evaluate(() => window.api.setSetting('coachEnabled', false));
    await expect.poll(() => shortcuts.isRegistered(SHORTCUT), { timeout: 10_000 }).toBe(false);
    await stopTrayRecording(main);
  });

  it('follows only while the meeting records; after it the stored session opens read-only, refuses following and hands over to its chat', async () => {
    const { core, main, mainPushes, coachWindow } = await startCoachCore();
    const meetingId = await startTrayRecording(main);
    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const { page: coach } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await coach.goto(coachWindow.getWindow()!.pageUrl(true));
    await coach.waitForFunction(() => typeof window.api?.coach?.setFollow === 'function');
    // This session is what the window shows once the recording is over; the later openWindow call
    // with the meeting's id relies on it being stored.
    const created = await coach.evaluate((id: string) => window.api.coach.createSession(id), meetingId);
    expect(created).toMatchObject({ ok: true, session: { meetingId } });
    // The model allows following: during the recording the switch takes.
    expect(await coach.evaluate(() => window.api.coach.setFollow(true))).toMatchObject({ following: true, followAvailable: true, meetingId });
    expect(await coach.evaluate(() => window.api.coach.setFollow(false))).toMatchObject({ following: false, meetingId });
    await stopTrayRecording(main);
    // Waits for the recording's window to go, so that the window opened next is a new one and the
    // read-only check does not look at the old one.
    await expect.poll(() => coachWindow.isOpen(), { timeout: 10_000 }).toBe(false);

    // No recording now: the meeting's stored session opens the window read-only.
    expect(await main.evaluate((id: string) => window.api.coach.openWindow(id), meetingId)).toBe(true);
    expect(coachWindow.isReadOnly()).toBe(true);
    const { page: review } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await review.goto(coachWindow.getWindow()!.pageUrl(true));
    await review.waitForFunction(() => typeof window.api?.coach?.setFollow === 'function');
    // enabled and followAvailable stay true while following stays false, so neither the coach
    // switch nor the model explains the refusal. meetingId is null although the window shows a
    // meeting: it stands for a running recording, not for the one on display.
    expect(await review.evaluate(() => window.api.coach.setFollow(true))).toMatchObject({ enabled: true, following: false, followAvailable: true, meetingId: null });
    expect(await review.evaluate(() => window.api.coach.getState())).toMatchObject({ following: false, meetingId: null });
    // Nor does the follower take up the meeting the window shows.
    const follower = core.running.slots.coachFollower as unknown as { isFollowing(id: string | null): boolean };
    expect(follower.isFollowing(meetingId)).toBe(false);

    // The hand-over: the main window is sent to the meeting's chat and the coach window closes (its page with it, before any answer).
    void review.evaluate(() => window.api.coach.openChat()).catch(() => undefined);
    await expect
      .poll(() => mainPushes.filter((p) => p.ch === 'app:navigate').map((p) => p.args[0]), { timeout: 10_000 })
      .toEqual([`/chat?meeting=${meetingId}`]);
    await expect.poll(() => main.evaluate(() => window.location.hash), { timeout: 15_000 }).toMatch(/^#\/chat\b/);
    // The reason is part of the search because the log already holds a closing entry from the
    // recording's end. Searching by message alone would return that first entry, and the poll
    // would never see 'open-chat'.
    await expect.poll(() => core.logs.find((l) => l.msg === 'Coach-Fenster geschlossen' && (l as { reason?: string }).reason === 'open-chat'), { timeout: 10_000 }).toBeTruthy();
    expect(coachWindow.isOpen()).toBe(false);
  });

  it('with a local coach model that is not installed the answer fails and names the missing model', async () => {
    const { core, main, coachWindow } = await startCoachCore();
    // Earlier tests may have sent chat requests to the shared server, so the final check compares
    // with this count and not with zero.
    const ollamaAsked = ollama.hits('/api/chat').length;
    await main.evaluate(async () => {
      await window.api.setSetting('coachProvider', 'local');
      await window.api.setSetting('coachModel', 'not-installed-model');
    });
    const meetingId = await startTrayRecording(main);
    // followAvailable is false with these settings, whereas the previous test gets true with the
    // ones from startCoachCore. Asking a question is still accepted below; the failure comes as an
    // event.
    expect(await main.evaluate(() => window.api.coach.getState())).toMatchObject({ followAvailable: false, meetingId });
    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const { page: coach } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    const pushes = recordPushes(coach);
    await coach.goto(coachWindow.getWindow()!.pageUrl(true));
    await coach.waitForFunction(() => typeof window.api?.coach?.ask === 'function');
    const sessionId = await coach.evaluate(async (id: string) => (await window.api.coach.createSession(id)).session.id as string, meetingId);
    expect(await coach.evaluate((id: string) => window.api.coach.ask({ sessionId: id, question: 'When?', trigger: 'send' }), sessionId)).toEqual({ ok: true, askId: 1 });
    // No delta may stand between the two entries: the answer fails before any text arrives.
    await expect
      .poll(() => pushes.filter((p) => p.ch === 'coach:event').map((p) => p.args[0] as { status: string; reason?: string }), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ status: 'started' }), expect.objectContaining({ status: 'error', reason: 'failed' })]);
    expect(core.logs.find((l) => l.msg === 'Kontextfenster des lokalen Modells nicht ermittelt – festes Budget')).toMatchObject({ err: 'coach/local-model-missing' });
    const messagesOf = await coach.evaluate((id: string) => window.api.coach.getMessages(id), sessionId);
    // The failed answer is stored as well, with status 'error', while the question before it
    // counts as complete.
    expect(messagesOf.map((m: { role: string; status: string }) => [m.role, m.status])).toEqual([['user', 'complete'], ['assistant', 'error']]);
    // Nothing reached the Ollama server: the local model was asked for, not the summary provider.
    expect(ollama.hits('/api/chat')).toHaveLength(ollamaAsked);
    await stopTrayRecording(main);
  });
});
