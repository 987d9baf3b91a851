/*
 * Checks the life of a live transcript preview on disk: a writer saves snapshots as "live.json" in
 * a work folder, that file is published beside the audio as ".live-preview", and readers check it
 * before giving the snapshot back. The recording id at the head of the file ties these steps
 * together, since it decides whether a file may be replaced, read or deleted. The tests work on
 * real files in a fresh temporary folder, replace single file operations to make them fail, and
 * move the writer's clock by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { nodeLiveRecoveryFs, type LiveRecoveryFs } from './liveRecoveryFs.js';
import {
  LIVE_RECOVERY_MAX_BYTES,
  checkedEntry,
  deleteLiveRecoveryStagingAt,
  isForeignLiveRecoveryFile,
  liveRecoveryOwnerOf,
  liveRecoverySidecarPath,
  liveRecoveryStagingPath,
  moveLiveRecoveryFile,
  publishLiveRecoveryFileSync,
  readLiveRecoveryEntryAt,
  readLiveRecoveryEntrySync,
  readLiveRecoveryFile,
  recoveryFileText,
  rewriteLiveRecoverySidecarSync,
  writeLiveRecoveryFile,
} from './liveRecoveryFile.js';
import { LiveRecoveryWriter, type RecoveryTimers } from '../live/liveRecoveryWriter.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-recovery-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A small valid snapshot with one tentative turn. The extra fields are spread last, so they
 * override the defaults, the turns included.
 */
export function snapshotOf(meetingId: string, text = 'Hallo', extra: Partial<LiveTranscriptSnapshot> = {}): LiveTranscriptSnapshot {
  return {
    schemaVersion: 1,
    meetingId,
    sessionId: 'sess',
    backend: 'local',
    sequence: 3,
    status: 'listening',
    mutableFromMs: 0,
    turns: [{ id: 'turn-0', startMs: 0, endMs: 1_000, text, speakerId: null, stability: 'tentative' }],
    ...extra,
  };
}

/**
 * Keeps the log lines in call order, so a test can check how often something was logged as well as
 * what.
 */
function recordingLog() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  return {
    lines,
    log: {
      warn: (fields: Record<string, unknown>, message: string) => lines.push({ level: 'warn', message, fields }),
      error: (fields: Record<string, unknown>, message: string) => lines.push({ level: 'error', message, fields }),
    },
  };
}

/**
 * An error with a "code" property, the way Node's file operations report theirs; the message is
 * the same code, so toThrow can match on it.
 */
const fail = (code: string) => Object.assign(new Error(code), { code });

/** The real file operations with chosen ones replaced, and a record of every call. */
function fsWith(overrides: Partial<LiveRecoveryFs> = {}) {
  const calls: string[] = [];
  const fs = {} as LiveRecoveryFs;
  for (const key of Object.keys(nodeLiveRecoveryFs) as (keyof LiveRecoveryFs)[]) {
    const impl = (overrides[key] ?? nodeLiveRecoveryFs[key]) as (...a: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      // Keeps the base names of the string arguments, giving entries such as
      // "renameSync:live.json.tmp>live.json"; other arguments drop out. The entry is made before
      // the call, so an operation that throws is recorded too.
      calls.push(`${key}:${args.filter((a) => typeof a === 'string').map((a) => path.basename(a as string)).join('>')}`);
      return impl(...args);
    };
  }
  return { fs, calls };
}

/** A clock and one-shot timers the test moves by hand. */
function manualTime() {
  let now = 1_000_000;
  // Holds a single timer: setting a second one replaces the first without running it.
  let pending: { call: () => void; at: number; id: number } | null = null;
  let ids = 0;
  const timers: RecoveryTimers = {
    set(call, ms) {
      pending = { call, at: now + ms, id: ++ids };
      return pending.id;
    },
    clear(id) {
      // An id that is no longer the pending one is ignored, so a late clear cannot cancel a newer
      // timer.
      if (pending?.id === id) pending = null;
    },
  };
  return {
    timers,
    now: () => now,
    pendingIn: () => (pending ? pending.at - now : null),
    advance(ms: number) {
      now += ms;
      const p = pending as { call: () => void; at: number } | null;
      if (p && p.at <= now) {
        // Emptied before the call, because the call may set the next timer and that one must stay.
        pending = null;
        p.call();
      }
    },
  };
}

