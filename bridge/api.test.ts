/*
 * Checks the bridge object from `createApi` by calling its members and comparing what reaches the
 * transport, or what comes back to the caller, with literal values. Most tests run against an
 * in-memory transport that logs requests and lets the test push events. The last group uses the
 * real transport over a stub socket, because the refusal of unsendable values happens below the
 * bridge. Each test builds its own transport and api, so no log or listener carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { decode, encode } from '@msgpack/msgpack';
import { IPC } from '../shared/ipcChannels.js';
import { createApi, resolveDroppedFilePaths, type BridgeTransport } from './api.js';
import { FLAT_MEMBERS, GROUP_MEMBERS } from './api/memberTable.js';
import type { LivePcmPort } from './api/livePcm.js';
import { createTransport } from './transport.js';

function fakeTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(value: unknown, ports?: readonly LivePcmPort[]) => void>>();
  // Read at call time, so `setAnswer` also works after the api has been built.
  let answer: (channel: string, args: unknown[]) => unknown = () => undefined;
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      // Logged before the answer is computed, so a request that fails is in `sent` too.
      sent.push({ channel, args });
      // A throw in `answer` becomes a rejection because `invoke` is async.
      return answer(channel, args);
    },
    on: (channel, l) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(l);
      listeners.set(channel, set);
      return () => void set.delete(l);
    },
    getPathForFile: (f) => {
      // Throws as the transport contract demands, which drives the catch in
      // `resolveDroppedFilePaths`.
      if (typeof f !== 'object' || f === null || !('path' in f)) throw new Error('not a file');
      return (f as { path: string }).path;
    },
  };
  const push = (channel: string, value?: unknown, ports?: LivePcmPort[]) => listeners.get(channel)?.forEach((l) => l(value, ports));
  return { transport, sent, push, setAnswer: (f: typeof answer) => (answer = f) };
}

/**
 * Strings are the leaves and objects are walked down: `{ A: { B: 'x:y' } }` gives `['x:y']`.
 */
const allChannels = (table: object): string[] => Object.values(table).flatMap((v) => (typeof v === 'string' ? [v] : allChannels(v)));

describe('bridge member table', () => {
  it('holds a member for each row of its table, the hand-written ones beside them, and uses every channel but the DB group exactly once', () => {
    const { transport } = fakeTransport();
    const api = createApi(transport, { pagePathname: '/index.html' }) as unknown as Record<string, unknown>;
    const namesOf = (value: object) => Object.keys(value).sort();
    // The members written by hand: the recorder's upload, the dropped files and the live audio port.
    const handWritten: Record<string, readonly string[]> = { '': ['sendRecordingChunk'], recordings: ['importDroppedFiles'], livePcm: ['end', 'openSession', 'reportNoGraph', 'send'] };
    // Functions on the api are flat members and objects are groups, so the two filters split it
    // without consulting the tables.
    const flat = Object.entries(api).filter(([, v]) => typeof v === 'function').map(([name]) => name);
    expect(flat.sort()).toEqual([...Object.keys(FLAT_MEMBERS), ...handWritten['']!].sort());
    const groups = Object.entries(api).filter(([, v]) => typeof v === 'object' && v !== null);
    expect(groups.map(([name]) => name).sort()).toEqual(namesOf(GROUP_MEMBERS));
    for (const [name, group] of groups) {
      const table = (GROUP_MEMBERS as Record<string, object>)[name]!;
      expect(namesOf(group as object), name).toEqual([...Object.keys(table), ...(handWritten[name] ?? [])].sort());
      expect(Object.values(group as object).every((member) => typeof member === 'function'), name).toBe(true);
    }

    // Channels of both tables plus the four that `createApi` wires by hand. `importDroppedFiles`
    // adds none here, as its channel must already come from a table row.
    const used = [
      ...Object.values(FLAT_MEMBERS).map((m) => m.channel),
      ...Object.values(GROUP_MEMBERS).flatMap((g) => Object.values(g).map((m) => m.channel)),
      IPC.RECORDING.CHUNK,
      IPC.LIVE_PCM.NO_GRAPH,
      IPC.LIVE_PCM.OPEN_SESSION,
      IPC.LIVE_PCM.PORT,
    ];
    // A channel used twice would make the set smaller than the list.
    expect(new Set(used).size).toBe(used.length);
    const expected = allChannels(IPC).filter((c) => !c.startsWith('db:'));
    expect([...used].sort()).toEqual([...expected].sort());
  });
});

