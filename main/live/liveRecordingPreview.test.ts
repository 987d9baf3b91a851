/*
 * Tests how LiveRecordingPreview joins the live sessions of one recording, and a preview stored
 * earlier, into one snapshot and one file. Each test feeds real reducers through session(), hands
 * them to a preview built by previewWith(), and compares the snapshot in memory with the file read
 * back from a temporary folder. Time and timers are under the test's control, so a write happens
 * only where the code under test makes one directly. The order of add, the end of the load, ended
 * and the final writes is what most cases vary.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { LiveRecordingPreview } from './liveRecordingPreview.js';
import { readLiveRecoveryFileAt } from '../foundation/liveRecoveryFile.js';
import { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { registerLiveSpeakerNameHandler } from './liveTranscriptHandlers.js';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import type { StoredLivePreviewLoad } from './storedLivePreview.js';
import { handlerRegistry, isMainUrl, mainEvent, overlayEvent, recordingLog, recordingWindow, storedSnapshot } from './testing/liveTestKit.js';

/**
 * A fresh folder for each test, so that checks for a file's absence cannot be upset by another
 * test's leftovers.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-preview-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ID = 'rec-1';

/** A session's reducer with helpers to feed it. */
function session(n: number, backend: 'local' | 'assemblyai_eu' = 'local') {
  // The number only names the session. The prefix of its turn ids comes from the preview:
  // session(1) yields s4-turn-0 when s1 to s3 are stored.
  const r = new LiveTranscriptReducer({ meetingId: ID, sessionId: `sess-${n}`, backend, language: null });
  let text = 0;
  let spk = 0;
  return {
    r,
    // Text and speaker events count their sequences separately, each from 1. The word's leading
    // space is what separates joined words, as in 'wort wort'.
    say: (startMs: number, endMs: number) =>
      r.apply({ type: 'asr_append', sessionId: r.sessionId, epoch: 1, sequence: ++text, words: [{ text: ' wort', startMs, endMs }] }),
    // Sends tentative speakers only. The raw label, such as X, is not what the snapshot shows; the
    // reducer gives it a live-speaker number.
    speaker: (raw: string, startMs: number, endMs: number) =>
      r.apply({ type: 'diarization_update', sessionId: r.sessionId, epoch: 1, sequence: ++spk, finalized: [], tentative: [{ speaker: raw, startMs, endMs }] }),
  };
}

/**
 * By default nothing is stored, nothing is covered by the transcript, and the work file lies in
 * the test's folder.
 */
function previewWith(opts: { load?: () => Promise<StoredLivePreviewLoad>; covers?: (endMs: number) => boolean; workFile?: string } = {}) {
  // Only undefined takes the default, so an empty string passes through and stands for having no
  // work folder.
  const workFile = opts.workFile ?? path.join(dir, 'live.json');
  const { lines, log } = recordingLog();
  // Stands still until tick moves it, so time stamps can be compared exactly.
  let now = 1_700_000_000_000;
  const preview = new LiveRecordingPreview({
    recordingId: ID,
    workFile,
    load: opts.load ?? (async () => ({ kind: 'none' })),
    covers: opts.covers ?? (() => false),
    log,
    now: () => now,
    // Writes happen on flush; the throttled timer never fires by itself here.
    timers: { set: () => 0, clear: () => undefined },
  });
  // Reads through the recovery reader with the recording's id, so the tests see the file as a
  // later load would.
  const file = async (): Promise<LiveTranscriptSnapshot | null> => readLiveRecoveryFileAt(workFile, ID);
  return { preview, lines, workFile, file, tick: (ms: number) => (now += ms) };
}