describe('file names and owner', () => {
  it.each([
    ['/r/Call.m4a', '/r/Call.live-preview'],
    ['/r/a.b.webm', '/r/a.b.live-preview'],
  ])('%s gets %s', (audio, preview) => {
    // Just the last extension gives way: "a.b.webm" becomes "a.b.live-preview", not
    // "a.live-preview".
    expect(liveRecoverySidecarPath(audio)).toBe(preview);
    expect(liveRecoveryStagingPath(audio)).toBe(`${preview}.tmp`);
  });

  it('writes the owner first, compact', () => {
    // The order of the fields matters, because the owner is read from the very start of the text.
    expect(recoveryFileText('m-1', '2026-01-01T00:00:00.000Z', snapshotOf('m-1')).startsWith('{"recordingId":"m-1","formatVersion":1,"writtenAt":')).toBe(true);
  });

  it.each([
    ['{"recordingId":"m\\"1","x":1}', 'm"1'],
    ['{"recordingId":""}', null],
    ['{ "recordingId":"m-1"}', null],
    ['{"formatVersion":1,"recordingId":"m-1"}', null],
    ['{"recordingId":5}', null],
    ['{"recordingId":"cut', null],
  ])('owner of %s is %s', (text, owner) => {
    // The owner counts only when the text begins with the compact field and its string is closed
    // and not empty. Escapes are decoded, so m\"1 in the file gives m"1.
    expect(liveRecoveryOwnerOf(text)).toBe(owner);
  });

  it('counts a pretty-printed file as a leftover that names no recording', async () => {
    const file = path.join(dir, 'a.live-preview');
    // Indenting puts a line break after the opening brace, so the owner at the head is not found,
    // while a full parse below still accepts the file.
    writeFileSync(file, JSON.stringify(JSON.parse(recoveryFileText('other', '2026-01-01T00:00:00.000Z', snapshotOf('other'))), null, 2));
    expect(await isForeignLiveRecoveryFile(file, 'mine')).toBe(false);
    expect(await readLiveRecoveryEntryAt(file, 'other')).not.toBeNull();
    writeFileSync(file, recoveryFileText('other', '2026-01-01T00:00:00.000Z', snapshotOf('other')));
    // The same content in compact form names "other" and therefore counts as foreign to "mine".
    expect(await isForeignLiveRecoveryFile(file, 'mine')).toBe(true);
    expect(await isForeignLiveRecoveryFile(path.join(dir, 'missing'), 'mine')).toBe(false);
  });
});

