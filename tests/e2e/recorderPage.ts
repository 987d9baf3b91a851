// The main page of a running core, ready to record: onboarding done, and the
// microphone check answered the way the recorder screen answers it.
import type { Page } from 'playwright-core';
import { decodeCoreFrame, decodeValue } from '../../bridge/frames.js';
import { IPC } from '../../shared/ipcChannels.js';
import { openWindow, type CoreHandle } from './harness.js';
import type { PageFrame } from '../../shared/ipcFrames.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/**
 * Settles once the core has answered the page's first recording status request. The
 * page's recorder sends it while mounting and takes over a recording the answer names;
 * a recording started before it would be taken over (and, with no microphone here,
 * suspended), whereas one started after belongs to the caller alone.
 */
function firstStatusAnswered(page: Page): Promise<void> {
  return new Promise((resolve) => {
    let asked: number | undefined;
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.endsWith('/ipc')) return;
      ws.on('framesent', ({ payload }) => {
        if (asked !== undefined || typeof payload === 'string') return;
        const frame = decodeValue(payload) as PageFrame;
        if (frame.t === 'invoke' && frame.ch === IPC.RECORDING.STATUS) asked = frame.id;
      });
      ws.on('framereceived', ({ payload }) => {
        if (asked === undefined || typeof payload === 'string') return;
        const frame = decodeCoreFrame(payload);
        if (frame?.t === 'result' && frame.id === asked) resolve();
      });
    });
  });
}

export async function openRecorderMainPage(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  const recorderAsked = firstStatusAnswered(page);
  await page.goto(core.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  await recorderAsked;
  await page.evaluate(() => {
    window.api.audio.onRefreshDevices((requestId: string) =>
      void window.api.audio.devicesChanged([{ deviceId: 'default', label: 'Eingebautes Mikrofon' }], requestId, 'granted'),
    );
  });
  return page;
}
