/*
 * Tests the path of live transcript text to the main window: first the bridge alone with real
 * reducers and a recording window, then the request handlers over a real database and real preview
 * files, then the cover rule as a plain function. The window double collects what is sent in
 * `win.sent`, and most checks read the channel, payload and count there. Requests go through a
 * handler registry double, so the argument and page rules run before the handler does. Preview
 * files are written by each test before its request, since the answer depends on what lies on disk
 * at that time.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { LiveEvent } from '../../shared/liveVocabulary.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../database/testing/testDatabase.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { registerLiveSpeakerNameHandler, registerLiveTranscriptHandlers } from './liveTranscriptHandlers.js';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import { deleteReplacedLivePreview, loadStoredLivePreview, replaces, type LivePreviewSource } from './storedLivePreview.js';
import { fileText, handlerRegistry, isMainUrl, mainEvent, overlayEvent, recordingLog, recordingWindow, storedSnapshot } from './testing/liveTestKit.js';

/**
 * The default session id derives from the meeting id, so two reducers of one meeting need an
 * explicit second id to count as different sessions.
 */
function reducerFor(meetingId: string, sessionId = `sess-${meetingId}`) {
  return new LiveTranscriptReducer({ meetingId, sessionId, backend: 'local', language: null });
}

/**
 * Accepts a window from the caller, so a test setup can keep hold of the same `sent` list that the
 * bridge writes to.
 */
function bridgeWith(win = recordingWindow()) {
  const { lines, log } = recordingLog();
  const bridge = new LiveTranscriptBridge({ getMainWindow: () => win.window, log });
  return { bridge, win, lines };
}

const words = (r: LiveTranscriptReducer, sequence: number, startMs: number): LiveEvent => ({
  type: 'asr_append',
  sessionId: r.sessionId,
  epoch: 1,
  sequence,
  words: [{ text: ' hallo', startMs, endMs: startMs + 300 }],
});

