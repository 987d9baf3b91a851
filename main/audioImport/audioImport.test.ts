/*
 * Takes audio into a recordings folder by file pick and by phone upload, and checks the stored
 * file, the returned meeting and what is left after a refusal. A pick of several files reports
 * each refused one in `failures` and goes on, while a phone import rejects. Each test has a new
 * temp folder, database and settings stub, so names taken in one never affect another. The probe
 * is tested apart from the imports, with shell scripts in place of ffmpeg, and the naming rules as
 * plain calls.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase } from '../database/testing/testDatabase.js';
import { getRecordingSidecarPaths } from '../foundation/recordingFiles.js';
import { pipeDeadline } from '../testing/fileKinds.js';
import { LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink } from '../testing/linkKinds.js';
import {
  buildAudioImportDialogFilters,
  importAudioRecordingsFromPaths,
  importMobileRecording,
  normalizeRecordedAt,
  readAudioMetadata,
  sanitizeFileBase,
  sanitizeMobileTitle,
  titleFromAudioPath,
  type AudioImportDeps,
} from './audioImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let db: DatabaseService;
let storage: string;
let deps: AudioImportDeps;

// Only the database folder is created here. The recordings folder is left to the import, so a test
// that puts files there beforehand has to create it itself.
beforeEach(() => {
  tmp = makeTempDir('velmora-import-');
  storage = path.join(tmp.dir, 'recordings');
  mkdirSync(path.join(tmp.dir, 'data'));
  db = openTestDatabase(path.join(tmp.dir, 'data'));
  deps = { db, settings: { get: (k) => (k === 'storagePath' ? storage : undefined) }, logger: pino({ level: 'silent' }) };
});
afterEach(() => {
  // The database lies inside the temp folder, so it is closed before the folder is removed.
  db.close();
  tmp.remove();
});

/** A stand-in ffmpeg that prints a given description, or misbehaves. */
function fakeFfmpeg(body: string): string {
  const file = path.join(tmp.dir, `ffmpeg-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Imitates `ffmpeg -i` without an output file: the description goes to stderr and the exit code is
 * 1, so the probe must read the text in spite of the failure code. The quoted 'EOT' stops the
 * shell from expanding anything in it. Passing another `rate` replaces the "44100 Hz" field, which
 * gives a stream line without a sample rate.
 */
const describeInput = (duration: string, rate = '44100 Hz') =>
  fakeFfmpeg(`cat >&2 <<'EOT'\nInput #0, wav, from 'x.wav':\n  Duration: ${duration}, bitrate: 705 kb/s\n  Stream #0:0: Audio: pcm_s16le ([1][0][0][0] / 0x0001), ${rate}, mono, s16, 705 kb/s\nEOT\nexit 1`);

describe('file import', () => {
  it('imports audio, reports the rest, and names a repeat "-2"', async () => {
    const wav = await tone(path.join(tmp.dir, 'ok.wav'), { seconds: 1 });
    const folderNamedMp3 = path.join(tmp.dir, 'x.mp3');
    // A folder with an audio extension gets past a check of the name, so only a check of the file
    // type can refuse it; the text file below is the opposite case.
    mkdirSync(folderNamedMp3);
    const text = path.join(tmp.dir, 'y.txt');
    writeFileSync(text, 'hello');
    const result = await importAudioRecordingsFromPaths([wav, folderNamedMp3, text], deps);
    expect(result.canceled).toBe(false);
    expect(result.meetings).toHaveLength(1);
    expect(result.meetings[0]).toMatchObject({ title: 'ok', recordingSource: 'file-import' });
    // The failures keep the order of the picked paths, and neither of them stops the good file
    // from being imported.
    expect(result.failures.map((f) => [f.fileName, f.reason])).toEqual([
      ['x.mp3', 'recording-import/not-a-file'],
      ['y.txt', 'recording-import/unsupported-format'],
    ]);

    // Title and file name follow different rules: the title turns each run of underscores into one
    // space, while the stored name keeps them and only lowers the extension, from ".MP3" to
    // ".mp3".
    const mp3 = await tone(path.join(tmp.dir, 'Meeting_notes__final.MP3'), { seconds: 1 });
    const first = await importAudioRecordingsFromPaths([mp3], deps);
    const second = await importAudioRecordingsFromPaths([mp3], deps);
    expect(first.meetings[0]).toMatchObject({ title: 'Meeting notes final' });
    expect(path.basename(first.meetings[0]!.filePath!)).toBe('Meeting_notes__final.mp3');
    expect(path.basename(second.meetings[0]!.filePath!)).toBe('Meeting_notes__final-2.mp3');
    expect(db.getRecordingById(first.meetings[0]!.id)).toMatchObject({ format: 'mp3' });
  });

  it('leaves no copy of a file the probe refuses', async () => {
    const fake = path.join(tmp.dir, 'fake.wav');
    writeFileSync(fake, 'this is no audio at all');
    const result = await importAudioRecordingsFromPaths([fake], deps);
    expect(result.failures[0]!.reason).toMatch(/^recording-import\/metadata-failed: /);
    // The folder exists, as reading it would raise otherwise, and holds neither the copy nor a
    // companion of it.
    expect(readdirSync(storage)).toEqual([]);
  });

  it('cuts a long base so its longest companion name fits in 255 bytes', async () => {
    // 'ä' takes two bytes, so the base has 240 and the name 244. The recording itself would fit in
    // 255 bytes, but the 18 of ".waveform.json.tmp" would bring it to 262.
    const long = await tone(path.join(tmp.dir, `${'ä'.repeat(120)}.wav`), { seconds: 1 });
    const [a, b] = [(await importAudioRecordingsFromPaths([long], deps)).meetings[0]!, (await importAudioRecordingsFromPaths([long], deps)).meetings[0]!];
    for (const m of [a, b]) {
      // Measured in bytes, not characters, because the file system's limit counts bytes.
      const names = [m.filePath!, ...getRecordingSidecarPaths({ filePath: m.filePath! })].map((p) => Buffer.byteLength(path.basename(p)));
      expect(Math.max(...names)).toBeLessThanOrEqual(255);
    }
    const baseA = path.basename(a.filePath!, '.wav');
    const baseB = path.basename(b.filePath!, '.wav');
    expect(baseB.endsWith('-2')).toBe(true);
    // Without its "-2" the second base is shorter than the first: room for the suffix comes from a
    // further cut, not from growing past the limit.
    expect(Buffer.byteLength(baseB.slice(0, -2))).toBeLessThan(Buffer.byteLength(baseA));
  });

  // In four of the five rows "call.mp3" itself is free and only a companion name of that base is
  // taken. The base must still be passed over, or the new recording would share files with another
  // one. The last row blocks "call" and "call-2", so the search has to go on to "call-3".
  it.each([
    ['the mix and metadata of an .m4a of that base', ['call.m4a', 'call.json'], 'call-2.mp3'],
    ['the speaker names of another recording', ['call.speakers.json'], 'call-2.mp3'],
    ['a track of a recording in progress', ['call.mic.webm'], 'call-2.mp3'],
    ['a dangling link under the name', ['call.mp3 -> gone'], 'call-2.mp3'],
    ['companions of the first two names', ['call.metrics.json', 'call-2.live-preview'], 'call-3.mp3'],
  ])('a base whose companion names are taken (%s) is passed over, nothing there replaced', async (_what, present, expected) => {
    mkdirSync(storage, { recursive: true });
    for (const entry of present) {
      // An entry with " -> " becomes a link to a file that is never created. A check that follows
      // links would call that name free.
      const [name, link] = entry.split(' -> ');
      if (link) symlinkSync(path.join(storage, link), path.join(storage, name!));
      else writeFileSync(path.join(storage, name!), `kept ${name}`);
    }
    const mp3 = await tone(path.join(tmp.dir, 'call.mp3'), { seconds: 1 });
    const { meetings } = await importAudioRecordingsFromPaths([mp3], deps);
    expect(path.basename(meetings[0]!.filePath!)).toBe(expected);
    // The link is left out because reading through it would fail; the other entries must still
    // hold the text written above.
    for (const name of present.filter((e) => !e.includes(' -> '))) expect(readFileSync(path.join(storage, name), 'utf8')).toBe(`kept ${name}`);
  });

  it('fails the whole import without a recordings folder', async () => {
    // Nothing is picked, so the rejection can only come from the storage check, and it is raised
    // rather than listed in `failures`.
    await expect(importAudioRecordingsFromPaths([], { ...deps, settings: { get: () => '' } })).rejects.toThrow('recording-import/storage-path-missing');
  });
});

describe('a picked link', () => {
  /** A link the user keeps to a real recording: absolute, relative beside it, or through a second link. */
  const LINKS_TO_AUDIO = [
    ['a link to a recording elsewhere', (target: string, at: string) => symlinkSync(target, at)],
    ['a relative link beside the recording', (target: string, at: string) => symlinkSync(path.relative(path.dirname(at), target), at)],
    ['a chain of links to a recording', (target: string, at: string) => (symlinkSync(target, `${at}.first`), symlinkSync(`${at}.first`, at))],
  ] as const;

  it.each(LINKS_TO_AUDIO)('%s is imported as the recording it leads to, and the link stays', async (_what, link) => {
    mkdirSync(path.join(tmp.dir, 'kept'));
    // The recording and the link have different names, so the title and the stored name show which
    // was used: both come from the link the user picked, only the bytes come from its target.
    const target = await tone(path.join(tmp.dir, 'kept', 'call source.wav'), { seconds: 1 });
    const picked = path.join(tmp.dir, 'linked call.wav');
    link(target, picked);
    const { meetings, failures } = await importAudioRecordingsFromPaths([picked], deps);
    expect(failures).toEqual([]);
    expect(meetings[0]).toMatchObject({ title: 'linked call', recordingSource: 'file-import' });
    expect(path.basename(meetings[0]!.filePath!)).toBe('linked call.wav');
    expect(readFileSync(meetings[0]!.filePath!).equals(readFileSync(target))).toBe(true);
    // `lstatSync` does not follow links, so this shows that a real file was stored and not a copy
    // of the link. The byte comparison above would pass for either.
    expect(lstatSync(meetings[0]!.filePath!).isSymbolicLink()).toBe(false);
    // `readlinkSync` raises when the path is no longer a link, so the call itself is most of the
    // check.
    expect(readlinkSync(picked)).not.toBe('');
  });

  // Keyed by the kinds of both link lists, so a kind added there without a code here fails the
  // type check. A target that does not exist counts as not found; one that exists but is no
  // regular file, and a circle of links, count as not a file.
  const CODES: Record<(typeof LINKS_TO_NO_FILE | typeof LINKS_TO_A_MISSING_FILE)[number][1], string> = {
    fifo: 'recording-import/not-a-file',
    folder: 'recording-import/not-a-file',
    device: 'recording-import/not-a-file',
    'missing folder': 'recording-import/file-not-found',
    dangling: 'recording-import/file-not-found',
    'dangling inside': 'recording-import/file-not-found',
    'chain to a missing name': 'recording-import/file-not-found',
    circle: 'recording-import/not-a-file',
    'chain to a fifo': 'recording-import/not-a-file',
  };

  it.each([...LINKS_TO_NO_FILE, ...LINKS_TO_A_MISSING_FILE])('%s is refused by its import code, and nothing is copied', async (_what, kind) => {
    const picked = path.join(tmp.dir, 'linked call.wav');
    const placed = placeLink(picked, kind);
    // Opening a pipe that has no writer can block without end, so the import runs under a deadline
    // of five seconds that is given the pipes placed for this row.
    const deadline = pipeDeadline(5000, placed.pipes);
    try {
      const { meetings, failures } = await deadline.answered(() => importAudioRecordingsFromPaths([picked], deps));
      expect(meetings).toEqual([]);
      expect(failures.map((f) => [f.fileName, f.reason])).toEqual([['linked call.wav', CODES[kind]]]);
      expect(readdirSync(storage)).toEqual([]);
      expect(lstatSync(picked).isSymbolicLink()).toBe(true);
    } finally {
      // In the finally block so that a failed expectation leaves neither the deadline nor the
      // placed files behind.
      deadline.stop();
      placed.remove();
    }
  });
});

describe('stored file mode', () => {
  // Both ways into the folder are covered, since a picked file is copied and an upload is moved,
  // and a moved file could keep the mode it came with.
  it.each([
    ['a picked file', async (source: string) => (await importAudioRecordingsFromPaths([source], deps)).meetings[0]!],
    ['a phone upload', (source: string) => importMobileRecording({ tempFilePath: source, title: 'Call', recordedAt: '' }, deps)],
  ])('stores %s readable by its owner only, whatever the source allowed', async (_name, importOne) => {
    const source = await tone(path.join(tmp.dir, 'open.wav'), { seconds: 1 });
    // Set with chmod because the process's umask would reduce a mode given at creation.
    chmodSync(source, 0o666);
    const meeting = await importOne(source);
    // The mask removes the file type bits that `mode` also carries and leaves the permissions,
    // 0o600.
    expect(statSync(meeting.filePath!).mode & 0o777).toBe(0o600);
  });
});

describe('probe', () => {
  // A string in the last column is the expected error, an object the expected result. The limit is
  // inclusive: 12:00:00 is 12 × 3600 = 43200 seconds and passes, one second more is refused. A
  // stream without a rate is taken as 48000 Hz, but a missing length is an error.
  it.each([
    ['exactly 12 hours', () => describeInput('12:00:00.00'), { durationSeconds: 43200, sampleRate: 44100 }],
    ['12 hours and a second', () => describeInput('12:00:01.00'), 'recording-import/duration-too-long'],
    ['no length', () => describeInput('N/A'), 'recording-import/invalid-duration'],
    ['no sample rate', () => describeInput('00:00:05.5', 'mono'), { durationSeconds: 5.5, sampleRate: 48000 }],
    ['no audio stream', () => fakeFfmpeg(`echo '  Duration: 00:00:05.00' >&2\necho '  Stream #0:0: Video: h264' >&2`), 'recording-import/no-audio-stream'],
    ['output over 64 KiB', () => fakeFfmpeg(`exec yes 'noise noise noise noise noise noise noise noise' >&2`), 'recording-import/metadata-output-too-large'],
    ['a probe that never ends', () => fakeFfmpeg('exec sleep 30'), 'recording-import/metadata-timeout'],
  ])('%s', async (_name, makeFfmpeg, expected) => {
    const file = path.join(tmp.dir, 'any.wav');
    writeFileSync(file, 'x');
    const run = readAudioMetadata(file, { ffmpegPath: makeFfmpeg(), timeoutMs: 500 });
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toEqual(expected);
  });
});

describe('phone import', () => {
  it('moves the file under "<title>-<uuid>.m4a" and keeps nothing of a failure', async () => {
    const temp = await tone(path.join(tmp.dir, 'upload-1.part.wav'), { seconds: 1 });
    // The tab and the line break, each beside a space, collapse into single spaces, and 10:00 at
    // +02:00 is stored as 08:00 UTC.
    const meeting = await importMobileRecording({ tempFilePath: temp, title: 'Call\t with\n Anna', recordedAt: '2026-05-01T10:00:00+02:00' }, deps);
    expect(meeting).toMatchObject({ title: 'Call with Anna', recordingSource: 'mobile', createdAt: '2026-05-01T08:00:00.000Z' });
    // The name ends in ".m4a" although this upload is a WAV: the extension is not taken from the
    // temporary file. The UUID keeps uploads with equal titles apart.
    expect(path.basename(meeting.filePath!)).toMatch(/^Call with Anna-[0-9a-f-]{36}\.m4a$/);
    expect(readdirSync(tmp.dir)).not.toContain('upload-1.part.wav');

    const dots = await tone(path.join(tmp.dir, 'upload-2.wav'), { seconds: 1 });
    // Dots are a valid title but leave nothing for a file base, so only the file name falls back.
    // The unreadable date does not stop the import.
    const dotted = await importMobileRecording({ tempFilePath: dots, title: '...', recordedAt: 'yesterday' }, deps);
    expect(dotted.title).toBe('...');
    expect(path.basename(dotted.filePath!)).toMatch(/^mobile-aufnahme-/);

    const bad = path.join(tmp.dir, 'upload-3.part');
    writeFileSync(bad, 'not audio');
    // The folder already holds the two imports above, so the failure is checked by an unchanged
    // count and not by an empty folder.
    const before = readdirSync(storage).length;
    await expect(importMobileRecording({ tempFilePath: bad, title: '', recordedAt: '' }, deps)).rejects.toThrow('metadata-failed');
    expect(readdirSync(storage)).toHaveLength(before);
    // The upload is removed on failure too; nobody else would clear it away.
    expect(readdirSync(tmp.dir)).not.toContain('upload-3.part');
  });
});

describe('name and title rules', () => {
  // The functions run while the table is built, so each row holds a finished result beside its
  // expected value. Direction marks vanish without a replacement, while a tab or line break
  // becomes one space, "\r\n" included. In the longest base row each of the nine forbidden
  // characters becomes its own "-", and the ". ." at the end is cut off. The last row shows that
  // an unreadable date gives the fallback passed in.
  it.each([
    [titleFromAudioPath('/a/__.wav'), 'Imported Audio'],
    [titleFromAudioPath('/a/e\u0301t\u00e9_notes.m4a'), 'été notes'],
    [titleFromAudioPath('/a/invoice\u202Eamr.m4a'), 'invoiceamr'],
    [titleFromAudioPath('/a/\u2067call\u2069 \u200fnotes\u061c.mp3'), 'call notes'],
    [titleFromAudioPath('/a/Line one\nline two.wav'), 'Line one line two'],
    [titleFromAudioPath('/a/Line one\r\nline two.wav'), 'Line one line two'],
    [titleFromAudioPath('/a/Agenda\tQ3.m4a'), 'Agenda Q3'],
    [titleFromAudioPath('/a/Quarterly \u202Eweiver\u202C plan.wav'), 'Quarterly weiver plan'],
    [titleFromAudioPath('/a/\n\n.wav'), 'Imported Audio'],
    [sanitizeFileBase('invoice\u202Eamr\u202a\u2066'), 'invoiceamr'],
    [sanitizeMobileTitle('Call\u202E with \u200eAnna'), 'Call with Anna'],
    [sanitizeMobileTitle('  '), 'Mobile Aufnahme'],
    [sanitizeMobileTitle('x'.repeat(300)).length, 200],
    [sanitizeFileBase('a<b>:c"/\\|?*. .'), 'a-b--c------'],
    [sanitizeFileBase('.. ..'), ''],
    [normalizeRecordedAt('not a date', new Date('2026-01-01T00:00:00Z')), '2026-01-01T00:00:00.000Z'],
  ])('%j → %j', (actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('builds the dialog filters with trimmed names and defaults', () => {
    // Order counts in this comparison, so a newly supported format has to be added here in the
    // same place as in the importer's list.
    expect(buildAudioImportDialogFilters({ audioFilterName: '  Audiodateien ', allFilesFilterName: '' })).toEqual([
      { name: 'Audiodateien', extensions: ['m4a', 'mp3', 'wav', 'webm', 'ogg', 'opus', 'aac', 'flac'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });
});