describe('LiveRecoveryWriter', () => {
  function writerIn(workDir: string, snapshot: () => LiveTranscriptSnapshot, fs?: LiveRecoveryFs) {
    const time = manualTime();
    const { lines, log } = recordingLog();
    // The writer gets the hand-moved clock and timers, so no test here waits for real seconds.
    const writer = new LiveRecoveryWriter({ filePath: path.join(workDir, 'live.json'), recordingId: 'm-1', snapshot, log, fs, now: time.now, timers: time.timers });
    return { writer, time, lines };
  }

  it('writes the first change on the next turn, then at most every 5 s, through live.json.tmp and a rename', () => {
    let text = 'eins';
    const { fs, calls } = fsWith();
    const { writer, time } = writerIn(dir, () => snapshotOf('m-1', text), fs);
    const file = path.join(dir, 'live.json');
    writer.changed();
    // With no earlier write there is no interval to keep, so the timer is due at once, but still
    // not inside changed().
    expect(time.pendingIn()).toBe(0);
    time.advance(0);
    // The text goes to the temporary name first and the rename puts it in place, so a write that
    // breaks off does not damage the existing live.json.
    expect(calls).toEqual(['writeFileSync:live.json.tmp', 'renameSync:live.json.tmp>live.json']);
    expect(readFileSync(file, 'utf8').startsWith('{"recordingId":"m-1","formatVersion":1,')).toBe(true);

    text = 'zwei';
    writer.changed();
    // The snapshot is taken when the timer fires, not when the change is reported, so "drei"
    // reaches the file and "zwei" is skipped.
    text = 'drei';
    writer.changed();
    expect(time.pendingIn()).toBe(5_000);
    time.advance(4_999);
    expect(readFileSync(file, 'utf8')).toContain('eins');
    time.advance(1);
    expect(readFileSync(file, 'utf8')).toContain('drei');

    // A flush writes at once; the next change waits a full interval from it.
    time.advance(1_000);
    text = 'vier';
    writer.changed();
    writer.flush();
    expect(readFileSync(file, 'utf8')).toContain('vier');
    writer.changed();
    // One second had passed since the timed write, so an interval counted from there would give
    // 4_000 here.
    expect(time.pendingIn()).toBe(5_000);
  });

  it('writes exactly 4 MiB, and at one byte more keeps the old file and stops', () => {
    // Measures the file around an empty turn text. The date must be the one the manual clock
    // starts at; each "x" then adds one byte, so the padding fills the file to exactly the limit.
    const empty = recoveryFileText('m-1', new Date(1_000_000).toISOString(), snapshotOf('m-1', ''));
    let pad = LIVE_RECOVERY_MAX_BYTES - Buffer.byteLength(empty);
    const { writer, time, lines } = writerIn(dir, () => snapshotOf('m-1', 'x'.repeat(pad)));
    const file = path.join(dir, 'live.json');
    writer.flush();
    writer.changed();
    writer.flush();
    expect(statSync(file).size).toBe(LIVE_RECOVERY_MAX_BYTES);

    // The snapshot callback reads this variable, so the next text is one byte over the limit.
    pad += 1;
    time.advance(10_000);
    writer.changed();
    writer.flush();
    expect(statSync(file).size).toBe(LIVE_RECOVERY_MAX_BYTES);
    expect(lines).toMatchObject([{ message: 'Live-Wiederherstellungsdatei zu groß – letzter Stand bleibt', fields: { bytes: LIVE_RECOVERY_MAX_BYTES + 1, maxBytes: LIVE_RECOVERY_MAX_BYTES } }]);
    writer.changed();
    // Too large a text ends the writing for good: a further change sets no timer.
    expect(time.pendingIn()).toBeNull();
  });

  it('ends when the work folder is gone, and never creates it', () => {
    const work = path.join(dir, 'work');
    mkdirSync(work);
    const { writer, time, lines } = writerIn(work, () => snapshotOf('m-1'));
    writer.changed();
    time.advance(0);
    // Takes the folder away after one successful write, as happens when the work folder is cleaned
    // up under a running writer.
    rmSync(work, { recursive: true });
    writer.changed();
    writer.flush();
    expect(existsSync(work)).toBe(false);
    // The change and the flush together leave one line, because the writer disposes itself when it
    // finds the folder missing.
    expect(lines.map((l) => l.message)).toEqual(['Live-Wiederherstellungsdatei: Arbeitsordner fehlt – Schreiben beendet']);
    expect(writer.isDisposed).toBe(true);
  });

  it('logs a failed write once per run of failures and keeps the change pending', () => {
    let broken = true;
    const { fs } = fsWith({
      renameSync: (a, b) => {
        // Fails the last step, after the temporary file has been written.
        if (broken) throw fail('EACCES');
        nodeLiveRecoveryFs.renameSync(a, b);
      },
    });
    const { writer, lines } = writerIn(dir, () => snapshotOf('m-1'), fs);
    writer.changed();
    writer.flush();
    writer.flush();
    writer.flush();
    // Three failed flushes count as one run of failures and give one line.
    expect(lines).toHaveLength(1);
    broken = false;
    writer.flush(); // the pending change is retried without a new change
    expect(existsSync(path.join(dir, 'live.json'))).toBe(true);
    // The successful write in between ended the first run, so this new failure is logged again,
    // which makes two lines.
    broken = true;
    writer.changed();
    writer.flush();
    expect(lines.map((l) => l.message)).toEqual(['Live-Wiederherstellungsdatei nicht geschrieben', 'Live-Wiederherstellungsdatei nicht geschrieben']);
  });

  it('writes nothing after dispose', () => {
    const { writer, time } = writerIn(dir, () => snapshotOf('m-1'));
    writer.changed();
    writer.dispose();
    // The change was pending when the writer was disposed; neither its timer nor a flush may write
    // it now.
    time.advance(0);
    writer.flush();
    expect(existsSync(path.join(dir, 'live.json'))).toBe(false);
  });
});

