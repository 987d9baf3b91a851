/*
 * Tests the receiver over a fake port, then the two IPC requests and the counting sink on top of
 * the same receiver. `rig` opens session `s1` at once and exposes the port's message and close
 * hooks, the log lines, the listener's calls and a clock moved by hand. Posted messages pass the
 * receiver's checks, land in a queue per source and are read back with `drain`; refused ones show
 * up in `rejectedCounts`. Opening another session adds a port, and `post` goes to the newest one.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { IPC } from '../../shared/ipcChannels.js';
import { CountingSink } from './countingSink.js';
import { registerLivePcmNoGraphHandler, registerLivePcmSessionHandler } from './livePcmHandlers.js';
import { LivePcmReceiver, type LivePcmListener, type LivePcmPort } from './livePcmReceiver.js';
import { handlerRegistry, mainEvent, overlayEvent, recordingLog } from './testing/liveTestKit.js';

/** A receiver over a port the test posts into, with a clock the test moves. */
function rig() {
  let clock = 1_000_000;
  const ports: { message: (d: unknown) => void; close: () => void; closed: boolean }[] = [];
  const open = (): LivePcmPort => {
    // These are placeholders until the receiver registers its own handlers through `onMessage` and
    // `onClose`.
    const p = { message: (_d: unknown) => {}, close: () => {}, closed: false };
    ports.push(p);
    return {
      onMessage: (l) => void (p.message = l),
      onClose: (l) => void (p.close = l),
      start: () => {},
      close: () => {
        p.closed = true;
        // Closing from the core's side fires the close handler as well, which lets the tests check
        // that the receiver does not take its own close for a disconnect of the page.
        p.close();
      },
    };
  };
  const { lines, log } = recordingLog();
  // The third argument replaces the clock, so time since the open passes only through `tick`.
  const receiver = new LivePcmReceiver(open, log, () => clock);
  const calls: string[] = [];
  const listener: LivePcmListener = {
    onReadable: (s) => void calls.push(`readable:${s}`),
    onDisconnected: () => void calls.push('disconnected'),
    onStalled: (s) => void calls.push(`stalled:${s}`),
  };
  receiver.openSession({ sessionId: 's1', recordingId: 'r1' }, listener);
  const post = (m: unknown) => ports.at(-1)!.message(m);
  // `extra` is spread last and can override any field, which lets a test spoil one property of an
  // otherwise valid block.
  const block = (sequence: number, startFrame: number, sampleFrames = 2_400, extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    sessionId: 's1',
    recordingId: 'r1',
    source: 'mic',
    sequence,
    startFrame,
    sampleFrames,
    sampleRate: 48_000,
    buffer: new Float32Array(sampleFrames).fill(0.25).buffer,
    ...extra,
  });
  const drain = (source: LivePcmSource = 'mic') => {
    const items: LivePcmItem[] = [];
    for (let i = receiver.read(source); i; i = receiver.read(source)) items.push(i);
    return items;
  };
  return { receiver, post, block, drain, lines, calls, listener, ports, tick: (ms: number) => void (clock += ms) };
}

/**
 * Gives strings such as `pcm@7200+2400`, kind, start and length; an end has length 0.
 */
const summary = (items: LivePcmItem[]) => items.map((i) => `${i.kind}@${i.startFrame}+${i.kind === 'pcm' ? i.sampleFrames : i.kind === 'gap' ? i.frames : 0}`);