describe('numbering across sessions', () => {
  it('gives the first session s1-… and a second one s2-…', async () => {
    const p = previewWith();
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(0, 300);
    // The pause from 300 to 2000 ms starts a second turn. A pause of 100 ms, as in the tests on
    // the file's place, does not.
    a.say(2_000, 2_300);
    p.preview.ended(a.r);
    const b = session(2);
    p.preview.add(b.r);
    b.say(5_000, 5_300);
    // Needed because the timer is a dummy here; without the flush the second session's text would
    // not be in the file.
    p.preview.flush();
    expect(p.preview.snapshot().turns.map((t) => t.id)).toEqual(['s1-turn-0', 's1-turn-1', 's2-turn-0']);
    expect((await p.file())?.turns.map((t) => t.id)).toEqual(['s1-turn-0', 's1-turn-1', 's2-turn-0']);
  });

  // Each row gives the stored turn ids, the id expected for the first new turn, and the stored ids
  // as the snapshot shows them. The old turn-7 comes back as s0-turn-7.
  it.each([
    ['stored s1 to s3 make the next session s4', ['s1-turn-0', 's2-turn-0', 's3-turn-4'], 's4-turn-0', ['s1-turn-0', 's2-turn-0', 's3-turn-4']],
    ['an old unprefixed id is session 0', ['turn-7'], 's1-turn-0', ['s0-turn-7']],
  ])('%s', async (_label, storedIds, firstNew, keptIds) => {
    const stored = storedSnapshot(ID, storedIds.map((_id, i) => [i * 1_000, i * 1_000 + 500]));
    // Replaces the ids made by the kit with the row's own, since the next session number is
    // derived from them.
    stored.turns.forEach((t, i) => (t.id = storedIds[i]!));
    const p = previewWith({ load: async () => ({ kind: 'found', snapshot: stored }) });
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(10_000, 10_300);
    expect(p.preview.snapshot().turns.map((t) => t.id)).toEqual([...keptIds, firstNew]);
  });

  it('numbers a new session\'s speakers after the stored ones, in the view when it took its base', async () => {
    const stored = storedSnapshot(ID, [
      [0, 500, 'live-speaker-1'],
      [1_000, 1_500, 'live-speaker-2'],
    ]);
    const p = previewWith({ load: async () => ({ kind: 'found', snapshot: stored }) });
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(10_000, 10_300);
    // The span 9900 to 10400 encloses the word at 10000 to 10300, so the turn gets this speaker.
    a.speaker('X', 9_900, 10_400);
    // The session had shown no speaker before the load ended, so its reducer itself starts at 3,
    // after the two stored ones. View and file then agree, and a name can be accepted.
    expect(a.r.snapshot().turns[0]!.speakerId).toBe('live-speaker-3');
    expect(p.preview.snapshot().turns.at(-1)!.speakerId).toBe('live-speaker-3');
    expect(p.preview.viewNumbersMatchFile()).toBe(true);
    expect(p.preview.setSpeakerName('live-speaker-3', 'Ann')).toBe(true);
  });

  it('shifts the speakers of a session that showed one before its base, and refuses names meanwhile', async () => {
    let release!: (v: StoredLivePreviewLoad) => void;
    const stored = storedSnapshot(ID, [
      [0, 500, 'live-speaker-1'],
      [1_000, 1_500, 'live-speaker-2'],
    ]);
    // The promise stays open until release is called, which lets the session show text and a
    // speaker before its base is known. release is set only once the preview has called load.
    const p = previewWith({ load: () => new Promise((r) => (release = r)) });
    const a = session(1);
    p.preview.add(a.r);
    a.say(10_000, 10_300);
    a.speaker('X', 9_900, 10_400); // shown as live-speaker-1 before the load ends
    release({ kind: 'found', snapshot: stored });
    await p.preview.loaded;
    // The reducer keeps the number already shown, while the preview shifts it by the two stored
    // speakers, 1 + 2 = 3.
    expect(a.r.snapshot().turns[0]!.speakerId).toBe('live-speaker-1');
    expect(p.preview.snapshot().turns.at(-1)!.speakerId).toBe('live-speaker-3');
    // In the view live-speaker-1 is the new voice, in the file it is a stored one. A name would be
    // ambiguous, so it is refused and none is kept.
    expect(p.preview.setSpeakerName('live-speaker-1', 'Ann')).toBe(false);
    expect(p.preview.sessionSpeakerNames()).toEqual({});
  });
});

