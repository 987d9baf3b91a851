// The core's answers on chosen channels held at the page's socket until the test lets them
// go, as a slow core keeps them back: Home before the whole library has come (its parts after
// the newest held) or before the calendar answered. Given to `openTestPageAt` as `onSocket`.

import type { WebSocketRoute } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';

type Frame = { t?: string; id?: number; ch?: string; args?: unknown[] };
const frameOf = (message: string | Buffer): Frame | null => (typeof message === 'string' ? null : (decodeValue(message) as Frame));

export interface HeldAnswers {
  /** How many answers of the channel wait. */
  held(channel: string): number;
  /** Sends the channel's waiting answers and holds none of it from now on. */
  release(channel: string): void;
  onSocket(ws: WebSocketRoute, server: WebSocketRoute): void;
}

/**
 * The core's answers to the page's requests on the channels given, held at the page's socket
 * until let go; of the whole list's parts only those after the first (the newest) are held.
 */
export function holdAnswers(channels: readonly string[]): HeldAnswers {
  const asked = new Map<number, string>();
  const held = new Map<string, Array<() => void>>(channels.map((c) => [c, []]));
  const holding = new Set(channels);
  return {
    held: (channel) => held.get(channel)!.length,
    release(channel) {
      holding.delete(channel);
      for (const send of held.get(channel)!.splice(0)) send();
    },
    onSocket: (ws, server) => {
      ws.onMessage((message) => {
        const frame = frameOf(message as string | Buffer);
        const laterPart = frame?.ch === 'meeting:get-part' && frame.args?.[0] !== null;
        if (frame?.t === 'invoke' && typeof frame.id === 'number' && frame.ch && held.has(frame.ch) && (frame.ch !== 'meeting:get-part' || laterPart)) asked.set(frame.id, frame.ch);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = frameOf(message as string | Buffer);
        const channel = frame?.t === 'result' && typeof frame.id === 'number' ? asked.get(frame.id) : undefined;
        if (channel && holding.has(channel)) held.get(channel)!.push(() => ws.send(message));
        else ws.send(message);
      });
    },
  };
}