describe('LivePcmReceiver checks', () => {
  // In each row at most the last block is refused, and the earlier ones set the state it is judged
  // by. Block 3 at 7,200 ends at 9,600, so block 4 at 9,601 is one frame off. After 3, number 105
  // skips 4 to 104, which is 101 blocks. A first block numbered 10 at 48,001 lies one frame beyond
  // ten blocks of 4,800.
  it.each([
    ['a first block with sequence 0 at frame 0', [[0, 0]], null],
    ['a first block numbered 10 at frame 48,001', [[10, 48_001]], 'timeline'],
    ['a first block numbered 8,640,001', [[8_640_001, 0]], 'sequence'],
    ['sequence 3 again', [[3, 7_200], [3, 9_600]], 'sequence'],
    ['sequence 4 at 9,601', [[3, 7_200], [4, 9_601]], 'timeline'],
    ['sequence 105 (101 missing)', [[3, 7_200], [105, 250_000]], 'sequence'],
    ['4,801 frames', [[0, 0, 4_801]], 'size'],
  ] as const)('%s', (_label, blocks, reason) => {
    const t = rig();
    for (const [seq, start, frames] of blocks) t.post(t.block(seq, start, frames));
    expect(t.receiver.rejectedCounts()).toEqual(reason ? { [reason]: 1 } : {});
  });

  it('keeps sequence 5 at 12,000 after sequence 3 ending at 9,600 behind a gap of 2,400', () => {
    const t = rig();
    t.post(t.block(3, 7_200));
    t.post(t.block(5, 12_000));
    // Block 4 is missing: block 3 ends at 9,600 and block 5 starts at 12,000, so 2,400 frames are
    // lost. The first block makes no gap although it starts at 7,200, because it is the origin.
    expect(summary(t.drain())).toEqual(['pcm@7200+2400', 'gap@9600+2400', 'pcm@12000+2400']);
    expect(t.receiver.health('mic')?.missingFrames).toBe(2_400);
  });

  // The row with another rate has a matching frame count and buffer size, so nothing but the rate
  // can be the reason.
  it.each([
    ['a buffer one byte short', { buffer: new ArrayBuffer(2_400 * 4 - 1) }, 'format'],
    ['another rate', { sampleRate: 44_100, sampleFrames: 2_205, buffer: new ArrayBuffer(2_205 * 4) }, 'sample-rate'],
    ['another session', { sessionId: 's0' }, 'session'],
    ['another schema', { schemaVersion: 2 }, 'schema'],
    ['an unknown source', { source: 'both' }, 'source'],
  ] as const)('refuses %s', (_label, extra, reason) => {
    const t = rig();
    t.post(t.block(0, 0));
    // Without `extra` this block would follow the first one exactly, so the single rejection comes
    // from the overridden fields.
    t.post(t.block(1, 2_400, 2_400, extra));
    expect(t.receiver.rejectedCounts()).toEqual({ [reason]: 1 });
  });

  it('reports a stuck source once per run of 50 rejections, and an envelope rejection touches no source', () => {
    const t = rig();
    t.post(t.block(0, 0));
    for (let i = 0; i < 20; i += 1) t.post(t.block(1, 2_400, 2_400, { sessionId: 'other' }));
    // Number 0 was already taken, so each repeat is a sequence rejection of the microphone. The
    // report comes once in these 51, not again for the last.
    for (let i = 0; i < 51; i += 1) t.post(t.block(0, 0));
    expect(t.calls.filter((c) => c.startsWith('stalled'))).toEqual(['stalled:mic']);
    expect(t.lines.filter((l) => l.message === 'Live-PCM-Quelle hängt')).toHaveLength(1);
    // Each reason is logged once and counted every time.
    expect(t.lines.filter((l) => l.message === 'Live-PCM-Block verworfen').map((l) => l.fields.reason)).toEqual(['session', 'sequence']);
    expect(t.receiver.rejectedCounts()).toEqual({ session: 20, sequence: 51 });
    // An accepted block ends the run, and 50 further rejections lead to a second report.
    t.post(t.block(1, 2_400));
    for (let i = 0; i < 50; i += 1) t.post(t.block(0, 0));
    expect(t.calls.filter((c) => c.startsWith('stalled'))).toHaveLength(2);
  });

  it('sets non-finite samples to 0 and counts them', () => {
    const t = rig();
    const samples = new Float32Array(480).fill(0.5);
    samples[7] = Number.NaN;
    samples[9] = Number.POSITIVE_INFINITY;
    t.post(t.block(0, 0, 480, { buffer: samples.buffer }));
    const [item] = t.drain();
    // Sample 8 lies between the two bad ones and must keep its 0.5, so the repair touches single
    // samples, not the block.
    expect(item?.kind === 'pcm' && [item.samples[7], item.samples[9], item.samples[8]]).toEqual([0, 0, 0.5]);
    expect(t.receiver.health('mic')?.nonFiniteSamples).toBe(2);
  });

  it('reads an unaligned byte view from the wire with the same samples', () => {
    const t = rig();
    // A `Float32Array` can't be laid over a buffer at a byte offset that is no multiple of 4. The
    // leading spare byte puts the samples at offset 1 and forces the receiver to cope with that.
    const bytes = new Uint8Array(1 + 480 * 4);
    new Uint8Array(new Float32Array(480).fill(0.75).buffer).forEach((b, i) => (bytes[i + 1] = b));
    t.post(t.block(0, 0, 480, { buffer: bytes.subarray(1) }));
    const [item] = t.drain();
    // The last sample is checked, so a read that is shifted or too short would show.
    expect(item?.kind === 'pcm' && item.samples[479]).toBe(0.75);
  });

  it('takes an end of a source without blocks within the time since the open, else ends it at 0', () => {
    const t = rig();
    t.tick(1_000);
    // One second makes 48,000 frames, yet an end at 96,000 is still taken, so the bound leaves
    // some slack. With no block before it, the whole stretch from 0 becomes a gap.
    t.post({ type: 'end', schemaVersion: 1, sessionId: 's1', recordingId: 'r1', source: 'system', endFrame: 96_000, sampleRate: 48_000 });
    expect(summary(t.drain('system'))).toEqual(['gap@0+96000', 'end@96000+0']);
    expect(t.receiver.health('system')?.missingFrames).toBe(96_000);
    // The source has already ended, so the repeat is counted as a rejection.
    t.post({ type: 'end', schemaVersion: 1, sessionId: 's1', recordingId: 'r1', source: 'system', endFrame: 96_000, sampleRate: 48_000 });
    expect(t.receiver.rejectedCounts()).toEqual({ ended: 1 });

    const u = rig();
    u.tick(1_000);
    u.post({ type: 'end', schemaVersion: 1, sessionId: 's1', recordingId: 'r1', source: 'mic', endFrame: 200_000, sampleRate: 48_000 });
    // An end at 200,000, over four seconds after an open one second ago, is refused as a position
    // but still ends the source, at 0. The reader gets its end and doesn't wait for one forever.
    expect(summary(u.drain())).toEqual(['end@0+0']);
    expect(u.receiver.rejectedCounts()).toEqual({ timeline: 1 });
  });

  it('tells a disconnect of the page once, never its own close, and logs the losses at the close', () => {
    const t = rig();
    t.post(t.block(0, 0));
    // This block starts at 4,900 after audio up to 2,400, so 2,500 frames are missing: one whole
    // block and 100 frames more.
    t.post(t.block(2, 4_800 + 100));
    t.ports[0]!.close();
    t.ports[0]!.close();
    expect(t.calls.filter((c) => c === 'disconnected')).toEqual(['disconnected']);
    // A close that names another session leaves the current one and its port alone.
    t.receiver.closeSession('older');
    expect(t.ports[0]!.closed).toBe(false);
    t.receiver.closeSession('s1');
    expect(t.calls.filter((c) => c === 'disconnected')).toHaveLength(1);
    expect(t.lines.at(-1)).toMatchObject({ message: 'Live-PCM-Session beendet mit Verlusten', fields: { sources: { mic: { missingFrames: 2_500 } } } });
    // Here no close of the page came first, so a disconnect told for the receiver's own close
    // would appear in `calls`.
    const u = rig();
    u.receiver.closeSession();
    expect(u.calls).toEqual([]);
  });

  it('logs a failing consumer once and goes on calling it', () => {
    const t = rig();
    let calls = 0;
    // This opens a second session over the rig's own, and `post` follows to the new port.
    t.receiver.openSession({ sessionId: 's1', recordingId: 'r1' }, { ...t.listener, onReadable: () => { calls += 1; throw new Error('boom'); } });
    t.post(t.block(0, 0));
    t.post(t.block(1, 2_400));
    // The exception from the first call must neither reach the port nor stop the second call.
    expect(calls).toBe(2);
    expect(t.lines.filter((l) => l.message === 'Live-PCM-Konsument fehlgeschlagen')).toHaveLength(1);
  });
});

