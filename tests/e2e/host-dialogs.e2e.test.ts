/*
 * Drives the core with a page attached and checks its dialogs, its start, the page's stored state
 * across restarts and how refused calls fail. A dialog test asks through the host, keeps the
 * promise pending, works the box the page draws, and only then awaits the answer. The restart test
 * runs three cores one after another on one data folder, so each must have stopped before the next
 * starts. Waits hang on log lines, elements or polls, since the page and the core reach each state
 * in their own time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWindow, startCore, teardown } from './harness.js';
import { openInProcessMainPage } from './inProcessMainPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const sessionStorage: any;
declare const localStorage: any;

afterEach(teardown);

const mainPage = openInProcessMainPage;

describe('dialogs in the main page', () => {
  it('shows a confirm box as a modal with the core’s options and answers the clicked button', async () => {
    const { host, page } = await mainPage();
    // Not awaited here: the promise settles only once a button is clicked further down, so an
    // await on this line would hang the test.
    const answer = host.dialog.showMessageBox({
      type: 'question',
      title: 'Aufnahme läuft',
      message: 'Wirklich beenden?',
      detail: 'Die Aufnahme wird gespeichert.',
      buttons: ['Weiter aufnehmen', 'Beenden'],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: 'Nicht mehr fragen',
    });
    const box = page.getByTestId('host-message-box');
    await box.waitFor();
    expect(await box.textContent()).toContain('Die Aufnahme wird gespeichert.');
    await box.getByText('Nicht mehr fragen').click();
    await box.locator('button', { hasText: 'Beenden' }).click();
    // The response is the clicked button's index in `buttons`: 'Beenden' is 1. Default and cancel
    // are both 0, so an answer that fell back to either would not pass.
    expect(await answer).toEqual({ response: 1, checkboxChecked: true, canceled: false });
    await box.waitFor({ state: 'detached' });
  });

  it('picks a file by clicks in the page chooser, which lists the folder the core serves', async () => {
    const { core, host, page } = await mainPage();
    const folder = join(core.dataDir, 'import');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'meeting.m4a'), 'a');
    writeFileSync(join(folder, 'notes.txt'), 'b');
    writeFileSync(join(folder, 'sub', 'inner.wav'), 'c');
    const answer = host.dialog.showOpenDialog({ defaultPath: folder, properties: ['openFile'], filters: [{ name: 'Audio', extensions: ['m4a', 'wav'] }] });
    const chooser = page.getByTestId('host-file-chooser');
    await chooser.waitFor();
    // The filter hides the text file; folders always show.
    await chooser.locator('[role="option"][data-name="meeting.m4a"]').waitFor();
    // The comparison covers order as well: 'sub' stands before 'meeting.m4a' although s sorts
    // after m, so folders come ahead of files. 'notes.txt' must be absent.
    expect(await chooser.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['sub', 'meeting.m4a']);
    // A double click enters the folder, where a single click only selects. The next click waits by
    // itself until the inner file is listed.
    await chooser.locator('[role="option"][data-name="sub"]').dblclick();
    await chooser.locator('[role="option"][data-name="inner.wav"]').click();
    await chooser.getByTestId('host-chooser-accept').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, 'sub', 'inner.wav')] });
  });

  it('keeps Open and Cancel within the window in a folder holding a 250-byte name', async () => {
    const { core, host, page } = await mainPage();
    const folder = join(core.dataDir, 'long-names');
    mkdirSync(folder, { recursive: true });
    // Each 'ü' takes two bytes in UTF-8, so 125 of them make 250 bytes, and '.m4a' brings the name
    // to 254. That is just under the 255 bytes common file systems allow for one name.
    const long = `${'ü'.repeat(125)}.m4a`;
    writeFileSync(join(folder, long), 'a');
    const answer = host.dialog.showOpenDialog({ defaultPath: folder, properties: ['openFile'] });
    const chooser = page.getByTestId('host-file-chooser');
    await chooser.locator(`[role="option"][data-name="${long}"]`).waitFor();
    const viewport = await page.evaluate(() => ({ width: (globalThis as any).innerWidth, height: (globalThis as any).innerHeight }));
    for (const id of ['host-chooser-accept', 'host-chooser-cancel', 'host-file-chooser']) {
      // The box is measured in viewport pixels, and would be null for an element that is not
      // visible. The id passed to each expectation names the element that overflowed.
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(box.x, id).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, id).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height, id).toBeLessThanOrEqual(viewport.height);
    }
    await page.getByTestId('host-chooser-cancel').click();
    expect(await answer).toMatchObject({ canceled: true });
  });

  it('answers both as cancelled once the page is closed', async () => {
    const { host, mainWindow, page } = await mainPage();
    await page.close();
    // The core learns of the closed page only when the connection drops, so this polls. Asking
    // earlier could find the page still connected, which is the case of the next test.
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 10_000 }).toBe(false);
    expect(await host.dialog.showMessageBox({ message: 'Beenden?', buttons: ['Nein', 'Ja'], cancelId: 0 })).toMatchObject({ response: 0, canceled: true });
    expect(await host.dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
  });

  it('cancels a dialog that is showing when the page goes away', async () => {
    const { host, mainWindow, page } = await mainPage();
    const answer = host.dialog.showOpenDialog({ properties: ['openDirectory'] });
    // The chooser must be on screen before the page closes; otherwise the dialog might be answered
    // as one asked with no page there.
    await page.getByTestId('host-file-chooser').waitFor();
    await page.close();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    // Read once, without polling: by the time the dialog has been answered as cancelled, the page
    // must already count as disconnected.
    expect(mainWindow.isPageConnected()).toBe(false);
  });
});

describe('page state across restarts', () => {
  // Resolves only once the server listens, so the port is really taken when the caller goes on. A
  // port still in use rejects instead.
  function holdPort(port: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve(s));
    });
  }

  it('opens on the library after "Finish setup", on the same origin and when the old port was taken', async () => {
    const first = await startCore();
    // A blank page comes first so that the init script can be registered before the app loads; it
    // then runs ahead of the app's own scripts on each navigation.
    const one = await openWindow(first, 'about:blank');
    // The wizard resumes at its closing step, whose button finishes the setup.
    await one.page.addInitScript(() => {
      // The script runs again on a reload in this tab. Without this marker it would put the
      // closing step back after the setup was finished.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('onboardingStep', 'done');
    });
    await one.page.goto(first.address);
    await one.page.getByTestId('finish-onboarding').click();
    await one.page.getByTestId('app-layout').waitFor();
    // The copy reaches the core after a short pause.
    await first.waitForLog((l) => l.msg === 'Seitenzustand gespeichert' && JSON.stringify(l).length > 0, 10_000);
    await one.browser.close();
    // The first core has to let go of the port before the second starts, or the second could not
    // come up on the same one.
    await first.stop();

    // Same data folder: same port, so the same origin.
    const second = await startCore({ dataDir: first.dataDir });
    expect(second.port).toBe(first.port);
    const two = await openWindow(second);
    await two.page.getByTestId('app-layout').waitFor({ timeout: 20_000 });
    await two.browser.close();
    await second.stop();

    // Another program took the port: a new origin, whose empty storage the core fills.
    const squatter = await holdPort(first.port);
    // The port is given back even when an expectation in here fails.
    try {
      const third = await startCore({ dataDir: first.dataDir });
      expect(third.port).not.toBe(first.port);
      const three = await openWindow(third);
      await three.page.getByTestId('app-layout').waitFor({ timeout: 20_000 });
      // count() does not wait, so it is read only after the layout is up; earlier, a zero could
      // just mean that nothing had been drawn yet.
      expect(await three.page.getByTestId('finish-onboarding').count()).toBe(0);
    } finally {
      squatter.close();
    }
  });
});

describe('a start with the core’s own window', () => {
  it('shows the main page before the core is loaded, and answers the requests it sent meanwhile', async () => {
    const core = await startCore({ windows: 'core' });
    const opened = await core.waitForLog((l) => l.msg === 'Browser-Fenster geöffnet', 30_000);
    // The entry's browser became the main window.
    expect(opened.early).toBe(true);
    await core.waitForLog((l) => l.msg === 'Fensterseite verbunden', 30_000);
    // The page's first copy of its storage, sent before the main window existed, reached the core.
    await core.waitForLog((l) => l.msg === 'Seitenzustand gespeichert', 30_000);
    expect(core.address).not.toContain('token=');
  });
});

describe('calls with values the core refuses', () => {
  it('reject at once for an own "__proto__" key, and quote a 2 MB argument in no log line over 1 KB', async () => {
    const core = await startCore();
    const { page } = await openWindow(core);
    // The page's scripts set up `api` after loading starts; calling it before then would throw
    // inside evaluate().
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    const outcome = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      // Turns a call into a string: 'resolved', the error's code or else its message, or 'pending
      // after 1 s' if neither came in time. A call that hangs thus shows up as a result of its own
      // instead of stalling the test.
      const settle = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            () => 'resolved',
            (e: Error & { code?: string }) => e.code ?? e.message,
          ),
          new Promise((r) => setTimeout(() => r('pending after 1 s'), 1000)),
        ]);
      // JSON.parse creates "__proto__" as an own key. An object literal written this way would set
      // the prototype instead, and there would be no such key to refuse.
      const refused = JSON.parse('{"__proto__":{"polluted":true}}');
      const big = 'x'.repeat(2 * 1024 * 1024);
      return {
        proto: await Promise.all([settle(api.setSetting!('theme', refused)), settle(api.searchMeetings!(refused))]),
        big: await Promise.all([settle(api.getSetting!(big)), settle(api.setSetting!(big, 1)), settle(api.showInFolder!(big))]),
        message: await api.getSetting!(big).catch((e: Error) => e.message.length),
      };
    });
    expect(outcome.proto).toEqual(['ipc/unsendable-argument', 'ipc/unsendable-argument']);
    // No particular code is asked of the oversized arguments, only that each call rejects within
    // the second.
    expect(outcome.big.every((o) => o !== 'resolved' && o !== 'pending after 1 s')).toBe(true);
    expect(outcome.message).toBeLessThan(300);
    // The failure must have been logged before the lines are measured; otherwise an empty result
    // could just mean the line had not arrived yet.
    await core.waitForLog((l) => l.msg === 'settings:get fehlgeschlagen');
    // Measured in UTF-8 bytes over the whole serialised entry, not just its message, so a long
    // argument in another field is caught too.
    const long = core.logs.map((l) => JSON.stringify(l)).filter((line) => Buffer.byteLength(line) > 1024);
    expect(long).toEqual([]);
  });
});