describe('covered text', () => {
  it('drops earlier turns the transcript covers, one higher in sequence, with the same head', async () => {
    let coveredUntil = 0;
    const stored = storedSnapshot(ID, [[0, 61_000]]);
    // Allows 2000 ms of slack. The stored turn ends at 61000: with coveredUntil 0 the limit is
    // 2000 and it stays, with 60000 the limit is 62000 and it goes.
    const p = previewWith({ load: async () => ({ kind: 'found', snapshot: stored }), covers: (end) => end <= coveredUntil + 2_000 });
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(70_000, 70_300);
    const before = p.preview.snapshot();
    coveredUntil = 60_000;
    p.preview.transcriptCommitted();
    const after = p.preview.snapshot();
    // The new session keeps the number 2 after the stored turn has left, so ids already shown do
    // not change.
    expect(after.turns.map((t) => t.id)).toEqual(['s2-turn-0']);
    expect(after.sequence).toBe(before.sequence + 1);
    expect(after.sessionId).toBe(before.sessionId);
    // No flush comes before this: transcriptCommitted has written the file itself.
    expect((await p.file())?.turns.map((t) => t.id)).toEqual(['s2-turn-0']);
  });

  it('drops an ended session once covered, never an open one, nor the newest', async () => {
    // With -Infinity no end time counts as covered, so all three sessions are there at the start.
    let coveredUntil = -Infinity;
    const p = previewWith({ covers: (end) => end <= coveredUntil });
    const a = session(1);
    const b = session(2);
    const c = session(3);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(0, 1_000);
    p.preview.add(b.r);
    b.say(2_000, 3_000);
    p.preview.add(c.r);
    c.say(4_000, 5_000);
    // Covers every turn from here on, so what remains is decided only by which sessions are open
    // and which is the newest.
    coveredUntil = 10_000;
    expect(p.preview.snapshot().turns.map((t) => t.id)).toEqual(['s1-turn-0', 's2-turn-0', 's3-turn-0']); // a still open
    p.preview.ended(a.r);
    // Ending the third session changes nothing yet: the second is still open before it, and it is
    // the newest.
    p.preview.ended(c.r);
    expect(p.preview.snapshot().turns.map((t) => t.id)).toEqual(['s2-turn-0', 's3-turn-0']); // b open stops the walk
    p.preview.ended(b.r);
    // All three have ended and are covered, yet the newest stays, so the preview does not become
    // empty.
    expect(p.preview.snapshot().turns.map((t) => t.id)).toEqual(['s3-turn-0']);
  });

  it('labels the file by the cloud part until it leaves', async () => {
    let covered = false;
    const stored = storedSnapshot(ID, [[0, 1_000]], { backend: 'assemblyai_eu' });
    const p = previewWith({ load: async () => ({ kind: 'found', snapshot: stored }), covers: () => covered });
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    // One stored cloud part is enough to label the whole snapshot, although the running session is
    // local.
    expect(p.preview.snapshot().backend).toBe('assemblyai_eu');
    covered = true;
    // Only the covers answer has changed; the snapshot asks for it anew and needs no
    // transcriptCommitted call.
    expect(p.preview.snapshot().backend).toBe('local');
  });
});

describe('names', () => {
  it('keeps a name given or removed before the load ended over the stored one', async () => {
    let release!: (v: StoredLivePreviewLoad) => void;
    const stored = storedSnapshot(ID, [[0, 500, 'live-speaker-1']], { speakerNames: { 'live-speaker-1': 'Alt', 'live-speaker-2': 'Weg', 'live-speaker-3': 'Bleibt' } });
    const p = previewWith({ load: () => new Promise((r) => (release = r)) });
    p.preview.add(session(1).r);
    // Outer spaces are trimmed and inner ones reduced to one, so ' Neu  Name ' is kept as 'Neu
    // Name'.
    expect(p.preview.setSpeakerName('live-speaker-1', ' Neu  Name ')).toBe(true);
    // A blank name removes the entry. The removal has to be remembered, or the stored 'Weg' would
    // return with the load.
    expect(p.preview.setSpeakerName('live-speaker-2', '  ')).toBe(true);
    release({ kind: 'found', snapshot: stored });
    await p.preview.loaded;
    expect(p.preview.speakerNames()).toEqual({ 'live-speaker-1': 'Neu Name', 'live-speaker-3': 'Bleibt' });
    // Compares identity, not content: while nothing changes, repeated calls must return the same
    // object.
    expect(p.preview.speakerNames()).toBe(p.preview.speakerNames());
    // The id must have the exact form; a leading zero is refused and is not read as speaker 1.
    expect(p.preview.setSpeakerName('live-speaker-01', 'x')).toBe(false);
  });

  it('refuses names and writes nothing without a work folder, after a discard, or for an unreadable stored preview', async () => {
    const none = previewWith({ workFile: '' });
    none.preview.add(session(1).r);
    await none.preview.loaded;
    expect(none.preview.setSpeakerName('live-speaker-1', 'Ann')).toBe(false);

    const discarded = previewWith();
    discarded.preview.add(session(1).r);
    await discarded.preview.loaded;
    discarded.preview.discard();
    expect(discarded.preview.setSpeakerName('live-speaker-1', 'Ann')).toBe(false);
    // Neither a flush nor the quit may bring the file back after a discard.
    discarded.preview.flush();
    discarded.preview.quit();
    expect(existsSync(discarded.workFile)).toBe(false);

    const unreadable = previewWith({ load: async () => ({ kind: 'unreadable' }) });
    unreadable.preview.add(session(1).r);
    await unreadable.preview.loaded;
    unreadable.preview.quit();
    expect(existsSync(unreadable.workFile)).toBe(false);
    // Compares the whole list, so the warning must come exactly once and nothing else may be
    // logged.
    expect(unreadable.lines.map((l) => l.message)).toEqual(['Live-Vorschau unlesbar – Fortsetzung schreibt keine']);
  });

  it('a rename from the main window is written at once and pushes the snapshot again with the names', async () => {
    const p = previewWith();
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(0, 300);
    a.speaker('X', 0, 400);
    const win = recordingWindow();
    const bridge = new LiveTranscriptBridge({ getMainWindow: () => win.window, log: recordingLog().log });
    // The bridge holds no names itself; it asks the preview by recording id and gets an empty set
    // for any other.
    bridge.setSpeakerNamesSource((id) => (id === ID ? p.preview.speakerNames() : {}));
    bridge.start(a.r);
    const ipc = handlerRegistry();
    registerLiveSpeakerNameHandler(ipc.registry, (meetingId, speakerId, name) => {
      const taken = meetingId === ID && p.preview.setSpeakerName(speakerId, name);
      // Pushes again only if the preview took the name, so a refused one causes no new snapshot.
      if (taken) bridge.speakerNamesChanged(meetingId);
      return taken;
    });
    const arg = { meetingId: ID, speakerId: 'live-speaker-1', name: 'Ann' };
    // The overlay's page may not rename; the call throws before the handler can reach the preview.
    expect(() => ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, overlayEvent, arg)).toThrow('app/main-window-only: live-transcript:rename-speaker');
    expect(ipc.invoke(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, mainEvent, arg)).toBe(true);
    // Without a flush the name is already in the file, so a rename does not wait for the throttled
    // write.
    expect((await p.file())?.speakerNames).toEqual({ 'live-speaker-1': 'Ann' });
    expect(win.sent.at(-1)).toMatchObject({ channel: IPC.LIVE_TRANSCRIPT.SNAPSHOT, payload: { speakerNames: { 'live-speaker-1': 'Ann' } } });
  });
});