describe('the live audio port requests', () => {
  // Receiver and request handlers get separate logs: `lines` from the rig belongs to the receiver,
  // `handlerLines` to the handlers and the sinks they create. The rig's session `s1` is already
  // open when the first request comes.
  function handlers(listenerFor: () => LivePcmListener | null = () => null) {
    const t = rig();
    const ipc = handlerRegistry();
    let next = 0;
    const opened: string[] = [];
    const { lines, log } = recordingLog();
    registerLivePcmSessionHandler(ipc.registry, {
      receiver: t.receiver,
      log,
      newSessionId: () => `id-${(next += 1)}`,
      onSessionOpened: (id) => void opened.push(id),
      liveListener: listenerFor,
    });
    const noGraph: string[] = [];
    registerLivePcmNoGraphHandler(ipc.registry, { log, onNoGraph: (id) => void noGraph.push(id) });
    return { ...t, ipc, opened, noGraph, handlerLines: lines };
  }

  it.each([
    ['with an id of 201 characters', mainEvent, { recordingId: 'x'.repeat(201), sources: ['mic'] }],
    ['with an empty source list', mainEvent, { recordingId: 'seg-1', sources: [] }],
    ['with ["mic", "mic"]', mainEvent, { recordingId: 'seg-1', sources: ['mic', 'mic'] }],
    ['without a live session of the segment', mainEvent, { recordingId: 'seg-1', sources: ['mic'] }],
    ['for an input that is no object', mainEvent, 'seg-1'],
  ])('answers null %s', async (_label, event, input) => {
    // The rows with bad input get a working listener, so their null can come from the input check
    // alone. The row without a live session has valid input, and its null comes from the missing
    // listener.
    const t = handlers(_label.startsWith('without') ? () => null : () => t.listener);
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, event, input)).toBeNull();
  });

  it('tells another page it is refused before it looks at the input, and opens nothing for a malformed one', async () => {
    const t = handlers(() => t.listener);
    for (const input of [{ recordingId: 'seg-1', sources: ['mic'] }, { recordingId: 7 }]) {
      // The refusal is thrown synchronously and reads the same for valid and malformed input, so
      // the other page learns nothing about what it sent.
      expect(() => t.ipc.invokeAsPage(IPC.LIVE_PCM.OPEN_SESSION, overlayEvent, input)).toThrow('app/main-window-only: live-pcm:open-session');
    }
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent, { recordingId: 7 })).toBeNull();
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent)).toBeNull();
    expect(t.handlerLines).toEqual([]);
    // Only `true` asks for a development session: any other value opens the live one.
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent, { recordingId: 'seg-1', sources: ['mic'], dev: 'true' })).toEqual({ sessionId: 'id-1' });
    // `onSessionOpened` belongs to development sessions, so a live one leaves the list empty.
    expect(t.opened).toEqual([]);
  });

  it('replaces a development session by a live one', async () => {
    const t = handlers(() => t.listener);
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent, { recordingId: 'seg-1', sources: ['mic'], dev: true })).toEqual({ sessionId: 'id-1' });
    expect(t.opened).toEqual(['seg-1']);
    // Opening the live session first tells the open development sink that it was replaced, and the
    // sink writes the line expected below.
    expect(await t.ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent, { recordingId: 'seg-1', sources: ['mic'] })).toEqual({ sessionId: 'id-2' });
    expect(t.handlerLines.map((l) => l.message)).toContain('Live-PCM-Dev-Session ersetzt');
  });

  it('reports a graph-less segment, with an unknown reason as "unknown", only from the main window', async () => {
    const t = handlers();
    await t.ipc.invoke(IPC.LIVE_PCM.NO_GRAPH, mainEvent, { recordingId: 'seg-1', reason: 'weird' });
    // A bad id turns the whole input into undefined, so nothing is logged or passed on; a bad
    // reason alone, as in the call above, just becomes "unknown".
    await t.ipc.invoke(IPC.LIVE_PCM.NO_GRAPH, mainEvent, { recordingId: 7, reason: 'no_graph' });
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_PCM.NO_GRAPH, overlayEvent, { recordingId: 'seg-2', reason: 'no_graph' })).toThrow('app/main-window-only: live-pcm:no-graph');
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_PCM.NO_GRAPH, overlayEvent, 'seg-2')).toThrow('app/main-window-only: live-pcm:no-graph');
    await t.ipc.invoke(IPC.LIVE_PCM.NO_GRAPH, mainEvent, { recordingId: 'seg-3' });
    await t.ipc.invoke(IPC.LIVE_PCM.NO_GRAPH, mainEvent, { recordingId: 'seg-4', reason: 'no_live_mode' });
    // Neither the numeric id nor `seg-2` from the other page appears.
    expect(t.noGraph).toEqual(['seg-1', 'seg-3', 'seg-4']);
    expect(t.handlerLines.map((l) => [l.message, l.fields.reason])).toEqual([
      ['Live-PCM: Renderer meldet keine Live-Taps', 'unknown'],
      ['Live-PCM: Renderer meldet keine Live-Taps', 'unknown'],
      ['Live-PCM: Renderer meldet keine Live-Taps', 'no_live_mode'],
    ]);
  });
});