describe('bridge members', () => {
  it('passes arguments on in order and carries a failure as the rejection', async () => {
    const { transport, sent, setAnswer } = fakeTransport();
    const api = createApi(transport, { pagePathname: '/index.html' });
    setAnswer((channel) => {
      if (channel === IPC.SETTINGS.SET) throw new Error("Error invoking remote method 'settings:set': Error: settings:set key nicht erlaubt: storagePath");
      return 'ok';
    });
    await expect(api.spaces.update('s1', { name: 'x' })).resolves.toBe('ok');
    expect(sent.at(-1)).toEqual({ channel: 'spaces:update', args: ['s1', { name: 'x' }] });
    // `toThrow` with a string looks for a substring, so the prefix in front of the core's message
    // does not matter.
    await expect(api.setSetting('storagePath', '/x')).rejects.toThrow('settings:set key nicht erlaubt: storagePath');
  });

  it('shapes the chunk, the dropped files and the no-graph report', async () => {
    const { transport, sent } = fakeTransport();
    const api = createApi(transport, { pagePathname: '/index.html' });
    const chunk = new Uint8Array([1, 2]);
    // No track is given, so the bridge fills in 'mic'.
    await api.sendRecordingChunk('r1', chunk);
    await api.sendRecordingChunk('r1', chunk, 'system');
    // Of four entries two survive: 'junk' makes the path lookup throw and the empty path is
    // skipped.
    await api.recordings.importDroppedFiles([{ path: '/a.m4a' }, 'junk', { path: '' }, { path: '/b.wav' }]);
    // A value that is no list still sends a request, with an empty path list.
    await api.recordings.importDroppedFiles('nope');
    await api.livePcm.reportNoGraph('r1', 'no_graph');
    expect(sent.map((s) => [s.channel, ...s.args])).toEqual([
      ['recording:chunk', { segmentId: 'r1', track: 'mic', bytes: chunk }],
      ['recording:chunk', { segmentId: 'r1', track: 'system', bytes: chunk }],
      ['recording:import-audio-paths', ['/a.m4a', '/b.wav']],
      ['recording:import-audio-paths', []],
      ['live-pcm:no-graph', { recordingId: 'r1', reason: 'no_graph' }],
    ]);
    expect(resolveDroppedFilePaths(undefined, undefined)).toEqual([]);
  });

  it('sends a bare ArrayBuffer chunk as a byte view, so MessagePack carries it as bytes', async () => {
    const { transport, sent } = fakeTransport();
    const api = createApi(transport, { pagePathname: '/index.html' });
    const buffer = new Uint8Array([7, 8, 9]).buffer;
    await api.sendRecordingChunk('r1', buffer, 'mic');
    const { bytes } = sent.at(-1)!.args[0] as { bytes: unknown };
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes as Uint8Array)).toEqual([7, 8, 9]);
    // A full encode and decode shows that the bytes survive the wire format, not just that the
    // view has the right class.
    expect(decode(encode(sent.at(-1)!.args))).toEqual([{ segmentId: 'r1', track: 'mic', bytes: new Uint8Array([7, 8, 9]) }]);
  });

  it('gives each subscription its own unsubscribe', () => {
    const { transport, push } = fakeTransport();
    const api = createApi(transport, { pagePathname: '/index.html' });
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.onNavigate(a);
    api.onNavigate(b);
    push('app:navigate', '/settings');
    offA();
    // The second call finds its subscription already cleared and does nothing; `b` must stay
    // subscribed.
    offA();
    push('app:navigate');
    expect(a.mock.calls).toEqual([['/settings']]);
    expect(b.mock.calls).toEqual([['/settings'], [undefined]]);
  });
});

describe('bridge members with a value the core cannot read', () => {
  /** An open socket that never answers: a request only settles if the page itself refuses it. */
  class SilentSocket {
    static OPEN = 1;
    readyState = 1;
    binaryType = '';
    sent = 0;
    onopen: (() => void) | null = null;
    onmessage: unknown = null;
    onclose: unknown = null;
    onerror: unknown = null;
    constructor() {
      // Deferred by a microtask so that whoever constructs the socket can set `onopen` first.
      queueMicrotask(() => this.onopen?.());
    }
    send() {
      this.sent += 1;
    }
    close() {}
  }

  it('rejects every request member at once with a clear error', async () => {
    const transport = createTransport({ baseUrl: 'ws://127.0.0.1:1', token: 't', WebSocketImpl: SilentSocket as unknown as typeof WebSocket });
    const api = createApi(transport, { pagePathname: '/index.html' }) as unknown as Record<string, unknown>;
    const members: [string, (...a: unknown[]) => Promise<unknown>][] = [];
    for (const [name, spec] of Object.entries(FLAT_MEMBERS)) if (spec.kind === 'request') members.push([name, api[name] as never]);
    for (const [group, table] of Object.entries(GROUP_MEMBERS)) {
      for (const [name, spec] of Object.entries(table)) {
        if (spec.kind === 'request') members.push([`${group}.${name}`, (api[group] as Record<string, never>)[name]]);
      }
    }
    // The other two handwritten requests are left out because they filter their input:
    // `openSession` answers null for an id that is no string, and `importDroppedFiles` turns a
    // non-list into an empty list.
    members.push(['sendRecordingChunk', api.sendRecordingChunk as never]);
    members.push(['livePcm.reportNoGraph', (api.livePcm as Record<string, never>).reportNoGraph]);
    // Guards against an empty or shrunken list, with which the final check would pass without
    // testing much.
    expect(members.length).toBeGreaterThan(150);
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype instead
    // and leave nothing to refuse.
    const value = JSON.parse('{"title":"x","__proto__":{"polluted":true}}');
    const outcomes = await Promise.all(
      members.map(async ([name, fn]) => {
        // Both outcomes become plain values, so one member's result cannot end `Promise.all`
        // early.
        const settled = fn(value, value, value).then(
          () => 'resolved',
          (err: Error & { code?: string }) => err.code,
        );
        // The socket never answers, so a request that was sent would hang; the timer turns that
        // into a readable outcome.
        const late = new Promise((r) => setTimeout(() => r('pending after 1 s'), 1000));
        return [name, await Promise.race([settled, late])] as const;
      }),
    );
    // Comparing the leftover pairs with an empty list prints the name and outcome of each member
    // that failed.
    expect(outcomes.filter(([, o]) => o !== 'ipc/unsendable-argument')).toEqual([]);
  });
});
