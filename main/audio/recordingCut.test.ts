import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AudioCutter } from './audioCutter.js';
import { measureAudioDurationSeconds } from './ffmpegProbe.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { RecordingActivity } from './recordingActivity.js';
import { cutRecording, type CutRecording, type CutTranscriptSegment, type LivePreviewRead, type RecordingCutDeps } from './recordingCut.js';
import { cutBaseName, cutPath, cutTailBytes } from './recordingCutNames.js';
import { getRecordingSidecarPaths } from '../foundation/recordingFiles.js';
import { FFMPEG, makeTempDir, speechLike, tone } from './testing/audioFixtures.js';
import type { CutProgress } from '../../shared/records/cutRecords.js';

const logger = pino({ level: 'silent' });
/**
 * A fixed clock makes the new names predictable: the stamp is the UTC time with its separators
 * removed, down to the 345 milliseconds.
 */
const NOW = new Date('2026-03-07T10:11:12.345Z');
const STAMP = '20260307101112345';

describe('cut names', () => {
  // A stamp from an earlier cut, with its number if it has one, is replaced and not added to, so
  // cutting a recording repeatedly does not make its name longer each time.
  it.each([
    ['/r/2026-03-07_Sync.m4a', `2026-03-07_Sync-cut-${STAMP}`],
    ['/r/2026-03-07_Sync-cut-20250101000000000.m4a', `2026-03-07_Sync-cut-${STAMP}`],
    ['/r/call-cut-20250101000000000-2.m4a', `call-cut-${STAMP}`],
  ])('%s -> %s', (mix, base) => expect(cutBaseName(mix, NOW)).toBe(base));

  // The part after the old base survives, including its upper or lower case. An mp3 comes out as
  // m4a, and a file that does not start with the old base keeps its own name as an extra part, so
  // it cannot land on the mix.
  it.each([
    ['/r/a.m4a', 'a', '/r/b.m4a'],
    ['/r/a.mic.webm', 'a', '/r/b.mic.webm'],
    ['/r/a.System.WEBM', 'a', '/r/b.System.WEBM'],
    ['/r/a.mp3', 'a', '/r/b.m4a'],
    ['/r/other.wav', 'a', '/r/b.other.m4a'],
  ])('cutPath(%s)', (file, oldBase, expected) => expect(cutPath(file, oldBase, 'b')).toBe(expected));

  // An import leaves 233 bytes for the base of an .m4a; the cut's names must fit beside it.
  const LONG = 'a'.repeat(233);
  // The limit counts bytes, not characters: "ä" takes two bytes in UTF-8, so 116 of them make 232.
  const MULTI = 'ä'.repeat(116);
  // The last column is the attempt number. It lengthens the name as well ("-12" is three bytes),
  // so the base has to shrink further for it.
  it.each([
    ['a 233-byte base, mix only', `/r/${LONG}.m4a`, [`/r/${LONG}.m4a`], 1],
    ['a 233-byte base with tracks, numbered', `/r/${LONG}.m4a`, [`/r/${LONG}.m4a`, `/r/${LONG}.mic.webm`, `/r/${LONG}.system.webm`], 12],
    ['two-byte characters, a foreign track name', `/r/${MULTI}.m4a`, [`/r/${MULTI}.m4a`, '/r/eine-andere-spur.wav'], 3],
  ])('%s: every file and sidecar of the cut stays within 255 bytes', (_name, mix, files, n) => {
    const oldBase = basename(mix, '.m4a');
    // The tail size tells `cutBaseName` how many bytes to leave for the longest ending among the
    // tracks and sidecars.
    const base = cutBaseName(mix, NOW, cutTailBytes(files, mix, oldBase), n);
    expect(base.endsWith(`-cut-${STAMP}${n > 1 ? `-${n}` : ''}`)).toBe(true);
    const newMix = cutPath(mix, oldBase, base);
    const names = [...files.map((f) => cutPath(f, oldBase, base)), ...getRecordingSidecarPaths({ filePath: newMix })].map((f) => basename(f));
    // Makes sure the longest kind of sidecar name is in the list; without it the limit check below
    // could pass while proving little.
    expect(names).toContain(`${basename(newMix)}.waveform.json.tmp`);
    for (const name of names) expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    // No room is given away: the longest name is exactly at the limit or one character short of it.
    expect(Math.max(...names.map((name) => Buffer.byteLength(name, 'utf8')))).toBeGreaterThan(252);
  });
});

