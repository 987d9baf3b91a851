/*
 * Exercises how recording files are named, how sidecars are matched to their recording and how
 * files are deleted. The naming functions get plain strings and a callback that says which names
 * are taken, while the ownership, collision and deletion cases run against real files in temporary
 * folders. Those folders come from one helper that queues a remover for the hook after the test,
 * so a test that creates files never sees another's leftovers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger, tempDir } from '../recording/testing/recordingTestKit.js';
import {
  deleteRecordingFiles,
  generateFileName,
  getOwnedRecordingSidecarPaths,
  getRecordingSidecarPaths,
  getSeparateTrackPaths,
  hasRecordingAudioPathCollision,
  metadataSidecarPath,
  sanitizeDescription,
} from './recordingFiles.js';

const removers: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a folder's remover is not run again after
// the next test.
afterEach(() => removers.splice(0).forEach((r) => r()));
function folder(): string {
  const { dir, remove } = tempDir('velmora-files-');
  removers.push(remove);
  return dir;
}

/**
 * Month 2 is March. Built from local parts, as `formatDate` reads local parts, so the expected day
 * holds in any time zone.
 */
const DAY = new Date(2026, 2, 7, 10, 0, 0);

describe('file names of a recording', () => {
  // Characters outside the allowed set are dropped before blanks become underscores: removing the
  // slash from "Review / Plan" leaves two blanks, hence two underscores. A description with
  // nothing left gives the bare date, without a trailing underscore.
  it.each([
    ['', '2026-03-07'],
    ['   ', '2026-03-07'],
    ['!!!', '2026-03-07'],
    ['Weekly Sync', '2026-03-07_Weekly_Sync'],
    ['Q3: Review / Plan!', '2026-03-07_Q3_Review__Plan'],
    ['Café', '2026-03-07_Caf'],
    ['Größe äöü ß', '2026-03-07_Größe_äöü_ß'],
  ])('the description %j gives %s', (description, expected) => {
    expect(generateFileName(description, DAY, () => false)).toBe(expected);
  });

  it('cuts the description at 60 characters and puts a suffix after the cut', () => {
    const long = 'a'.repeat(80);
    expect(sanitizeDescription(long)).toHaveLength(60);
    // Only the unsuffixed base is taken, so the first candidate, `-2`, is free. The suffix is not
    // counted in the 60 characters, otherwise cutting could remove it.
    const taken = new Set([`2026-03-07_${'a'.repeat(60)}`]);
    expect(generateFileName(long, DAY, (b) => taken.has(b))).toBe(`2026-03-07_${'a'.repeat(60)}-2`);
  });

  it('counts a base as taken when any file of either track scheme, a metrics file or a live preview exists', () => {
    const dir = folder();
    writeFileSync(path.join(dir, '2026-03-07.m4a'), 'x');
    writeFileSync(path.join(dir, '2026-03-07-2.metrics.json'), '{}');
    // The `.m4a` blocks the plain date and the metrics file alone blocks `-2`, so the search ends
    // at `-3`.
    expect(generateFileName('', DAY, (b) => hasRecordingAudioPathCollision(dir, b))).toBe('2026-03-07-3');
    for (const name of ['x.mic.m4a', 'y.live-preview.tmp', 'z.system.webm']) writeFileSync(path.join(dir, name), 'x');
    expect(hasRecordingAudioPathCollision(dir, 'x')).toBe(true);
    expect(hasRecordingAudioPathCollision(dir, 'y')).toBe(true);
    expect(hasRecordingAudioPathCollision(dir, 'z')).toBe(true);
    expect(hasRecordingAudioPathCollision(dir, 'w')).toBe(false);
  });

  it('derives the track and sidecar names from the mix', () => {
    expect(getSeparateTrackPaths('/r/a.M4A')).toEqual({ micPath: '/r/a.mic.webm', systemPath: '/r/a.system.webm' });
    expect(getSeparateTrackPaths('/r/a.m4a', 'm4a').micPath).toBe('/r/a.mic.m4a');
    expect(metadataSidecarPath('/r/a.m4a')).toBe('/r/a.json');
    // The order is part of the expectation. Waveform names keep the mix's extension
    // (`a.m4a.waveform.json`), the others replace it.
    expect(getRecordingSidecarPaths({ filePath: '/r/a.m4a' }).map((p) => path.basename(p))).toEqual([
      'a.metrics.json',
      'a.metrics.json.speaker.tmp',
      'a.metrics.json.audio-signal.tmp',
      'a.speakers.json',
      'a.speakers.json.tmp',
      'a.m4a.waveform.json',
      'a.m4a.waveform.json.tmp',
      'a.json',
      'a.json.tmp',
      'a.live-preview',
      'a.live-preview.tmp',
    ]);
    expect(getRecordingSidecarPaths({})).toEqual([]);
  });
});

describe('owned sidecars', () => {
  it('takes metadata only with proof and other sidecars unless they name another recording', async () => {
    const dir = folder();
    const id = 'rec-1';
    const mix = path.join(dir, 'call.m4a');
    writeFileSync(path.join(dir, 'call.json'), JSON.stringify({ title: 'no id' }));
    // Cut off in the middle of writing, so `JSON.parse` fails; for a `.tmp` file the leading `id`
    // is still read and serves as proof.
    writeFileSync(path.join(dir, 'call.json.tmp'), `{"id":"${id}",`);
    writeFileSync(path.join(dir, 'call.speakers.json'), JSON.stringify({ recordingId: 'other' }));
    writeFileSync(path.join(dir, 'call.metrics.json'), 'not json');
    writeFileSync(path.join(dir, 'call.live-preview'), JSON.stringify({ recordingId: 'other', formatVersion: 1 }));
    const owned = (await getOwnedRecordingSidecarPaths({ id, filePath: mix })).map((p) => path.basename(p));
    expect(owned).toContain('call.json.tmp');
    expect(owned).toContain('call.metrics.json');
    // No waveform file was written: an unreadable sidecar other than metadata counts as owned, so
    // the result can name files that do not exist.
    expect(owned).toContain('call.m4a.waveform.json');
    expect(owned).not.toContain('call.json');
    expect(owned).not.toContain('call.speakers.json');
    expect(owned).not.toContain('call.live-preview');
  });

  it('looks for metadata in the recordings folder too when the audio lies outside it', async () => {
    const dir = folder();
    const outside = path.join(dir, 'outside');
    const storage = path.join(dir, 'storage');
    mkdirSync(outside);
    mkdirSync(storage);
    writeFileSync(path.join(storage, 'call.json'), JSON.stringify({ id: 'rec-2' }));
    // Nothing lies beside the audio, so the match can only come from the storage folder passed as
    // second argument.
    const owned = await getOwnedRecordingSidecarPaths({ id: 'rec-2', filePath: path.join(outside, 'call.m4a') }, storage);
    expect(owned).toContain(path.join(storage, 'call.json'));
  });
});

describe('deleting recording files', () => {
  it('unlinks when the trash fails, counts nothing for a missing file and counts a file that stays', async () => {
    const dir = folder();
    const a = path.join(dir, 'a.m4a');
    writeFileSync(a, 'x');
    // A directory makes `unlink` fail with an error other than ENOENT, which is what counts as
    // `failed`.
    const sub = path.join(dir, 'sub');
    mkdirSync(sub);
    const result = await deleteRecordingFiles([a, path.join(dir, 'gone.m4a'), sub], {
      trashItem: async () => {
        throw new Error('no trash');
      },
      logger: silentLogger,
    });
    expect(result).toEqual({ trashed: 0, permanentlyDeleted: 1, failed: 1 });
  });
});
