import type { Page } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';

/** The requests a page sends to the core from now on, decoded from its frames, in the order sent. */
export function recordRequests(page: Page): { ch: string; args: unknown[] }[] {
  const requests: { ch: string; args: unknown[] }[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ipc')) return;
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      const frame = decodeValue(new Uint8Array(payload)) as { t: string; ch?: string; args?: unknown[] };
      if (frame.t === 'invoke' && frame.ch) requests.push({ ch: frame.ch, args: frame.args ?? [] });
    });
  });
  return requests;
}