/**
 * What a test can look at after a cut: the dependencies it ran with and a log of each kind of
 * effect they had.
 */
interface World {
  deps: RecordingCutDeps;
  progress: CutProgress[];
  applied: unknown[];
  trashed: string[];
  previews: { path: string; snapshot: { sequence: number; mutableFromMs: number; turns: { startMs: number; endMs: number }[] } }[];
  metadata: unknown[];
  recording: CutRecording;
}

/**
 * Builds dependencies that touch real files in `dir` but replace the database and the shell.
 * Entries in `over` win over the defaults, since they are spread last.
 */
function world(dir: string, recording: CutRecording, over: Partial<RecordingCutDeps> = {}): World {
  const w: Omit<World, 'deps'> = { progress: [], applied: [], trashed: [], previews: [], metadata: [], recording };
  const trash = join(dir, 'trash');
  mkdirSync(trash, { recursive: true });
  // For a cut of 10–20 s, "a" and "b" lie before it, "c" inside it, "d" and "e" after it.
  const segments: CutTranscriptSegment[] = [
    { speakerId: 's1', profileId: null, startMs: 0, endMs: 4000, text: 'a' },
    { speakerId: 's2', startMs: 5000, endMs: 9000, text: 'b' },
    { speakerId: 's1', startMs: 11000, endMs: 14000, text: 'c' },
    { speakerId: 's2', startMs: 21000, endMs: 25000, text: 'd' },
    { speakerId: 's1', startMs: 30000, endMs: 35000, text: 'e' },
  ];
  const deps: RecordingCutDeps = {
    database: {
      getRecordingById: (id) => (id === recording.id ? recording : undefined),
      getSegmentsByRecording: () => segments,
      // Records the update but leaves `recording` as it was, so a second cut with the same object
      // starts from the old paths again.
      applyRecordingCut: (u) => {
        w.applied.push(u);
        return { summaryTemplates: ['Protokoll'], keptSummaries: ['Notizen'] };
      },
    },
    activity: new RecordingActivity(),
    isRecordingNow: () => false,
    isProcessingBusy: () => false,
    workFolderPreviewPath: () => join(dir, 'work', 'live.json'),
    // Names the metrics file alone, which is why the old preview beside the mix does not show up
    // among the trashed files.
    getOwnedRecordingSidecarPaths: async (r) => [r.filePath.replace(/\.m4a$/, '.metrics.json')],
    metadataSidecarPath: (p) => p.replace(/\.m4a$/, '.json'),
    writeMetadataSidecar: (p, m) => {
      w.metadata.push(m);
      writeFileSync(p, JSON.stringify(m));
    },
    liveRecoverySidecarPath: (p) => p.replace(/\.m4a$/, '.live-preview'),
    readLiveRecoveryEntrySync: (p, id): LivePreviewRead => {
      if (p.endsWith('.live-preview') && existsSync(p)) {
        // The turns sit before the cut of 10–20 s, across its start and after it. The file's
        // content is not read; its existence decides.
        return { kind: 'found', entry: { writtenAt: '2026-03-07T09:00:00.000Z', snapshot: { sequence: 4, mutableFromMs: 30000, turns: [{ startMs: 1000, endMs: 3000 }, { startMs: 9000, endMs: 12000 }, { startMs: 22000, endMs: 24000 }] } } };
      }
      // A work-folder preview counts as this recording's own when its path contains "own", and
      // then it is unreadable. That separates "trash it" from "carry it over".
      if (p.endsWith('live.json') && existsSync(p)) return id === 'rec-1' && p.includes('own') ? { kind: 'unreadable', own: true } : { kind: 'none' };
      return { kind: 'none' };
    },
    writeLiveRecoveryFile: (audioPath, _id, snapshot) => {
      const path = audioPath.replace(/\.m4a$/, '.live-preview');
      writeFileSync(path, JSON.stringify(snapshot));
      w.previews.push({ path, snapshot: snapshot as never });
    },
    // Really moves the file, so the folder looks as it would after a cut. The running number keeps
    // equal file names from overwriting each other in the trash folder.
    trashItem: async (p) => {
      w.trashed.push(p);
      renameSync(p, join(trash, `${w.trashed.length}-${basename(p)}`));
    },
    logger,
    now: () => NOW,
    notify: (p) => w.progress.push(p),
    ...over,
  };
  // The spread copies references to the arrays, so what the dependencies push into `w` later is
  // visible in the returned object.
  return { ...w, deps };
}

