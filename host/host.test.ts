/*
 * Runs a started host against pages played by `TestPage`, over the host's own server. Before each
 * test a fresh host is built on a temporary folder; `mainWithPage` then opens a window and
 * connects a page with that window's token. From there the tests send requests, one-way messages
 * and ports across, answer dialogs from the page's side, or fetch from the server directly. The
 * variables below are shared and reset around each test, so a page connected outside
 * `mainWithPage` has to be pushed to `pages` to be closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from './index.js';
import { sentUnchanged } from './ipcFrames.js';
import { MessageChannelMain } from './messagePorts.js';
import { TestPage } from './testing/pageClient.js';

let dir: string;
let host: Host;
/**
 * Codes the host asked to exit with; while it is empty, the cleanup takes the host as still
 * running.
 */
let exitCodes: number[];
const pages: TestPage[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'index.html'), '<!doctype html><title>t</title>');
  exitCodes = [];
  host = createHost({
    logger: pino({ level: 'silent' }),
    dataDir: join(dir, 'data'),
    pagesDir: join(dir, 'pages'),
    version: '9.8.7',
    browser: { path: null, reason: 'disabled' },
    env: {},
    argv: ['node', 'core'],
    // Recording the code instead of ending the process keeps the test runner alive when the host
    // quits.
    exitProcess: (c) => exitCodes.push(c),
  });
  await host.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the pages over, so the next test finds its own
  // first page at index 0.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  // A test that quit the host has a code recorded already, and the host is not told to exit a
  // second time.
  if (!exitCodes.length) {
    host.app.exit(0);
    // The folder goes away right after this, so work set off by the exit gets 20 ms to end first.
    await new Promise((r) => setTimeout(r, 20));
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns only once the window itself counts its page as connected, so a test can push to the page
 * straight away. The token is what ties the page to this window.
 */
async function mainWithPage() {
  const win = host.createWindow({ kind: 'main' });
  await win.loadRoute('#/settings');
  const page = await TestPage.connect(host.server.origin, win.token);
  pages.push(page);
  // The window may count the page as connected by the time `connect` resolves. Waiting for
  // `ready-to-show` alone could then hang on an event that has already fired.
  await new Promise<void>((r) => (win.isPageConnected() ? r() : win.once('ready-to-show', () => r())));
  return { win, page };
}

describe('IPC between a page and the core', () => {
  it('answers a request and tells the handler which window asked, from which page address', async () => {
    const { win, page } = await mainWithPage();
    let seen: { id: number; kind: string; url: string; frameUrl: string } | null = null;
    host.ipcMain.handle('app:get-version', (event) => {
      seen = { id: event.sender.id, kind: event.windowKind, url: event.sender.getURL(), frameUrl: event.senderFrame.url };
      return host.app.getVersion();
    });
    expect(await page.invoke('app:get-version')).toBe('9.8.7');
    // The address keeps the hash route given to `loadRoute`, and sender and frame both report it.
    const address = `${host.server.origin}/index.html#/settings`;
    expect(seen).toEqual({ id: win.webContents.id, kind: 'main', url: address, frameUrl: address });
  });

  it('carries bytes as bytes, errors with their code, and unknown channels as failures', async () => {
    const { page } = await mainWithPage();
    host.ipcMain.handle('echo', (_e, bytes: Uint8Array) => bytes.length);
    host.ipcMain.handle('fails', () => {
      throw Object.assign(new Error('recording/not-found: no such recording'), { code: 'recording/not-found' });
    });
    // The handler answers with the length it saw, so 70,000 comes back only if the array arrived
    // whole. That is more than the 65,535 a 16-bit length can hold.
    expect(await page.invoke('echo', new Uint8Array(70_000))).toBe(70_000);
    // The code is an extra property on the thrown error, so it has to be carried over beside the
    // message.
    await expect(page.invoke('fails')).rejects.toMatchObject({ message: 'recording/not-found: no such recording', code: 'recording/not-found' });
    await expect(page.invoke('nobody')).rejects.toThrow("No handler registered for 'nobody'");
    // This is the channel on which pages answer dialogs; a handler for it is refused when it is
    // registered, before any page asks.
    expect(() => host.ipcMain.handle('host:dialog-answer', () => 1)).toThrow(/ipc\/reserved-channel/);
  });

  it('carries an answer sent unchanged whole, as often as it is asked for, beside the other requests', async () => {
    const { page } = await mainWithPage();
    // The list and each of its 2,000 entries are frozen, and the entries hold only texts, so
    // nothing in it can change between two sends.
    const list = sentUnchanged(Object.freeze(Array.from({ length: 2_000 }, (_, i) => Object.freeze({ id: `m${i}`, title: `Aufnahme ${i}` }))));
    host.ipcMain.handle('meeting:get-all', () => list);
    host.ipcMain.handle('app:get-version', () => host.app.getVersion());
    // All three requests are open together, so each answer has to find its own request, a short
    // text between two long lists.
    const answers = await Promise.all([page.invoke('meeting:get-all'), page.invoke('app:get-version'), page.invoke('meeting:get-all')]);
    expect(answers).toEqual([list, '9.8.7', list]);
  });

  it('answers a request whose arguments the core cannot read, instead of leaving it open', async () => {
    const { page } = await mainWithPage();
    let ran = false;
    // The assignment is also the answer: a run of the handler sets `ran` and resolves to `true`,
    // which the last call relies on.
    host.ipcMain.handle('spaces:update', () => (ran = true));
    // Sent as raw bytes: the page's own encoder refuses this value before it leaves.
    const refused = JSON.parse('{"name":"x","__proto__":{"isAdmin":true}}');
    // `JSON.parse` makes `__proto__` an own key of the value. Written as an object literal it
    // would set the prototype instead, and no such key would be there to send.
    await expect(page.invoke('spaces:update', 's1', refused)).rejects.toMatchObject({ code: 'ipc/unreadable-frame' });
    expect(ran).toBe(false);
    // The connection stays usable.
    await expect(page.invoke('spaces:update', 's1', { name: 'x' })).resolves.toBe(true);
  });

  it('pushes events to the page and one-way messages to `on` listeners', async () => {
    const { win, page } = await mainWithPage();
    win.webContents.send('app:navigate', '/chat');
    expect((await page.waitForEvent('app:navigate')).args).toEqual(['/chat']);
    // The listener is in place before the page sends, because a one-way message has no answer that
    // could show it was missed.
    const got = new Promise<unknown[]>((r) => host.ipcMain.on('audio:devices-changed', (_e, ...args) => r(args)));
    page.send('audio:devices-changed', [{ deviceId: 'a' }]);
    // The outer array is the listener's argument list, the inner one the single argument the page
    // sent.
    expect(await got).toEqual([[{ deviceId: 'a' }]]);
  });

  it('streams a page-side port one way into the core as bytes', async () => {
    const { win, page } = await mainWithPage();
    const { port1, port2 } = new MessageChannelMain();
    const received: unknown[] = [];
    // Listening starts well before the page closes its socket, so the close cannot slip by
    // unheard.
    const closed = new Promise<void>((r) => port1.once('close', () => r()));
    port1.on('message', (e) => received.push(e.data));
    // `port1` stays in the core while `port2` goes with the message. The page finds an entry for
    // it in `event.ports` and uses that to open a socket of its own.
    win.webContents.postMessage('live-pcm:port', { sessionId: 's1' }, [port2]);
    const event = await page.waitForEvent('live-pcm:port');
    expect(event.args).toEqual([{ sessionId: 's1' }]);
    const remote = await page.openPort(event.ports![0]!);
    remote.post({ sequence: 0, buffer: new Uint8Array([1, 2, 3]) });
    remote.post({ sequence: 1, buffer: new Uint8Array([4]) });
    // Posts on a port are not answered, so the test polls until both have arrived.
    await expect.poll(() => received.length).toBe(2);
    const first = received[0] as { sequence: number; buffer: Uint8Array };
    expect(first.sequence).toBe(0);
    expect(first.buffer).toBeInstanceOf(Uint8Array);
    expect([...first.buffer]).toEqual([1, 2, 3]);
    // Closing the page's socket has to surface as `close` on the core's port; otherwise the wait
    // below never ends.
    remote.ws.close();
    await closed;
  });

  it('refuses a port socket with another window’s token', async () => {
    const { win } = await mainWithPage();
    const overlay = host.createWindow({ kind: 'overlay' });
    await overlay.loadRoute();
    const other = await TestPage.connect(host.server.origin, overlay.token);
    pages.push(other);
    const { port2 } = new MessageChannelMain();
    win.webContents.postMessage('live-pcm:port', {}, [port2]);
    // `mainWithPage` pushed its page first, so index 0 is the main window's page and the overlay's
    // comes after it.
    const mainPage = pages[0]!;
    const id = (await mainPage.waitForEvent('live-pcm:port')).ports![0]!;
    // The port id is a real one, taken from the main page's event; what does not fit is the token
    // the overlay's page connected with.
    await expect(other.openPort(id)).rejects.toThrow(/refused 401/);
  });
});

describe('input the pages pass on', () => {
  /** Waits until the host has read everything the page sent before: a request behind it has been answered. */
  const settled = (page: TestPage) => page.invoke('host:models');

  it('answers the pointer the pages report, in screen coordinates, and just outside a window it left', async () => {
    const { page } = await mainWithPage();
    expect(host.screen.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
    // The pointer is reported relative to the window, so its place on the screen has to be known:
    // 300 + 40 gives 340 and 200 + 25 gives 225.
    page.send('host:window-state', { focused: true, x: 300, y: 200, width: 800, height: 600 });
    page.send('host:pointer', { x: 40, y: 25 });
    await settled(page);
    expect(host.screen.getCursorScreenPoint()).toEqual({ x: 340, y: 225 });
    page.send('host:pointer', { x: 'far' });
    page.send('host:pointer', { left: true });
    await settled(page);
    // With the window's corner at 300, 200, the point after leaving lies one pixel outside it on
    // both axes.
    expect(host.screen.getCursorScreenPoint()).toEqual({ x: 299, y: 199 });
  });

  it('tells the window of a pressed key and runs the shortcut registered for it', async () => {
    const { win, page } = await mainWithPage();
    const heard: unknown[] = [];
    win.webContents.on('before-input-event', (_e: unknown, input: unknown) => heard.push(input));
    let pressed = 0;
    // This spelling and the reported K with control and shift both come to `Control+Shift+K`, so
    // the press finds the callback.
    host.globalShortcut.register('CommandOrControl+Shift+K', () => pressed++);
    page.send('host:shortcut', { key: 'K', control: true, alt: false, shift: true, meta: false });
    // No shortcut is registered for Escape: the window still hears the key, and `pressed` stays at
    // 1.
    page.send('host:shortcut', { key: 'Escape', control: false, alt: false, shift: false, meta: false });
    // The text spells the registered accelerator but is not a key description, so it is neither
    // heard nor run.
    page.send('host:shortcut', 'Control+Shift+K');
    await settled(page);
    expect(pressed).toBe(1);
    expect(heard).toEqual([
      { type: 'keyDown', key: 'K', control: true, alt: false, shift: true, meta: false },
      { type: 'keyDown', key: 'Escape', control: false, alt: false, shift: false, meta: false },
    ]);
  });
});

describe('dialogs', () => {
  it('resolve as cancelled when no page is connected', async () => {
    // With no page to answer, the promise has to resolve by itself, or its caller would wait for
    // good.
    expect(await host.dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    const win = host.createWindow({ kind: 'main' });
    await win.loadRoute();
    // A cancelled message box answers with `cancelId`, here 1, so a caller that looks only at
    // `response` gets 'Stay'.
    expect(await host.dialog.showMessageBox(win, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 })).toMatchObject({ response: 1, canceled: true });
    expect(await host.dialog.showSaveDialog({})).toEqual({ canceled: true });
  });

  it('are answered by the main page; a malformed answer or a page that leaves counts as cancelled', async () => {
    const { page } = await mainWithPage();
    // Not awaited yet: the answer is sent by the page further down, and waiting here would block
    // the test.
    const asked = host.dialog.showMessageBox({ message: 'Save?', buttons: ['Yes', 'No'] });
    const req = (await page.waitForEvent('host:dialog')).args[0] as { id: string; kind: string };
    expect(req.kind).toBe('message');
    expect(await page.invoke('host:dialog-answer', req.id, { response: 0 })).toBe(true);
    // The page sent only `response`; the missing `checkboxChecked` comes back as false.
    expect(await asked).toEqual({ response: 0, checkboxChecked: false, canceled: false });

    const bad = host.dialog.showOpenDialog({});
    const badReq = (await page.waitForEvent('host:dialog')).args[0] as { id: string };
    // A number is no path, so the whole answer is dropped and the dialog ends as cancelled instead
    // of handing 42 to the caller.
    await page.invoke('host:dialog-answer', badReq.id, { filePaths: [42] });
    expect(await bad).toEqual({ canceled: true, filePaths: [] });

    const left = host.dialog.showSaveDialog({});
    await page.waitForEvent('host:dialog');
    // The dialog is still open here, and with the page goes the one that could have answered it.
    await page.close();
    expect(await left).toEqual({ canceled: true });
  });

  it('list folders and create one for the page chooser of an open dialog only, from the window asked', async () => {
    const { win, page } = await mainWithPage();
    const folder = join(dir, 'pick');
    mkdirSync(join(folder, 'b-dir'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'x');
    writeFileSync(join(folder, '.hidden'), 'x');
    const overlay = host.createWindow({ kind: 'overlay' });
    await overlay.loadRoute();
    const other = await TestPage.connect(host.server.origin, overlay.token);
    pages.push(other);

    const asked = host.dialog.showOpenDialog({ defaultPath: folder, properties: ['openFile', 'createDirectory'] });
    const { id } = (await page.waitForEvent('host:dialog')).args[0] as { id: string };
    // Null asks for the dialog's starting folder, here `defaultPath`. Folders come before files,
    // so 'b-dir' stands ahead of 'a.txt', and the dot file is left out.
    expect(await page.invoke('host:dialog-list', id, null)).toEqual({
      path: folder,
      parent: dir,
      entries: [
        { name: 'b-dir', kind: 'dir' },
        { name: 'a.txt', kind: 'file' },
      ],
      truncated: false,
      places: expect.arrayContaining([{ kind: 'home', path: homedir() }]),
    });
    // A folder that cannot be read fails this one request only; the dialog stays open for the
    // calls that follow.
    await expect(page.invoke('host:dialog-list', id, join(folder, 'missing'))).rejects.toThrow(/^dialog\/list-failed: ENOENT/);
    // The overlay's page has the right id, but the dialog was put to the main window, so it gets
    // the same refusal as for a closed dialog.
    await expect(other.invoke('host:dialog-list', id, folder)).rejects.toThrow(/^dialog\/not-open/);
    // The new folder's name may not climb out of the folder it is made in; the plain name on the
    // next line is accepted and answered with its full path.
    await expect(page.invoke('host:dialog-mkdir', id, folder, '../escape')).rejects.toThrow(/^dialog\/bad-name/);
    expect(await page.invoke('host:dialog-mkdir', id, folder, 'neu')).toBe(join(folder, 'neu'));
    await page.invoke('host:dialog-answer', id, { filePaths: [join(folder, 'a.txt')] });
    expect(await asked).toEqual({ canceled: false, filePaths: [join(folder, 'a.txt')] });
    // Once answered, the dialog's listing is closed.
    await expect(page.invoke('host:dialog-list', id, folder)).rejects.toThrow(/^dialog\/not-open/);

    // These options lack `createDirectory`, so listing works for this dialog while creating a
    // folder is refused.
    const noCreate = host.dialog.showSaveDialog({ defaultPath: join(folder, 'out.md') });
    const save = (await page.waitForEvent('host:dialog')).args[0] as { id: string };
    // A save dialog's `defaultPath` names a file, and 'out.md' does not exist yet; the listing
    // starts in the folder around it.
    expect(((await page.invoke('host:dialog-list', save.id, null)) as { path: string }).path).toBe(folder);
    await expect(page.invoke('host:dialog-mkdir', save.id, folder, 'x')).rejects.toThrow(/^dialog\/not-allowed/);
    const message = host.dialog.showMessageBox({ message: 'm' });
    const msg = (await page.waitForEvent('host:dialog')).args[0] as { id: string };
    // The message box is open, yet it has no files to choose, so its id opens no listing.
    await expect(page.invoke('host:dialog-list', msg.id, folder)).rejects.toThrow(/^dialog\/not-open/);
    // Ends both dialogs still waiting, the save dialog and the message box, whose promises are
    // awaited below.
    host.dialog.cancelAll();
    expect(await noCreate).toEqual({ canceled: true });
    expect((await message).canceled).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('tray and menu models', () => {
  it('reach the main page and take clicks from it', async () => {
    const { page } = await mainWithPage();
    const clicks: string[] = [];
    const tray = new host.Tray();
    tray.setToolTip('Velmora');
    tray.setContextMenu(
      host.Menu.buildFromTemplate([
        { id: 'record', label: 'Record', click: () => clicks.push('record') },
        { type: 'separator' },
        { id: 'off', label: 'Off', enabled: false, click: () => clicks.push('off') },
        { label: 'Mic', submenu: [{ id: 'mic:a', type: 'radio', label: 'A', checked: true }, { id: 'mic:b', type: 'radio', label: 'B' }] },
      ]),
    );
    // Every change is pushed; the newest model names the tool tip.
    let pushed: { toolTip: string }[] = [];
    // At first the list is empty and `at(-1)` gives undefined, so at least one push is read.
    while (pushed.at(-1)?.toolTip !== 'Velmora') pushed = (await page.waitForEvent('host:tray')).args[0] as { toolTip: string }[];
    expect(await page.invoke('host:menu-click', tray.id, 'record')).toBe(true);
    // The answer tells whether the item took the click: a disabled one gives false, and its
    // callback does not run.
    expect(await page.invoke('host:menu-click', tray.id, 'off')).toBe(false);
    // This item has no `click` callback, but choosing a radio item still counts as taken because
    // it moves the check.
    expect(tray.clickItem('mic:b')).toBe(true);
    expect(clicks).toEqual(['record']);
    // The separator counts as an entry, so the submenu sits at index 3. Choosing B has cleared A,
    // since the radio items here exclude each other.
    const mic = tray.getModel()!.menu[3]!.submenu!;
    expect(mic.map((i) => i.checked)).toEqual([false, true]);
  });
});

describe('notifications', () => {
  it('show as a toast in the main page and report its click', async () => {
    const { page } = await mainWithPage();
    const n = host.Notification({ title: 'Aufnahme gespeichert', body: 'Weekly' });
    const clicked = new Promise<void>((r) => n.once('click', () => r()));
    n.show();
    const toast = (await page.waitForEvent('host:notification')).args[0] as { id: number; title: string };
    expect(toast.title).toBe('Aufnahme gespeichert');
    // The id from the toast leads the click back to its notification. The message has no answer,
    // so the test waits for the event.
    page.send('host:notification-click', toast.id);
    await clicked;
  });
});

describe('privileged schemes', () => {
  it('serve byte ranges of a file and of a buffered body', async () => {
    const file = join(dir, 'audio.bin');
    // Neighbouring bytes differ, so a range that is off by one shows up: bytes 10 to 19 must hold
    // the values 10 to 19.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    writeFileSync(file, bytes);
    host.protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-audio', privileges: { stream: true } }]);
    let seenUrl = '';
    host.protocol.handle('velmora-audio', (req) => {
      seenUrl = req.url;
      // One address gets a body already in memory, the others a file through `fileResponse`;
      // ranges have to work for both.
      return req.url.includes('buffered') ? new Response(bytes, { headers: { 'content-type': 'audio/mp4' } }) : host.protocol.fileResponse(file, { headers: { 'content-type': 'audio/mp4' } });
    });
    const base = `${host.server.origin}/velmora-audio`;
    const part = await fetch(`${base}/rec/abc?token=t1`, { headers: { Range: 'bytes=10-19' } });
    // The first path segment on the server names the scheme, and the handler sees the address
    // rebuilt under it, query included.
    expect(seenUrl).toBe('velmora-audio://rec/abc?token=t1');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    // A range includes its end while `subarray` leaves it out, so 10-19 is ten bytes, up to index
    // 20.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
    const whole = await fetch(`${base}/rec/abc`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    // The last offset of 1,000 bytes is 999, so a start at 1000 cannot be met; the refusal names
    // the full length.
    const past = await fetch(`${base}/rec/abc`, { headers: { Range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    // A range without a start counts from the end: the last 5 of 1,000 bytes begin at 995.
    const tail = await fetch(`${base}/buffered`, { headers: { Range: 'bytes=-5' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(995));
    // An end before the start makes the range invalid, not unsatisfiable, so it is ignored and the
    // whole body comes with 200.
    const reversed = await fetch(`${base}/buffered`, { headers: { Range: 'bytes=100-50' } });
    expect(reversed.status).toBe(200);
    expect((await reversed.arrayBuffer()).byteLength).toBe(1000);
  });

  it('stream on the whole answer of a handler that read the range itself, never holding it in memory', async () => {
    host.protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-audio', privileges: { stream: true } }]);
    let finish: () => void = () => undefined;
    host.protocol.handle('velmora-audio', () => {
      // A long file's first bytes: the rest comes only once the test lets it.
      const body = new ReadableStream<Uint8Array>({
        // Three bytes are queued and the stream is left open. A host that collected the body
        // before answering would never get to send anything.
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          finish = () => controller.close();
        },
      });
      return new Response(body, { headers: { 'accept-ranges': 'bytes', 'content-type': 'audio/mp4' } });
    });
    // Turns an answer that is held back into a failure after ten seconds instead of an endless
    // wait.
    const timeout = AbortSignal.timeout(10_000);
    const answer = await fetch(`${host.server.origin}/velmora-audio/rec/abc`, { headers: { Range: 'bytes=100-50' }, signal: timeout });
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    // These bytes arrive while the stream is still open, which shows that the body is passed on as
    // it comes.
    expect([...((await reader.read()).value ?? [])]).toEqual([1, 2, 3]);
    finish();
    expect((await reader.read()).done).toBe(true);
  });
});

describe('pages', () => {
  it('are served with the page policy and never outside their folder', async () => {
    // The file lies beside `pages`, one level above the served folder, so a path that climbed out
    // would find a real file.
    writeFileSync(join(dir, 'secret.txt'), 'no');
    const res = await fetch(`${host.server.origin}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    // With its slash encoded this is a single segment to the URL parser and leaves as written; a
    // plain `../` would be resolved before the request is sent.
    expect((await fetch(`${host.server.origin}/..%2fsecret.txt`)).status).toBe(404);
    expect((await fetch(`${host.server.origin}/%2e%2e/secret.txt`)).status).toBe(404);
  });
});

describe('quit', () => {
  it('asks before-quit, closes the windows (a window may refuse) and exits once', async () => {
    const win = host.createWindow({ kind: 'main' });
    await win.loadRoute();
    let refuse = true;
    win.on('close', (e) => {
      if (refuse) e.preventDefault();
    });
    const order: string[] = [];
    host.app.on('before-quit', () => order.push('before-quit'));
    host.app.on('will-quit', () => order.push('will-quit'));
    host.app.quit();
    // Nothing reports that a refused quit is over, so a fixed pause gives a wrong exit time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(win.isDestroyed()).toBe(false);
    expect(exitCodes).toEqual([]);
    refuse = false;
    host.app.quit();
    await expect.poll(() => exitCodes).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    // Each call to `quit` asks `before-quit` again, while `will-quit` is missing from the first
    // round because the window refused to close.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });
});
