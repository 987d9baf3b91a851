/*
 * Starts the core so that the test holds its running objects, and calls its host directly:
 * dialogs, protocol handlers and the main window. Some tests attach no page and look at what the
 * host answers on its own; others open one and follow a request from page to core. Whether a page
 * is connected decides how dialogs are answered, so the tests establish that state before asking.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWindow, startCoreInProcess, teardown, type CoreHandle } from './harness.js';

afterEach(teardown);

describe('the running core, reached through its host', () => {
  it('resolves a dialog as cancelled while no page is connected', async () => {
    const { running } = await startCoreInProcess();
    const { dialog } = running.host;
    expect(running.mainWindow.isPageConnected()).toBe(false);
    // cancelId is 1 here, so a response of 1 shows that the caller's own cancel index is used and
    // not simply the first button.
    expect(await dialog.showMessageBox({ message: 'Aufnahme verwerfen?', buttons: ['Verwerfen', 'Abbrechen'], cancelId: 1 })).toMatchObject({ response: 1, canceled: true });
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
  });

  it('answers byte ranges of a registered scheme with 206 and 416 past the end', async () => {
    const core = await startCoreInProcess();
    const { host } = core.running;
    const file = join(core.dataDir, 'mix.m4a');
    // Neighbouring bytes differ, so a range that is off by one cannot match: byte 100 is 700 % 256
    // = 188, byte 101 is 195. The pattern repeats after 256 bytes.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    writeFileSync(file, bytes);
    // The core's own audio scheme gives way to a stand-in that serves one fixed file.
    host.protocol.unhandle('velmora-audio');
    host.protocol.handle('velmora-audio', () => host.protocol.fileResponse(file, { headers: { 'content-type': 'audio/mp4' } }));
    const url = `${host.server.origin}/velmora-audio/recording/abc`;
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/4096');
    // A Range header names its last byte inclusively, while subarray stops before its end: 100-199
    // is 100 bytes, hence 200 here.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // The last of the 4096 bytes has index 4095, so 4096 is the first start that cannot be served.
    const past = await fetch(url, { headers: { Range: 'bytes=4096-' } });
    expect(past.status).toBe(416);
  });

  it('lets the page read the scheme under its content policy and answers its dialogs as cancelled without a renderer', async () => {
    const core = await startCoreInProcess();
    const { host, mainWindow } = core.running;
    const file = join(core.dataDir, 'mix.m4a');
    writeFileSync(file, Buffer.alloc(1000, 1));
    // The core's own audio scheme gives way to a stand-in that serves one fixed file.
    host.protocol.unhandle('velmora-audio');
    host.protocol.handle('velmora-audio', () => host.protocol.fileResponse(file, { headers: { 'content-type': 'audio/mp4' } }));
    const { page } = await openWindow({ address: mainWindow.pageUrl(true) } as CoreHandle);
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
    const seen = await page.evaluate(async () => {
      // The relative path keeps the request on the page's own origin, and fetching from inside the
      // page puts it under that page's content policy. Bytes 0-9 are ten bytes.
      const res = await fetch('/velmora-audio/recording/abc', { headers: { Range: 'bytes=0-9' } });
      return { status: res.status, length: (await res.arrayBuffer()).byteLength };
    });
    expect(seen).toEqual({ status: 206, length: 10 });
    // The main page shows dialogs itself; once it is gone they answer at once: cancelled.
    await page.close();
    // The dialog below must find no page, and the core notices the closing only after a moment.
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 10_000 }).toBe(false);
    expect(await host.dialog.showSaveDialog({ defaultPath: 'x.md' })).toEqual({ canceled: true });
  });
});

describe('a window the core opens itself', () => {
  it('closes windows its page opens and holds navigations a listener refuses', async () => {
    const { running } = await startCoreInProcess({ windows: 'core' });
    const { mainWindow } = running;
    expect(running.browserOpened).toBe(true);
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 30_000 }).toBe(true);
    const opened: string[] = [];
    const refused: string[] = [];
    // Both listeners are in place before the page tries anything; each records the address it was
    // given and then refuses it.
    mainWindow.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    mainWindow.webContents.on('will-navigate', (e: { url: string; preventDefault(): void }) => {
      refused.push(e.url);
      e.preventDefault();
    });
    // `void` makes the expression's value undefined, so the window object that open() may return
    // need not be passed back as the result.
    await mainWindow.webContents.executeJavaScript('void window.open("http://127.0.0.1:9/popup.html")');
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['http://127.0.0.1:9/popup.html']);
    await mainWindow.webContents.executeJavaScript('void (location.href = "http://127.0.0.1:9/elsewhere")');
    await expect.poll(() => refused, { timeout: 10_000 }).toEqual(['http://127.0.0.1:9/elsewhere']);
    // The page stays where it was, still connected with its token.
    await new Promise((r) => setTimeout(r, 300));
    // The pause before this gives a navigation that slipped through time to show; checked at once,
    // the old path could still be standing.
    expect(await mainWindow.webContents.executeJavaScript('location.pathname')).toBe('/index.html');
    expect(mainWindow.isPageConnected()).toBe(true);
    // A route change navigates the window to the same page with a new hash.
    await mainWindow.loadRoute('/settings');
    await expect.poll(() => mainWindow.webContents.executeJavaScript('location.hash'), { timeout: 10_000 }).toBe('#/settings');
    // The refusing listener is still attached. A second entry would mean the route change had been
    // held like a navigation of the page's own.
    expect(refused).toHaveLength(1);
  });
});
