/*
 * Checks in Chromium what the `api` object offers a page and which of its requests the core
 * answers. Calls run inside the page through `evaluate`, and where a refusal is possible its
 * promise is turned into plain text there, so that the refusal comes back as data to compare and
 * does not fail the evaluation. The sender tests move from a tab without the window token, through
 * an overlay window, to the main window itself. The last two use `startShellCore` because they
 * reach into the host and read the core's log lines. Expected error and log texts are the core's
 * own wording and have to change along with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openWindow, startApp, teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

// Runs whichever helper a test used: with no in-process core registered, `stopShellCores` resolves
// over an empty set.
afterEach(async () => {
  await stopShellCores();
  await teardown();
});

/**
 * The keys of `api` whose value is an object. Both sides are sorted before the comparison, so the
 * order here is free, but a group added to or dropped from the bridge fails the test until this
 * list follows.
 */
const GROUPS = [
  'updates', 'changelog', 'meetExtension', 'externalAccess', 'mcpWrite', 'mobile', 'ai', 'tags', 'spaces', 'recordings',
  'templates', 'summary', 'chat', 'diagnostics', 'storage', 'backup', 'support', 'speakers', 'transcription', 'localModels',
  'processing', 'live', 'coach', 'audio', 'livePcm', 'calendar', 'permissions', 'detection',
];

describe('bridge object in the main page', () => {
  it('holds every group and round-trips a writable setting through the write gate', async () => {
    const { page } = await startApp();
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    // Functions cannot be handed back from the page, so only the group names and the number of
    // top-level functions are returned.
    const shape = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
      const groups = Object.keys(api).filter((k) => typeof api[k] === 'object');
      const flat = Object.keys(api).filter((k) => typeof api[k] === 'function');
      return { groups, flat: flat.length };
    });
    expect([...shape.groups].sort()).toEqual([...GROUPS].sort());
    // An exact count: adding or removing one top-level function of the bridge has to be matched
    // here.
    expect(shape.flat).toBe(50);

    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: { getSetting(k: string): Promise<unknown>; setSetting(k: string, v: unknown): Promise<unknown> } }).api;
      await api.setSetting('theme', 'light');
      const theme = await api.getSetting('theme');
      // Passing both handlers to `then` makes a refusal resolve to its message. An accepted write
      // would yield 'accepted', which fails the `toContain` check below with a readable
      // difference.
      const refused = await api.setSetting('storagePath', '/tmp/elsewhere').then(
        () => 'accepted',
        (e: Error) => e.message,
      );
      // The key is writable, as the write of 'light' showed, so this call gets as far as the value
      // check and is refused there. `storagePath` above is refused by its key alone.
      const invalid = await api.setSetting('theme', 'DARK').then(
        () => 'accepted',
        (e: Error) => e.message,
      );
      return { theme, refused, invalid };
    });
    expect(result.theme).toBe('light');
    expect(result.refused).toContain('settings:set key nicht erlaubt: storagePath');
    expect(result.invalid).toContain('settings:set value ungültig für key: theme');
  });
});

describe('sender guard', () => {
  it('a tab on the app address without the window token gets every request refused', async () => {
    const { core } = await startApp();
    // Opened from the origin and page path, not from `core.address`, so the address carries no
    // window token.
    const { page } = await openWindow(core, `${core.origin}/index.html`);
    // The bridge object exists in this tab too, so the refusals below come from the calls and not
    // from a page without `api`.
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    const outcomes = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      // Reads, a write and a quit are mixed, so a guard covering just one sort of request would
      // show up as 'answered'. `Promise.all` keeps this order in the result.
      const calls = [api.getVersion(), api.getAllSettings(), api.getSetting('language'), api.setSetting('theme', 'dark'), api.quit()];
      return Promise.all(calls.map((p) => p.then(() => 'answered', () => 'refused')));
    });
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused', 'refused']);
  });

  it('refuses the overlay on a main-window-only channel and logs it as trustedSender', async () => {
    const core = await startShellCore();
    const { host } = core.running;
    // Created straight on the host, so the window has the overlay's kind without belonging to the
    // overlay's controller. The last check of `answer` depends on that.
    const overlay = host.createWindow({ kind: 'overlay', show: false });
    void overlay.loadRoute('/');
    const { page } = await openWindow({ address: overlay.pageUrl(true) } as never, overlay.pageUrl(true));
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    const answer = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: { quit(): Promise<unknown>; relaunch(): Promise<unknown>; getPath(n: string): Promise<unknown>; getVersion(): Promise<unknown> } }).api;
      // Keeps the message, where the previous test kept only 'refused', because the checks below
      // read the error code and the channel from it.
      const refused = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
      return { quit: await refused(api.quit()), relaunch: await refused(api.relaunch()), path: await refused(api.getPath('userData')), version: await refused(api.getVersion()) };
    });
    expect(answer.quit).toContain('app/main-window-only: app:quit');
    expect(answer.relaunch).toContain('app/main-window-only: app:relaunch');
    expect(answer.path).toContain('app/main-window-only: app:get-path');
    // A window of the overlay's kind that its controller does not own is no overlay page either.
    expect(answer.version).toContain('app/main-window-only: app:get-version');
    // One call to `quit` has to leave exactly one line, so a refusal logged twice fails as well.
    const refusals = core.logs.filter((l) => l.src === 'trustedSender' && l.channel === 'app:quit');
    expect(refusals).toHaveLength(1);
    expect(String(refusals[0].senderUrl)).toContain('/overlay.html');
    // `startShellCore` records exit codes instead of ending the process; an empty list shows that
    // neither `quit` nor `relaunch` got through.
    expect(core.exitCodes).toEqual([]);
  });

  it('keeps the main window on its own pages: new windows denied, foreign navigation cancelled', async () => {
    // With 'core', the helper removes the setting that keeps a browser from being started, since
    // this test needs a real main window.
    const core = await startShellCore({ windows: 'core' });
    const win = core.running.mainWindow;
    await expect.poll(() => win.isPageConnected(), { timeout: 30_000 }).toBe(true);
    // The trailing `1` makes the script's value a plain number in place of whatever `window.open`
    // returns.
    await win.webContents.executeJavaScript("window.open('https://example.com/', '_blank'); 1");
    // The timer lets the script return its value before the navigation begins; a direct assignment
    // could take the page away during the evaluation.
    await win.webContents.executeJavaScript("setTimeout(() => { location.href = 'https://example.com/elsewhere'; }, 0); 1");
    await expect.poll(() => core.logs.filter((l) => l.src === 'trustedSender').map((l) => l.msg), { timeout: 15_000 }).toEqual(
      expect.arrayContaining(['Neues Renderer-Fenster blockiert', 'Renderer-Navigation zu nicht vertrauenswürdiger URL blockiert']),
    );
    const navigation = core.logs.find((l) => l.msg === 'Renderer-Navigation zu nicht vertrauenswürdiger URL blockiert');
    expect(navigation).toMatchObject({ label: 'main', url: 'https://example.com/elsewhere' });
    // Asked of the page itself, since a logged refusal alone would not prove that the page stayed
    // where it was.
    expect(String(await win.webContents.executeJavaScript('location.origin'))).toBe(core.running.host.server.origin);
  });
});