describe('cutting a recording on real audio', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let runner: FfmpegRunner;
  let cutter: AudioCutter;
  let storage: string;
  let rec: CutRecording;
  // The real audio is generated once for this suite. A successful cut moves these sources to the
  // trash, so another test here would need files of its own.
  beforeAll(async () => {
    tmp = makeTempDir();
    storage = join(tmp.dir, 'recordings');
    mkdirSync(storage);
    runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
    cutter = new AudioCutter({ runner, logger, ffmpegPath: FFMPEG });
    const base = join(storage, '2026-03-07_Sync');
    // The system track ends at 15 s, inside the range removed below, while the mix and the mic run
    // for 35.5 s.
    await Promise.all([
      speechLike(`${base}.m4a`, { seconds: 35.5, sampleRate: 24000 }),
      speechLike(`${base}.mic.webm`, { seconds: 35.5, seed: 5 }),
      tone(`${base}.system.webm`, { seconds: 15, channels: 2 }),
    ]);
    writeFileSync(`${base}.metrics.json`, '{}');
    writeFileSync(`${base}.live-preview`, 'preview');
    rec = { id: 'rec-1', title: 'Sync', createdAt: '2026-03-07T09:00:00.000Z', status: 'completed', filePath: `${base}.m4a`, micFilePath: `${base}.mic.webm`, systemAudioFilePath: `${base}.system.webm` };
  });
  afterAll(async () => {
    await runner.dispose();
    tmp.remove();
  });

  it('removes 10–20 s: 25.5 s left, transcript moved, short system track kept to its first part, old files trashed', async () => {
    const w = world(tmp.dir, rec, { cutter, ffmpegPath: FFMPEG, storagePath: () => storage });
    const result = await cutRecording(w.deps, { recordingId: 'rec-1', range: { startMs: 10_000, endMs: 20_000 } });
    expect(result).toMatchObject({ ok: true, summaryTemplates: ['Protokoll'], keptSummaries: ['Notizen'] });
    // Narrows the result type for the lines below; the assertion above has already failed the test
    // if the cut was refused.
    if (!result.ok) return;
    // 35.5 s less 10 s leaves 25.5 s. The tolerance of 250 ms allows for encoders working in whole
    // frames.
    expect(Math.abs(result.durationMs - 25_500)).toBeLessThanOrEqual(250);

    const update = w.applied[0] as { filePath: string; micFilePath: string; systemAudioFilePath: string; removed: { startMs: number; endMs: number }; segments: CutTranscriptSegment[]; fileSize: number };
    const newBase = `2026-03-07_Sync-cut-${STAMP}`;
    expect(update.filePath).toBe(join(storage, `${newBase}.m4a`));
    expect(update.micFilePath).toBe(join(storage, `${newBase}.mic.webm`));
    expect(update.systemAudioFilePath).toBe(join(storage, `${newBase}.system.webm`));
    expect(update.removed).toEqual({ startMs: 10_000, endMs: 20_000 });
    // "c" is gone, and what followed the cut moves 10 000 ms earlier: "d" from 21 000 to 11 000.
    expect(update.segments.map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ['a', 0, 4000],
      ['b', 5000, 9000],
      ['d', 11_000, 15_000],
      ['e', 20_000, 25_000],
    ]);
    const mixSeconds = await measureAudioDurationSeconds(update.filePath, { ffmpegPath: FFMPEG });
    expect(Math.abs(mixSeconds! - 25.5)).toBeLessThanOrEqual(0.25);
    expect(Math.abs((await measureAudioDurationSeconds(update.micFilePath, { ffmpegPath: FFMPEG }))! - 25.5)).toBeLessThanOrEqual(0.25);
    // Of the kept ranges 0–10 s and 20–35.5 s, the 15 s system track has sound for the first
    // alone, hence 10 s.
    expect(Math.abs((await measureAudioDurationSeconds(update.systemAudioFilePath, { ffmpegPath: FFMPEG }))! - 10)).toBeLessThanOrEqual(0.25);

    expect(w.trashed.map((p) => basename(p)).sort()).toEqual(['2026-03-07_Sync.m4a', '2026-03-07_Sync.metrics.json', '2026-03-07_Sync.mic.webm', '2026-03-07_Sync.system.webm'].sort());
    expect(w.previews).toHaveLength(1);
    // The sequence goes from 4 to 5 and the mutable mark from 30 000 to 20 000. The turn at 9–12 s
    // overlaps the cut and is dropped; the one at 22 s moves to 12 s.
    expect(w.previews[0]!.snapshot).toMatchObject({ sequence: 5, mutableFromMs: 20_000, turns: [{ startMs: 1000, endMs: 3000 }, { startMs: 12_000, endMs: 14_000 }] });
    expect(w.metadata[0]).toEqual({ id: 'rec-1', title: 'Sync', description: '', createdAt: rec.createdAt, durationSeconds: Math.round(result.durationMs / 1000), audioFile: `${newBase}.m4a` });

    expect(w.progress[0]).toEqual({ recordingId: 'rec-1', phase: 'measuring', percent: 0 });
    expect(w.progress.at(-1)).toEqual({ recordingId: 'rec-1', phase: 'saving', percent: 95 });
    // Three tracks report at the same time, yet the merged percentage has to start at 10, end at
    // 95 and rise strictly. The sort runs on a copy because it would reorder the list it is
    // compared with.
    const cutting = w.progress.filter((p) => p.phase === 'cutting').map((p) => p.percent);
    expect(cutting[0]).toBe(10);
    expect(cutting.at(-1)).toBe(95);
    expect([...cutting].sort((a, b) => a - b)).toEqual(cutting);
    expect(new Set(cutting).size).toBe(cutting.length);
    // The claim must be free again after success, or this recording could not be cut a second
    // time.
    expect(w.deps.activity.isBeingCut('rec-1')).toBe(false);
  });
});