describe('place of the file', () => {
  it('rewrites beside the audio after the finalization, stamped with the stop, only while a preview of this recording is there', async () => {
    const audio = path.join(dir, 'Call.m4a');
    writeFileSync(audio, 'audio');
    const p = previewWith();
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(0, 300);
    // Fixes the time stamp of the later file. The clock then moves on by 60 s, so a stamp taken at
    // the time of writing would fail the comparison below.
    p.preview.segmentEnded();
    const stopAt = new Date(1_700_000_000_000).toISOString();
    p.tick(60_000);
    p.preview.beforeFinalize(audio);
    // What the recording engine's move does next.
    writeFileSync(path.join(dir, 'Call.live-preview'), readFileSync(p.workFile));
    rmSync(p.workFile);
    // Not idle while a session is still open, even though the finalization has begun.
    expect(p.preview.idle()).toBe(false);
    a.say(400, 700); // the flush outlived the stop
    // The end of the last open session triggers the rewrite beside the audio; the test calls no
    // flush.
    p.preview.ended(a.r);
    expect(p.preview.idle()).toBe(true);
    const beside = JSON.parse(readFileSync(path.join(dir, 'Call.live-preview'), 'utf8'));
    expect(beside.writtenAt).toBe(stopAt);
    expect(beside.snapshot.turns).toHaveLength(1);
    // The second word came after the move, so its presence shows that the moved file was really
    // rewritten.
    expect(beside.snapshot.turns[0].text).toBe('wort wort');
    rmSync(path.join(dir, 'Call.live-preview'));
    // With the file gone, a commit must not create it again.
    p.preview.transcriptCommitted();
    expect(existsSync(path.join(dir, 'Call.live-preview'))).toBe(false);
  });

  it('writes beside the audio with create when the finalization overtook the load', async () => {
    const audio = path.join(dir, 'Call.m4a');
    writeFileSync(audio, 'audio');
    let release!: (v: StoredLivePreviewLoad) => void;
    const p = previewWith({ load: () => new Promise((r) => (release = r)) });
    const a = session(1);
    p.preview.add(a.r);
    a.say(0, 300);
    // Called while the load is still pending, so there is no work file yet that could be moved
    // along with the audio.
    p.preview.beforeFinalize(audio);
    release({ kind: 'none' });
    await p.preview.loaded;
    // Here the file may be created beside the audio without an earlier one there, and the work
    // file must not appear.
    expect(existsSync(path.join(dir, 'Call.live-preview'))).toBe(true);
    expect(existsSync(p.workFile)).toBe(false);
  });

  it('writes the last state once at the quit', async () => {
    const p = previewWith();
    const a = session(1);
    p.preview.add(a.r);
    await p.preview.loaded;
    a.say(0, 300);
    p.preview.quit();
    expect((await p.file())?.turns).toHaveLength(1);
    // Text after the quit still reaches the reducer, but neither changed nor flush may write it:
    // the file keeps the single 'wort'.
    a.say(400, 700);
    p.preview.changed();
    p.preview.flush();
    expect((await p.file())?.turns[0]!.text).toBe('wort');
  });
});