describe('CountingSink', () => {
  it('counts frames before the first item as one gap and finishes once every source ended', () => {
    const t = rig();
    const { lines, log } = recordingLog();
    // The sink reads from the same receiver and must carry the id of the session opened next,
    // which replaces the rig's own.
    const sink = new CountingSink(t.receiver, 's1', ['mic', 'system'], log);
    t.receiver.openSession({ sessionId: 's1', recordingId: 'r1' }, sink);
    const port = t.ports.at(-1)!;
    // The queue takes frame 4,800 as its origin and gives no gap item, so the sink itself has to
    // count the 4,800 frames before it.
    t.post(t.block(1, 4_800, 2_400));
    t.post({ type: 'end', schemaVersion: 1, sessionId: 's1', recordingId: 'r1', source: 'mic', endFrame: 7_200, sampleRate: 48_000 });
    // The microphone has ended but the system source has not, so there is no summary yet.
    expect(lines).toEqual([]);
    // This source had no audio at all; its end at 0 brings no gap and completes the session.
    t.post({ type: 'end', schemaVersion: 1, sessionId: 's1', recordingId: 'r1', source: 'system', endFrame: 0, sampleRate: 48_000 });
    expect(lines.map((l) => l.message)).toEqual(['Live-PCM-Dev-Session beendet']);
    expect(lines[0]!.fields.sources).toMatchObject({ mic: { blocks: 1, frames: 2_400, gaps: 1, gapFrames: 4_800, ended: true, endFrame: 7_200 } });
    expect(port.closed).toBe(true);
    // The request handler keeps its reference to a finished sink and may call this later; that
    // must not write a second line.
    sink.replaced();
    expect(lines).toHaveLength(1);
  });
});