describe('publishing beside the audio', () => {
  // The paths are functions because the folder is new for each test and not yet known when this
  // block is set up.
  const audio = () => path.join(dir, 'Call.m4a');
  const target = () => path.join(dir, 'Call.live-preview');
  const text = (id: string, word = 'neu') => recoveryFileText(id, '2026-01-01T00:00:00.000Z', snapshotOf(id, word));
  // Builds a work folder holding the "live.json" a finished writer would leave behind for the
  // given recording.
  function workFile(id: string, word = 'neu') {
    const work = path.join(dir, 'work');
    mkdirSync(work, { recursive: true });
    writeFileSync(path.join(work, 'live.json'), text(id, word));
    return work;
  }

  it('moves "live.json" onto "Call.live-preview"', () => {
    const work = workFile('m-1');
    const { lines, log } = recordingLog();
    moveLiveRecoveryFile(work, audio(), 'm-1', { fs: nodeLiveRecoveryFs, log });
    expect(readFileSync(target(), 'utf8')).toBe(text('m-1'));
    // A plain rename carries the file over, so nothing stays in the work folder.
    expect(existsSync(path.join(work, 'live.json'))).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a file of another recording', () => text('other', 'fremd')],
    ['a file whose owner cannot be read', null],
  ])('refuses to move onto %s and leaves it alone', (_label, content) => {
    const work = workFile('m-1');
    if (content) writeFileSync(target(), content());
    else mkdirSync(target()); // a directory: there, but not readable as a file
    const { lines, log } = recordingLog();
    moveLiveRecoveryFile(work, audio(), 'm-1', { fs: nodeLiveRecoveryFs, log });
    expect(lines).toMatchObject([
      {
        message: 'Live-Wiederherstellungsdatei: Ziel oder Zwischendatei gehört einer anderen Aufnahme oder ist unlesbar – nicht verschoben',
        fields: { recordingId: 'm-1', target: target() },
      },
    ]);
    if (content) expect(readFileSync(target(), 'utf8')).toBe(content());
    // A refused move keeps the source, so the transcript is not lost with the refusal.
    expect(existsSync(path.join(work, 'live.json'))).toBe(true);
  });

  it.each([['own', 'm-1'], ['leftover', null]])('replaces an earlier %s preview', (_label, owner) => {
    // The text {"x":1} names no recording, so it is treated as a leftover and may be replaced like
    // an own file.
    writeFileSync(target(), owner ? text(owner, 'alt') : '{"x":1}');
    const work = workFile('m-1');
    moveLiveRecoveryFile(work, audio(), 'm-1', { fs: nodeLiveRecoveryFs, log: recordingLog().log });
    expect(readFileSync(target(), 'utf8')).toBe(text('m-1'));
  });

  it('copies instead across volumes ("EXDEV"); the source stays for the work folder to take', () => {
    const work = workFile('m-1');
    const source = path.join(work, 'live.json');
    const { fs, calls } = fsWith({
      renameSync: (a, b) => {
        // A rename cannot cross volumes. Only the one away from the work folder fails here; the
        // rename from the staging copy to the target stays within one folder and works.
        if (a === source) throw fail('EXDEV');
        nodeLiveRecoveryFs.renameSync(a, b);
      },
    });
    expect(publishLiveRecoveryFileSync(target(), 'm-1', 'ownOrLeftover', { file: source }, fs)).toBe(true);
    expect(readFileSync(target(), 'utf8')).toBe(text('m-1'));
    expect(existsSync(source)).toBe(true);
    expect(existsSync(`${target()}.tmp`)).toBe(false);
    // The copy too goes through the staging name, so the target appears in one step with its whole
    // content.
    expect(calls).toContain('renameSync:Call.live-preview.tmp>Call.live-preview');
  });

  it.each([
    ['hard-links a held staging file', null, 'linkSync'],
    ['writes directly without hard links', 'EPERM', 'writeAllSync'],
  ])('with the target free, %s', (_label, linkFailure, lastWriter) => {
    const staging = `${target()}.tmp`;
    const { fs, calls } = fsWith({
      renameSync: (a, b) => {
        // Stands for a staging file that another process holds open: it can be written, but not
        // renamed.
        if (a === staging) throw fail('EBUSY');
        nodeLiveRecoveryFs.renameSync(a, b);
      },
      ...(linkFailure
        ? {
            linkSync: () => {
              // Some file systems refuse hard links; then the text has to be written straight to
              // the target name.
              throw fail(linkFailure);
            },
          }
        : {}),
    });
    expect(publishLiveRecoveryFileSync(target(), 'm-1', 'none', { text: text('m-1') }, fs)).toBe(true);
    expect(readFileSync(target(), 'utf8')).toBe(text('m-1'));
    // Both ways round the failed rename must still remove the staging copy.
    expect(existsSync(staging)).toBe(false);
    expect(calls.filter((c) => c.startsWith(lastWriter)).length).toBeGreaterThan(0);
  });

  it('passes a held rename on when a target exists, leaving the old file whole', () => {
    writeFileSync(target(), text('m-1', 'alt'));
    const staging = `${target()}.tmp`;
    const { fs } = fsWith({
      renameSync: (a) => {
        // Any other rename quietly does nothing here; the one from the staging copy is what the
        // test is about.
        if (a === staging) throw fail('EPERM');
      },
    });
    // The ways round a held rename are for a free target. Here an old file exists and must not be
    // overwritten piece by piece, so the error reaches the caller.
    expect(() => publishLiveRecoveryFileSync(target(), 'm-1', 'own', { text: text('m-1') }, fs)).toThrow('EPERM');
    expect(readFileSync(target(), 'utf8')).toBe(text('m-1', 'alt'));
    expect(existsSync(staging)).toBe(false);
  });

  it.each([
    ['of another recording refuses', () => text('other'), false],
    ['whose owner cannot be read refuses', null, false],
    ['of the same recording is cleared', () => text('m-1', 'halb'), true],
    ['that names none is cleared', () => '{"cut', true],
  ])('a staging copy %s', (_label, content, published) => {
    const staging = `${target()}.tmp`;
    // A directory under the staging name exists but cannot be read as a file, so its owner stays
    // unknown and publishing refuses.
    if (content) writeFileSync(staging, content());
    else mkdirSync(staging);
    // The target is free in all four rows, so the staging copy alone decides the result.
    expect(publishLiveRecoveryFileSync(target(), 'm-1', 'own', { text: text('m-1') }, nodeLiveRecoveryFs)).toBe(published);
    expect(existsSync(target())).toBe(published);
    if (!published && content) expect(readFileSync(staging, 'utf8')).toBe(content());
  });

  it('leaves the whole old file or the whole new one whatever step fails', () => {
    // The operations a publish writes with. Reads are not among them, so they are neither counted
    // nor made to fail.
    const mutating: (keyof LiveRecoveryFs)[] = ['openExclusiveSync', 'writeAllSync', 'closeSync', 'renameSync', 'linkSync', 'unlinkSync'];
    // Count the steps of a clean publish, then fail each of them in turn.
    writeFileSync(target(), text('m-1', 'alt'));
    const probe = fsWith();
    publishLiveRecoveryFileSync(target(), 'm-1', 'own', { text: text('m-1') }, probe.fs);
    const steps = probe.calls.filter((c) => mutating.some((m) => c.startsWith(`${m}:`))).length;
    expect(steps).toBeGreaterThan(2);
    for (let k = 0; k < steps; k += 1) {
      // Each round starts from the whole old file, whatever the round before left.
      writeFileSync(target(), text('m-1', 'alt'));
      let seen = 0;
      const overrides: Partial<LiveRecoveryFs> = {};
      for (const m of mutating) {
        (overrides as Record<string, unknown>)[m] = (...args: unknown[]) => {
          // The counter is shared by all listed operations, so exactly one call fails per round:
          // with k = 1 the first runs, the second throws, and later ones work again, clean-up
          // included.
          if (seen++ === k) throw fail('EIO');
          return (nodeLiveRecoveryFs[m] as (...a: unknown[]) => unknown)(...args);
        };
      }
      try {
        publishLiveRecoveryFileSync(target(), 'm-1', 'own', { text: text('m-1') }, fsWith(overrides).fs);
      } catch {
        // the failure passes on; the file is what counts
      }
      // A cut-off text matches neither version, and a missing target makes the read itself throw,
      // so both would fail the test.
      expect([text('m-1', 'alt'), text('m-1')]).toContain(readFileSync(target(), 'utf8'));
      // A failed step can leave the staging copy behind; it is removed so that the next round
      // counts its steps from the same state.
      rmSync(`${target()}.tmp`, { force: true });
    }
  });

  it("the cut's write refuses a name that is taken, even by its own recording", () => {
    // The staging copy alone is enough to make the name count as taken, although the target itself
    // is still free.
    writeFileSync(`${target()}.tmp`, text('m-1'));
    expect(() => writeLiveRecoveryFile(audio(), 'm-1', snapshotOf('m-1'), null)).toThrow(`live preview or its temporary copy already at ${target()}`);
    rmSync(`${target()}.tmp`);
    writeLiveRecoveryFile(audio(), 'm-1', snapshotOf('m-1'), '2026-02-02T00:00:00.000Z');
    expect(JSON.parse(readFileSync(target(), 'utf8')).writtenAt).toBe('2026-02-02T00:00:00.000Z');
    // Now the target from the write above is in the way, and belonging to the same recording does
    // not help.
    expect(() => writeLiveRecoveryFile(audio(), 'm-1', snapshotOf('m-1'), null)).toThrow('already at');
  });

  it('rewrites only an existing own preview, or with create one beside audio that is there', () => {
    const io = { fs: nodeLiveRecoveryFs, log: recordingLog().log };
    const at = '2026-03-03T00:00:00.000Z';
    // No preview exists and creating is not asked for, so nothing is written.
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1'), at, io)).toBe(false);
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1'), at, io, true)).toBe(false); // no audio
    // The content does not matter; the audio file only has to exist for a preview to be created
    // beside it.
    writeFileSync(audio(), 'audio');
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1'), at, io, true)).toBe(true);
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1', 'zwei'), at, io)).toBe(true);
    expect(readFileSync(target(), 'utf8')).toContain('zwei');
    // The last argument lowers the size limit to 100 bytes, which the 200 characters of text alone
    // exceed.
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1', 'x'.repeat(200)), at, io, false, 100)).toBe(false);
    writeFileSync(target(), text('other'));
    expect(rewriteLiveRecoverySidecarSync(audio(), 'm-1', snapshotOf('m-1'), at, io)).toBe(false);
  });
});

