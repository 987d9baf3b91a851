import type { Page } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';

/** The pushes a page's IPC connection receives from now on, decoded from its frames. */
export function recordPushes(page: Page): { ch: string; args: unknown[] }[] {
  const pushes: { ch: string; args: unknown[] }[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ipc')) return;
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') return;
      const frame = decodeValue(new Uint8Array(payload)) as { t: string; ch?: string; args?: unknown[] };
      if (frame.t === 'event' && frame.ch) pushes.push({ ch: frame.ch, args: frame.args ?? [] });
    });
  });
  return pushes;
}