describe('LiveTranscriptBridge', () => {
  it('pushes the snapshot at the start and every patch of the running session, with the names', () => {
    const { bridge, win } = bridgeWith();
    bridge.setSpeakerNamesSource((id): Record<string, string> => (id === 'm1' ? { 'live-speaker-1': 'Ann' } : {}));
    const r = reducerFor('m1');
    bridge.start(r);
    // Starting the reducer that already runs returns at once: no second snapshot goes out and the
    // start count stays at 1, which the checks below rely on.
    bridge.start(r);
    bridge.apply(words(r, 1, 0));
    expect(win.sent.map((s) => s.channel)).toEqual([IPC.LIVE_TRANSCRIPT.SNAPSHOT, IPC.LIVE_TRANSCRIPT.PATCH]);
    // Names are merged in at push time from the source set above, so the snapshot and the patch
    // both carry them without the reducer knowing any.
    expect(win.sent.every((s) => (s.payload.speakerNames as Record<string, string>)['live-speaker-1'] === 'Ann')).toBe(true);
    expect(bridge.sessionStartCount()).toBe(1);
  });

  it('computes the patch of a reducer off the bridge but does not send it', () => {
    const { bridge, win } = bridgeWith();
    const running = reducerFor('m1');
    const flushing = reducerFor('m1', 'old');
    bridge.start(running);
    // The second argument directs the event to a reducer that is not the running one. Its apply()
    // still runs and adds the turn, but the bridge drops the patch because the target is not the
    // running session.
    bridge.apply(words(flushing, 1, 0), flushing);
    expect(flushing.snapshot().turns).toHaveLength(1);
    // The one message is the snapshot pushed by start(running).
    expect(win.sent).toHaveLength(1);
    // end() with another reducer returns before it clears anything, so a late end of an old
    // session cannot close the new one.
    bridge.end(flushing);
    expect(bridge.holdsSession()).toBe(true);
  });

  it('refuses a stopped reducer and logs it', () => {
    const { bridge, win, lines } = bridgeWith();
    const r = reducerFor('m1');
    // The status is set before start(), which reads it from the snapshot and returns before it
    // stores the reducer or raises the start count.
    r.setStatus('stopped');
    bridge.start(r);
    expect(win.sent).toEqual([]);
    expect(lines.map((l) => l.message)).toEqual(['Live-Bridge: Start mit beendetem Reducer abgelehnt']);
  });

  it('ends a running session with one "stopped" patch, and a stopped one with its snapshot', () => {
    const { bridge, win } = bridgeWith();
    const r = reducerFor('m1');
    bridge.start(r);
    bridge.apply(words(r, 1, 0));
    // end() releases the session first and then sends the patch from setStatus('stopped')
    // directly, since the usual patch path drops patches of a reducer that is no longer running.
    bridge.end();
    const last = win.sent.at(-1)!;
    expect(last.channel).toBe(IPC.LIVE_TRANSCRIPT.PATCH);
    expect(last.payload).toMatchObject({ status: 'stopped', upsertTurns: [{ stability: 'finalized' }] });
    expect(bridge.holdsSession()).toBe(false);

    const stopped = reducerFor('m2');
    bridge.start(stopped);
    // Set on the reducer itself, past the bridge, so no patch goes out here. The
    // setStatus('stopped') inside end() then has no change to report and returns null, and end()
    // falls back to the snapshot. Its status tells it from the snapshot that start() pushed.
    stopped.setStatus('stopped');
    bridge.end(stopped);
    expect(win.sent.at(-1)).toMatchObject({ channel: IPC.LIVE_TRANSCRIPT.SNAPSHOT, payload: { meetingId: 'm2', status: 'stopped' } });
  });

  it('sends partial text of the running session only, without names, and nothing without a window', () => {
    const { bridge, win } = bridgeWith();
    bridge.setSpeakerNamesSource(() => ({ 'live-speaker-1': 'Ann' }));
    const r = reducerFor('m1');
    // No session runs yet, so there is no meeting or session id to send the text under.
    expect(bridge.setPartial([{ text: ' a', startMs: 0, endMs: 1 }])).toBe(false);
    bridge.start(r);
    expect(bridge.setPartial([{ text: ' Guten', startMs: 0, endMs: 1 }, { text: ' Tag', startMs: 1, endMs: 2 }], reducerFor('m1', 'x'))).toBe(false);
    expect(bridge.setPartial([{ text: ' Guten', startMs: 0, endMs: 1 }, { text: ' Tag', startMs: 1, endMs: 2 }])).toBe(true);
    // The words join without a separator to ' Guten Tag', and only the leading space is cut.
    // Partial text bypasses the push that adds names, so the payload has none although a source is
    // set.
    expect(win.sent.at(-1)).toEqual({ channel: IPC.LIVE_TRANSCRIPT.PARTIAL, payload: { meetingId: 'm1', sessionId: 'sess-m1', text: 'Guten Tag' } });
    // The bridge asks for the window at each push and does not keep it, so the destroyed state
    // counts from the next call on.
    win.destroy();
    expect(bridge.setPartial([])).toBe(false);
    expect(bridge.pushPreview(storedSnapshot('m1', []))).toBe(false);
  });

  it("keeps a stored preview's own names", () => {
    const { bridge, win } = bridgeWith();
    bridge.setSpeakerNamesSource(() => ({ 'live-speaker-1': 'Running' }));
    // The names source is asked only when a payload has no speakerNames. Without this rule a
    // stored preview would be shown with the names of another moment.
    expect(bridge.pushPreview(storedSnapshot('m1', [], { speakerNames: { 'live-speaker-1': 'Stored' } }))).toBe(true);
    expect(win.sent[0]!.payload.speakerNames).toEqual({ 'live-speaker-1': 'Stored' });
  });
});