describe('cut admission and failures', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let rec: CutRecording;
  // Every test gets a new folder and a new `rec`, so tests may change both. The optional call
  // covers the first round, when there is no folder yet.
  beforeEach(() => {
    tmp?.remove();
    tmp = makeTempDir();
    for (const n of ['x.m4a', 'x.mic.webm', 'x.system.webm']) writeFileSync(join(tmp.dir, n), 'audio');
    rec = { id: 'rec-1', title: 'X', createdAt: '2026-01-01T00:00:00.000Z', status: 'completed', filePath: join(tmp.dir, 'x.m4a'), micFilePath: join(tmp.dir, 'x.mic.webm'), systemAudioFilePath: join(tmp.dir, 'x.system.webm') };
  });
  afterAll(() => tmp.remove());

  // Gives every track a length of 40 s and writes a short text as the cut result, so no ffmpeg
  // runs in this suite.
  const fakeAudio = (over: Partial<RecordingCutDeps> = {}): Partial<RecordingCutDeps> => ({
    measureLengthMs: async () => 40_000,
    fileSize: async () => 123,
    cutTrack: async (_i, out) => writeFileSync(out, 'cut'),
    ...over,
  });
  const range = { startMs: 10_000, endMs: 20_000 };

  it.each([['an unknown id', { recordingId: 'nope', range }, 'not-found']])('answers %s with its code', async (_n, input, error) => {
    expect(await cutRecording(world(tmp.dir, rec, fakeAudio()).deps, input)).toEqual({ ok: false, error });
  });

  // Each row either changes the recording or overrides a dependency, and names the code that must
  // come back. The change hits the object from `beforeEach`, so it does not reach the next row.
  it.each([
    ['no mix path', (r: CutRecording) => (r.filePath = null), {}, 'no-audio'],
    ['an open recording', (r: CutRecording) => (r.status = 'open'), {}, 'recording'],
    ['the running recording', () => undefined, { isRecordingNow: () => true }, 'recording'],
    ['a processed recording', () => undefined, { isProcessingBusy: () => true }, 'processing'],
    ['an unmeasurable mix', () => undefined, { measureLengthMs: async () => undefined }, 'no-audio'],
  ])('refuses %s', async (_n, change, over, error) => {
    change(rec);
    expect(await cutRecording(world(tmp.dir, rec, fakeAudio(over as Partial<RecordingCutDeps>)).deps, { recordingId: 'rec-1', range })).toEqual({ ok: false, error });
  });

  it('refuses a recording being summarized or already claimed, and holds its claim while it runs', async () => {
    const w = world(tmp.dir, rec, fakeAudio());
    w.deps.activity.beginSummary('rec-1');
    expect(await cutRecording(w.deps, { recordingId: 'rec-1', range })).toEqual({ ok: false, error: 'processing' });
    w.deps.activity.endSummary('rec-1');
    w.deps.activity.beginCut('rec-1');
    expect(await cutRecording(w.deps, { recordingId: 'rec-1', range })).toEqual({ ok: false, error: 'processing' });
    w.deps.activity.endCut('rec-1');
    let claimedDuringRun = false;
    // The callback refers to `w2` before the assignment is complete. That works because it runs
    // during the cut below, when `w2` is set.
    const w2 = world(tmp.dir, rec, fakeAudio({ cutTrack: async (_i, out) => ((claimedDuringRun = w2.deps.activity.isBeingCut('rec-1')), writeFileSync(out, 'x')) }));
    expect((await cutRecording(w2.deps, { recordingId: 'rec-1', range })).ok).toBe(true);
    expect(claimedDuringRun).toBe(true);
  });

  it('removes every written file when one track fails, even one that finishes later', async () => {
    const w = world(tmp.dir, rec, fakeAudio({
      cutTrack: async (input, out) => {
        // The mic fails at once, the mix writes a moment later and the system track after 50 ms.
        // Cleaning up at the first failure would miss the late file, so the cut has to wait for
        // all three.
        if (input.endsWith('.mic.webm')) throw new Error('boom');
        await new Promise((r) => setTimeout(r, input.endsWith('.system.webm') ? 50 : 0));
        writeFileSync(out, 'cut');
      },
    }));
    expect(await cutRecording(w.deps, { recordingId: 'rec-1', range })).toEqual({ ok: false, error: 'audio-failed' });
    expect(readdirSync(tmp.dir).filter((n) => n.includes('-cut-'))).toEqual([]);
    expect(w.trashed).toEqual([]);
  });

  it('leaves the old files and removes the new ones when the database fails', async () => {
    // With a preview beside the mix, a new preview is written before the database is asked, so the
    // rollback has to remove that file too.
    writeFileSync(join(tmp.dir, 'x.live-preview'), 'p');
    const w = world(tmp.dir, rec, fakeAudio());
    w.deps.database.applyRecordingCut = () => {
      throw new Error('SQLITE_BUSY');
    };
    expect(await cutRecording(w.deps, { recordingId: 'rec-1', range })).toEqual({ ok: false, error: 'database-failed' });
    expect(readdirSync(tmp.dir).filter((n) => n.includes('-cut-'))).toEqual([]);
    expect(existsSync(join(tmp.dir, 'x.m4a'))).toBe(true);
    expect(existsSync(join(tmp.dir, 'x.live-preview'))).toBe(true);
  });

  it('picks a free base when the stamped one is taken', async () => {
    // A leftover sidecar is enough to make a base unusable, even with no audio file of that name:
    // the new recording would otherwise take over foreign metrics.
    writeFileSync(join(tmp.dir, `x-cut-${STAMP}.metrics.json`), '{}');
    const w = world(tmp.dir, rec, fakeAudio());
    expect((await cutRecording(w.deps, { recordingId: 'rec-1', range })).ok).toBe(true);
    expect((w.applied[0] as { filePath: string }).filePath).toBe(join(tmp.dir, `x-cut-${STAMP}-2.m4a`));
  });

  it.each([
    ['the mix', `x-cut-${STAMP}.m4a`],
    ['a track', `x-cut-${STAMP}.system.webm`],
  ])('leaves %s that took the checked name before the cutter wrote alone, and takes the next base', async (_what, late) => {
    // Stands for a file that appears between the check for a free name and the claim.
    writeFileSync(join(tmp.dir, late), 'another file');
    // The check looks away from the new names, as it would have before the file arrived.
    const w = world(tmp.dir, rec, fakeAudio({ fileExists: (p) => !p.includes('-cut-') && existsSync(p) }));
    expect((await cutRecording(w.deps, { recordingId: 'rec-1', range })).ok).toBe(true);
    expect(readFileSync(join(tmp.dir, late), 'utf8')).toBe('another file');
    // All three tracks move to the next number together, including those whose first name was
    // free, so the files of one cut share a base.
    expect(w.applied[0]).toMatchObject({
      filePath: join(tmp.dir, `x-cut-${STAMP}-2.m4a`),
      micFilePath: join(tmp.dir, `x-cut-${STAMP}-2.mic.webm`),
      systemAudioFilePath: join(tmp.dir, `x-cut-${STAMP}-2.system.webm`),
    });
    // Exactly the foreign file may carry the first base, so names claimed in the failed attempt
    // were given up. The dot at the end of the prefix leaves out the "-2" files.
    expect(readdirSync(tmp.dir).filter((n) => n.startsWith(`x-cut-${STAMP}.`))).toEqual([late]);
  });

  it('drops a track that ends before every kept part and clears its path', async () => {
    // Removing 0–5 s keeps 5–40 s, but the system track ends at 3 s and has nothing in that part.
    const w = world(tmp.dir, rec, fakeAudio({ measureLengthMs: async (p) => (p.endsWith('.system.webm') ? 3000 : 40_000) }));
    expect((await cutRecording(w.deps, { recordingId: 'rec-1', range: { startMs: 0, endMs: 5000 } })).ok).toBe(true);
    expect((w.applied[0] as { systemAudioFilePath: string | null }).systemAudioFilePath).toBeNull();
    // The dropped track's old file still goes to the trash, since the recording no longer refers
    // to it.
    expect(w.trashed.map((p) => basename(p))).toContain('x.system.webm');
  });

  it('neither carries nor trashes a work-folder preview of another recording, but trashes its own', async () => {
    mkdirSync(join(tmp.dir, 'work'));
    writeFileSync(join(tmp.dir, 'work', 'live.json'), 'other');
    // The path holds "work" and not "own", so the reader answers that there is no preview for this
    // recording.
    const w = world(tmp.dir, rec, fakeAudio());
    expect((await cutRecording(w.deps, { recordingId: 'rec-1', range })).ok).toBe(true);
    expect(w.trashed.some((p) => p.endsWith('live.json'))).toBe(false);
    expect(w.previews).toEqual([]);

    // The first cut moved the three sources to the trash folder, so they are written again for the
    // second one.
    for (const n of ['x.m4a', 'x.mic.webm', 'x.system.webm']) writeFileSync(join(tmp.dir, n), 'audio');
    mkdirSync(join(tmp.dir, 'own'));
    writeFileSync(join(tmp.dir, 'own', 'live.json'), 'mine');
    // One millisecond later gives a different stamp, which keeps this cut clear of the files the
    // first one left.
    const w2 = world(tmp.dir, rec, { ...fakeAudio(), workFolderPreviewPath: () => join(tmp.dir, 'own', 'live.json'), now: () => new Date(NOW.getTime() + 1) });
    expect((await cutRecording(w2.deps, { recordingId: 'rec-1', range })).ok).toBe(true);
    // It cannot be read and so is not carried over, but it belongs to the recording and must not
    // stay behind with the old time axis.
    expect(w2.trashed.some((p) => p.endsWith(join('own', 'live.json')))).toBe(true);
  });
});