describe('reading', () => {
  const file = () => path.join(dir, 'Call.live-preview');
  // Starts from a valid stored file and lets the test spoil single fields, so a refusal can come
  // only from the patched part.
  const stored = (patch: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(recoveryFileText('m-1', '2026-01-01T00:00:00.000Z', snapshotOf('m-1'))) as Record<string, unknown>;
    patch(o);
    return o;
  };
  // Hands out the snapshot object itself, not a copy, so changes made through it reach the stored
  // file.
  const snap = (o: Record<string, unknown>) => o.snapshot as Record<string, unknown>;

  it.each([
    ['an unknown backend', (o: Record<string, unknown>) => (snap(o).backend = 'mars')],
    ['a negative sequence', (o: Record<string, unknown>) => (snap(o).sequence = -1)],
    ['another recording', (o: Record<string, unknown>) => (o.recordingId = 'm-2')],
    ["another recording's snapshot", (o: Record<string, unknown>) => (snap(o).meetingId = 'm-2')],
    ['another format', (o: Record<string, unknown>) => (o.formatVersion = 2)],
    ['an unknown status', (o: Record<string, unknown>) => (snap(o).status = 'asleep')],
    ['turns that are no list', (o: Record<string, unknown>) => (snap(o).turns = {})],
  ])('refuses a file with %s', (_label, patch) => {
    // These faults concern whose file it is or the frame of the snapshot, so the whole entry is
    // refused, unlike the smaller faults in the next test.
    expect(checkedEntry(stored(patch), 0, 'm-1')).toBeNull();
  });

  it('costs only the part that is wrong', () => {
    const entry = checkedEntry(
      stored((o) => {
        const s = snap(o);
        // None of the next four fields comes back in the entry, yet they do not cost the rest of
        // the snapshot.
        s.warningCode = 'from_the_future';
        s.language = '';
        s.continuation = true;
        s.extra = 1;
        // The key with the leading zero is dropped and its neighbour kept, so one bad name does
        // not cost the others.
        s.speakerNames = { 'live-speaker-1': 'Ann', 'live-speaker-01': 'X' };
        // Of the four turns the first stays, without its extra field. The second has no speakerId
        // at all, which differs from null; the third ends at 10 before it starts at 20; the fourth
        // repeats the id "a".
        s.turns = [
          { id: 'a', startMs: 0, endMs: 10, text: 'ok', speakerId: 'live-speaker-1', stability: 'finalized', more: 1 },
          { id: 'b', startMs: 0, endMs: 10, text: 'no speaker field', stability: 'finalized' },
          { id: 'c', startMs: 20, endMs: 10, text: 'backwards', speakerId: null, stability: 'finalized' },
          { id: 'a', startMs: 30, endMs: 40, text: 'repeat', speakerId: null, stability: 'finalized' },
        ];
        // A date that cannot be parsed is replaced by the time passed as the second argument, here
        // 5 May 2026, as months count from zero.
        o.writtenAt = 'not a date';
      }),
      Date.UTC(2026, 4, 5),
      'm-1',
    );
    expect(entry).toEqual({
      writtenAt: new Date(Date.UTC(2026, 4, 5)).toISOString(),
      snapshot: {
        schemaVersion: 1,
        meetingId: 'm-1',
        sessionId: 'sess',
        backend: 'local',
        sequence: 3,
        status: 'listening',
        mutableFromMs: 0,
        turns: [{ id: 'a', startMs: 0, endMs: 10, text: 'ok', speakerId: 'live-speaker-1', stability: 'finalized' }],
        speakerNames: { 'live-speaker-1': 'Ann' },
      },
    });
  });

  it('reads a file of exactly 4 MiB, and refuses one byte more in every reader', async () => {
    const base = recoveryFileText('m-1', '2026-01-01T00:00:00.000Z', snapshotOf('m-1', ''));
    // The limit counts bytes of the whole file, so the room for the text is the limit less the
    // file with an empty text.
    const fill = LIVE_RECOVERY_MAX_BYTES - Buffer.byteLength(base);
    writeFileSync(file(), recoveryFileText('m-1', '2026-01-01T00:00:00.000Z', snapshotOf('m-1', 'x'.repeat(fill))));
    expect(await readLiveRecoveryEntryAt(file(), 'm-1')).not.toBeNull();
    expect(readLiveRecoveryEntrySync(file(), 'm-1').kind).toBe('found');
    writeFileSync(file(), recoveryFileText('m-1', '2026-01-01T00:00:00.000Z', snapshotOf('m-1', 'x'.repeat(fill + 1))));
    expect(await readLiveRecoveryEntryAt(file(), 'm-1')).toBeNull();
    // This reader is given the audio path and finds the preview beside it by name.
    expect(await readLiveRecoveryFile(path.join(dir, 'Call.m4a'), 'm-1')).toBeNull();
    // Too large to be read as an entry, but the owner at the head is still recognised, so the
    // result says that the file is the recording's own.
    expect(readLiveRecoveryEntrySync(file(), 'm-1')).toEqual({ kind: 'unreadable', own: true });
  });

  it.each([
    ['no file', null, { kind: 'none' }],
    ["another recording's file", () => recoveryFileText('m-2', '2026-01-01T00:00:00.000Z', snapshotOf('m-2')), { kind: 'none' }],
    ['an own cut-off file', () => '{"recordingId":"m-1","formatVersion":1,"snap', { kind: 'unreadable', own: true }],
    ['a cut-off file naming none', () => '{"snap', { kind: 'unreadable', own: false }],
  ])('the synchronous read of %s', (_label, content, expected) => {
    if (content) writeFileSync(file(), content());
    // Another recording's file counts as none, while a broken one is reported as unreadable. The
    // cut-off text still shows its owner when the cut comes after the id, which sets "own".
    expect(readLiveRecoveryEntrySync(file(), 'm-1')).toEqual(expected);
  });

  it('deletes an own or ownerless file and leaves another recording\'s', async () => {
    writeFileSync(file(), recoveryFileText('m-2', '2026-01-01T00:00:00.000Z', snapshotOf('m-2')));
    // The id asked for differs from the owner in the file, so the call leaves the file and does
    // not throw.
    await deleteLiveRecoveryStagingAt(file(), 'm-1');
    expect(existsSync(file())).toBe(true);
    await deleteLiveRecoveryStagingAt(file(), 'm-2');
    expect(existsSync(file())).toBe(false);
    // Deleting what is already gone resolves quietly, so a caller may repeat it.
    await expect(deleteLiveRecoveryStagingAt(file(), 'm-2')).resolves.toBeUndefined();
  });
});