describe('live transcript requests over a real library', () => {
  let dir: string;
  let db: DatabaseService;
  let transcripts: TranscriptStore;
  let source: LivePreviewSource;
  // Read through a closure at each check, so a test can flip the switch after the handlers are
  // registered.
  let betaOn: boolean;

  beforeEach(() => {
    dir = tempDir('velmora-live-preview-');
    db = openTestDatabase(dir);
    transcripts = new TranscriptStore({ logger: silentLogger() });
    transcripts.initTranscriptsDb(db.getRawDb());
    betaOn = true;
    // The functions look up `db`, `transcripts` and `dir` when called, and each test gets new ones
    // from this hook.
    source = {
      getRecording: (id) => db.getRecordingById(id),
      transcriptCoverage: (id) => transcripts.getTranscriptCoverage(id),
      workFile: (id) => path.join(dir, 'open-recordings', id, 'live.json'),
    };
  });
  afterEach(() => {
    // Closed before the folder goes, because some platforms refuse to remove files that are still
    // open.
    db.close();
    removeDir(dir);
  });

  // Gives the path where a preview beside the audio belongs, with the audio's base name, but
  // writes no preview; each test decides what the file holds. The audio content is five bytes
  // long, matching `fileSize`.
  function completedRecording(): { id: string; audio: string; preview: string } {
    const audio = path.join(dir, 'Call.m4a');
    writeFileSync(audio, 'audio');
    const m = db.createImportedRecording({ title: 'Call', createdAt: new Date().toISOString(), filePath: audio, fileSize: 5, durationSeconds: 70, format: 'm4a' });
    return { id: m.id, audio, preview: path.join(dir, 'Call.live-preview') };
  }

  // Returns the same window the bridge sends to, so `t.win.sent` shows what a request pushed.
  // Handlers get a log of their own, apart from the bridge's.
  function setup() {
    const win = recordingWindow();
    const { bridge } = bridgeWith(win);
    const ipc = handlerRegistry();
    const { lines, log } = recordingLog();
    registerLiveTranscriptHandlers(ipc.registry, bridge, { source, log }, () => betaOn);
    const request = (event: unknown, id: unknown) => ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, event, id) as Promise<string>;
    return { win, bridge, ipc, request, lines };
  }

  // The duration is in seconds while preview ends are in milliseconds. The default of 10 words
  // matters: a transcript with no words covers nothing.
  const transcript = (id: string, durationSec: number | null, wordCount = 10) =>
    transcripts.insertTranscriptWithSegments(id, { engine: 'whisper', modelId: 'base', language: 'de', plainText: 'x', durationSec, wordCount, backendKind: 'local' }, []);

  it('answers "refused" to the overlay, for an empty id and with the beta switch off', async () => {
    const rec = completedRecording();
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));
    const t = setup();
    // The page rule throws before the argument is looked at, so even a valid id gets no answer
    // from the overlay.
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, overlayEvent, rec.id)).toThrow('app/main-window-only: live-transcript:request-preview');
    // One argument of the wrong shape is answered by the argument rule itself, without reaching
    // the handler; a wrong number of arguments throws instead.
    expect(await t.request(mainEvent, '')).toBe('refused');
    expect(await t.request(mainEvent, 42)).toBe('refused');
    // A request with no id or with more than one is no request of this page's bridge: refused as a wrong call.
    for (const args of [[], [rec.id, 'more']]) expect(() => t.ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, mainEvent, ...args)).toThrow(/^live\/invalid-preview-request$/);
    betaOn = false;
    expect(await t.request(mainEvent, rec.id)).toBe('refused');
    expect(t.win.sent).toEqual([]);
    expect(existsSync(rec.preview)).toBe(true);
  });

  it('answers "busy" while a session runs and "sent" with status "stopped" after it', async () => {
    const rec = completedRecording();
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]], { speakerNames: { 'live-speaker-1': 'Ann' } })));
    const t = setup();
    const r = reducerFor('other');
    t.bridge.start(r);
    expect(await t.request(mainEvent, rec.id)).toBe('busy');
    t.bridge.end();
    // Drops the snapshot and the "stopped" patch of the other session, so the list below holds the
    // preview alone; matching against an array checks its length too.
    t.win.sent.length = 0;
    expect(await t.request(mainEvent, rec.id)).toBe('sent');
    expect(t.win.sent).toMatchObject([
      { channel: IPC.LIVE_TRANSCRIPT.SNAPSHOT, payload: { meetingId: rec.id, status: 'stopped', sequence: 7, speakerNames: { 'live-speaker-1': 'Ann' } } },
    ]);
  });

  // A transcript covers a preview that ends up to 2 s after it: 60 s plus 2 s is 62,000 ms, still
  // covered, and one millisecond more is not.
  it.each([
    ['an end at 62,000 ms is covered', 62_000, 'replaced'],
    ['an end at 62,001 ms is not', 62_001, 'sent'],
  ])('with a 60 s transcript, %s', async (_label, endMs, answer) => {
    const rec = completedRecording();
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, endMs]])));
    // A valid staging copy with the same content, so it shares the fate of the preview. A cut one
    // is left in place by the deletion test further down.
    writeFileSync(`${rec.preview}.tmp`, fileText(rec.id, storedSnapshot(rec.id, [[0, endMs]])));
    transcript(rec.id, 60);
    const t = setup();
    expect(await t.request(mainEvent, rec.id)).toBe(answer);
    // A completed recording loses what is covered, staging copy included.
    expect(existsSync(rec.preview)).toBe(answer === 'sent');
    expect(existsSync(`${rec.preview}.tmp`)).toBe(answer === 'sent');
  });

  it('deletes nothing of an open recording whose preview is covered', async () => {
    const rec = completedRecording();
    // The status is the one difference from the covered case above, so it alone keeps the file.
    db.getRawDb().prepare("UPDATE recordings SET status = 'open' WHERE id = ?").run(rec.id);
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));
    transcript(rec.id, 60);
    const t = setup();
    expect(await t.request(mainEvent, rec.id)).toBe('replaced');
    // The request has already declined to delete; calling the deletion directly shows that it
    // checks the status itself.
    await deleteReplacedLivePreview(source, rec.id, { log: recordingLog().log });
    expect(existsSync(rec.preview)).toBe(true);
  });

  it('answers "outdated" to the earlier of two overlapping requests', async () => {
    const rec = completedRecording();
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));
    const t = setup();
    // Neither call is awaited. Each takes its number synchronously, 1 and then 2, so by the time
    // the first has read its file it is no longer the latest and may not push.
    const first = t.request(mainEvent, rec.id);
    const second = t.request(mainEvent, rec.id);
    expect(await Promise.all([first, second])).toEqual(['outdated', 'sent']);
    expect(t.win.sent).toHaveLength(1);
  });

  it('serves the later of two previews, and the one beside the audio at equal times', async () => {
    const rec = completedRecording();
    const work = source.workFile(rec.id);
    mkdirSync(path.dirname(work), { recursive: true });
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]], { sessionId: 'beside' }), '2026-01-01T10:00:00.000Z'));
    // Saved one second after the preview beside the audio, so the work file wins. The session ids
    // differ only to show which file was served.
    writeFileSync(work, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]], { sessionId: 'work' }), '2026-01-01T10:00:01.000Z'));
    const t = setup();
    await t.request(mainEvent, rec.id);
    expect(t.win.sent.at(-1)!.payload.sessionId).toBe('work');
    // Now both times are equal, and the tie goes to the file beside the audio.
    writeFileSync(work, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]], { sessionId: 'work' }), '2026-01-01T10:00:00.000Z'));
    await t.request(mainEvent, rec.id);
    expect(t.win.sent.at(-1)!.payload.sessionId).toBe('beside');
  });

  it('an invalid file beside the audio: "failed" to the request, "unreadable" or, when foreign, "none" to a continuation', async () => {
    const rec = completedRecording();
    // Cut in the middle of the JSON, so it cannot be parsed, yet the recording id at its start is
    // still legible. That id is the one thing that differs from the foreign text below, and it
    // decides between "unreadable" and "none".
    writeFileSync(rec.preview, `{"recordingId":"${rec.id}","formatVersion":1,"snap`);
    const t = setup();
    expect(await t.request(mainEvent, rec.id)).toBe('failed');
    expect(await loadStoredLivePreview(source, rec.id)).toEqual({ kind: 'unreadable' });
    writeFileSync(rec.preview, '{"recordingId":"someone-else","formatVersion":1,"snap');
    expect(await t.request(mainEvent, rec.id)).toBe('failed');
    expect(await loadStoredLivePreview(source, rec.id)).toEqual({ kind: 'none' });
  });

  it('deletes covered previews of a completed recording once, and again nothing', async () => {
    const rec = completedRecording();
    writeFileSync(rec.preview, fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));
    writeFileSync(`${rec.preview}.tmp`, `{"recordingId":"${rec.id}","cut`);
    transcript(rec.id, 60);
    const io = { log: recordingLog().log };
    await deleteReplacedLivePreview(source, rec.id, io);
    expect(existsSync(rec.preview)).toBe(false);
    expect(existsSync(`${rec.preview}.tmp`)).toBe(true); // an invalid staging copy goes with the other sidecars
    // A second run finds no preview and still resolves, so callers may repeat the deletion.
    await expect(deleteReplacedLivePreview(source, rec.id, io)).resolves.toBeUndefined();
  });

  it('renames from the main window only', () => {
    const t = setup();
    const calls: unknown[][] = [];
    // The comma expression records the arguments and returns true, so a false answer below can
    // only come from the argument check, and `calls` shows whether the rename was reached.
    registerLiveSpeakerNameHandler(t.ipc.registry, (...args) => (calls.push(args), true));
    const rename = (event: unknown, arg: unknown) => t.ipc.invoke(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, event, arg);
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, overlayEvent, { meetingId: 'm', speakerId: 'live-speaker-1', name: 'Ann' })).toThrow('app/main-window-only: live-transcript:rename-speaker');
    expect(rename(mainEvent, { meetingId: '', speakerId: 'live-speaker-1', name: 'Ann' })).toBe(false);
    expect(rename(mainEvent, { meetingId: 'm', speakerId: 1, name: 'Ann' })).toBe(false);
    expect(rename(mainEvent, 'm')).toBe(false);
    // A missing argument is a wrong call and throws, unlike the misfits above, which answer false.
    expect(() => t.ipc.invoke(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, mainEvent)).toThrow(/^live\/invalid-rename$/);
    expect(rename(mainEvent, { meetingId: 'm', speakerId: 'live-speaker-1', name: 'Ann' })).toBe(true);
    // Exactly one call got through, with the object's fields handed on as separate arguments in
    // this order.
    expect(calls).toEqual([['m', 'live-speaker-1', 'Ann']]);
  });

  it('sends the running snapshot on request to the main window only', () => {
    const t = setup();
    t.bridge.start(reducerFor('m1'));
    // Removes the snapshot that start() pushed, so what follows counts only requested ones.
    t.win.sent.length = 0;
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT, overlayEvent)).toThrow('app/main-window-only: live-transcript:request-snapshot');
    expect(t.win.sent).toEqual([]);
    expect(t.ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT, mainEvent)).toBe(true);
    expect(t.win.sent.map((s) => s.channel)).toEqual([IPC.LIVE_TRANSCRIPT.SNAPSHOT]);
  });
});

describe('cover rule', () => {
  // Words and a known, positive duration are required before the 2 s tolerance counts: with either
  // lacking, or with no transcript at all, even an end at 0 ms is not covered. NaN is listed
  // because comparisons with it are false, which a carelessly negated check would let through.
  it.each([
    [{ wordCount: 10, durationSec: 60 }, 62_000, true],
    [{ wordCount: 10, durationSec: 60 }, 62_001, false],
    [{ wordCount: 10, durationSec: 60 }, 0, true],
    [{ wordCount: 0, durationSec: 60 }, 0, false],
    [{ wordCount: 10, durationSec: null }, 0, false],
    [{ wordCount: 10, durationSec: 0 }, 0, false],
    [{ wordCount: 10, durationSec: Number.NaN }, 0, false],
    [null, 0, false],
  ])('%j covers an end at %d: %s', (coverage, endMs, expected) => {
    expect(replaces(coverage, endMs)).toBe(expected);
  });
});
