import type { Page } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';

type Frame = { ch: string; args: unknown[] };

/** The frames of one kind that a page's IPC connection carries in one direction from now on, decoded. */
function recordFrames(page: Page, direction: 'framereceived' | 'framesent', kind: string): Frame[] {
  const frames: Frame[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ipc')) return;
    const take = ({ payload }: { payload: string | Buffer }) => {
      if (typeof payload === 'string') return;
      const frame = decodeValue(new Uint8Array(payload)) as { t: string; ch?: string; args?: unknown[] };
      if (frame.t === kind && frame.ch) frames.push({ ch: frame.ch, args: frame.args ?? [] });
    };
    if (direction === 'framereceived') ws.on('framereceived', take);
    else ws.on('framesent', take);
  });
  return frames;
}

/** The pushes a page's IPC connection receives from now on, decoded from its frames. */
export function recordPushes(page: Page): Frame[] {
  return recordFrames(page, 'framereceived', 'event');
}

/** The requests a page sends to the core from now on, in the order sent. */
export function recordRequests(page: Page): Frame[] {
  return recordFrames(page, 'framesent', 'invoke');
}
