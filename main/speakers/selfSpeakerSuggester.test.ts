/*
 * Drives the suggester over real audio files that ffmpeg generates once for the whole file, with
 * the other dependencies stubbed. The suggester helper builds an instance whose live state, user
 * name and segments a test can change between two requests, which is how the cache and the stop
 * paths are reached. Decoding is real by default and replaced by a hanging or failing decoder
 * where a request has to be caught midway. Call counts on the decoder show whether a decision was
 * computed or came from the cache.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { decodeLevelEnvelope } from '../audio/levelEnvelope.js';
import { FFMPEG, makeTempDir } from '../audio/testing/audioFixtures.js';
import { LIVE_CHECK_MS, SelfSpeakerSuggester, selfSuggestionCacheKey, type SelfSpeakerSuggesterDeps, type SuggesterSegment } from './selfSpeakerSuggester.js';

const tmp = makeTempDir('velmora-self-');
/**
 * Set in beforeAll and only read afterwards, so the tests can share the files. Until then the
 * paths are undefined, which is why recordings are given as functions.
 */
let mic: string;
let system: string;
let same: string;
const mix = () => join(tmp.dir, 'call.m4a');

/** A 55 s call: the user speaks 0–20 s into the microphone, the far side 20–55 s on the system track. */
async function track(path: string, expr: string) {
  // One expression gives one channel: 55 s at 16,000 samples a second, written as 16-bit PCM.
  const r = await runProgram(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=exprs='${expr}':s=16000:d=55`, '-c:a', 'pcm_s16le', path]);
  if (r.code !== 0) throw new Error(r.stderr);
  return path;
}

beforeAll(async () => {
  // The 300 Hz tone ends at second 20, exactly where the 500 Hz tone of the other track begins, so
  // the two never sound together and the segments below match them.
  mic = await track(join(tmp.dir, 'call.mic.wav'), 'if(lt(t,20),0.3*sin(2*PI*300*t),0)');
  system = await track(join(tmp.dir, 'call.system.wav'), 'if(gte(t,20),0.3*sin(2*PI*500*t),0)');
  same = join(tmp.dir, 'call.same.wav');
  copyFileSync(mic, same);
  // The mix is never decoded here; it only has to have a path, which goes to the stubbed echo and
  // platform lookups.
  writeFileSync(mix(), 'mix');
});
afterAll(() => tmp.remove());

const SEGMENTS: SuggesterSegment[] = [
  { speakerId: 'speaker-1', startMs: 0, endMs: 20_000 },
  { speakerId: 'speaker-2', startMs: 20_000, endMs: 55_000 },
];

/**
 * The dependencies read these variables at call time, so a setter takes effect on the next
 * request. Entries in `over` come last and replace the defaults.
 */
function suggester(over: Partial<SelfSpeakerSuggesterDeps> = {}) {
  let live = false;
  let userName = 'Ich';
  let segments = SEGMENTS;
  const ticks: Array<() => void> = [];
  const logger = { info: vi.fn(), warn: vi.fn() };
  const deps: SelfSpeakerSuggesterDeps = {
    getRecording: () => ({ filePath: mix(), micFilePath: mic, systemAudioFilePath: system }),
    getSegments: () => segments,
    userName: () => userName,
    liveActive: () => live,
    // A stored finding without echo lets a request go on to decoding without a measurement.
    storedEchoBleed: () => ({ detected: false }),
    measureEchoBleed: vi.fn(async () => undefined),
    platformNames: async () => [],
    decodeEnvelope: vi.fn((p: string, signal: AbortSignal) => decodeLevelEnvelope(p, signal, FFMPEG)),
    logger,
    // Stands in for the timer: callbacks are collected and a test fires them by hand. The stop
    // takes its callback out again, so an empty list shows that the live check was ended.
    every: (callback, ms) => {
      expect(ms).toBe(LIVE_CHECK_MS);
      ticks.push(callback);
      return () => ticks.splice(ticks.indexOf(callback), 1);
    },
    ...over,
  };
  return {
    s: new SelfSpeakerSuggester(deps),
    deps,
    logger,
    ticks,
    setLive: (v: boolean) => void (live = v),
    setUser: (v: string) => void (userName = v),
    setSegments: (v: SuggesterSegment[]) => void (segments = v),
  };
}

/** A decoder that hangs until its signal stops it, as the real one does. */
function hangingDecoder() {
  const started: string[] = [];
  const decode = vi.fn(
    (p: string, signal: AbortSignal) =>
      new Promise<Float32Array>((_resolve, reject) => {
        // Lets a test wait until decoding has really begun before it cancels.
        started.push(p);
        signal.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })), { once: true });
      }),
  );
  return { decode, started };
}

describe('self-speaker suggestion on generated tracks', () => {
  it('proposes the cluster that speaks into the microphone, and answers the cached decision when only the name case changed', async () => {
    const t = suggester();
    expect(await t.s.suggest('rec-1')).toEqual({ speakerId: 'speaker-1', reason: 'proposed' });
    expect(t.logger.info).toHaveBeenCalledWith({ recordingId: 'rec-1', reason: 'proposed' }, 'Ich-Vorschlag berechnet');
    expect(t.deps.decodeEnvelope).toHaveBeenCalledTimes(2);
    // Trimmed and lower-cased this is "ich", the same as for "Ich", so the key is unchanged and
    // the count stays at two decodes, one per track.
    t.setUser('  ICH ');
    expect(await t.s.suggest('rec-1')).toEqual({ speakerId: 'speaker-1', reason: 'proposed' });
    expect(t.deps.decodeEnvelope).toHaveBeenCalledTimes(2);
    // A renamed speaker changes the key.
    t.setSegments([{ ...SEGMENTS[0]!, speakerId: 'Ich' }, SEGMENTS[1]!]);
    expect(await t.s.suggest('rec-1')).toEqual({ reason: 'already-named' });
    // The new key misses the cache and both tracks are decoded again: 2 + 2 = 4.
    expect(t.deps.decodeEnvelope).toHaveBeenCalledTimes(4);
  });

  // The rows hold functions because the table is built before beforeAll has set the paths; an
  // object here would capture undefined.
  it.each([
    ['byte-equal tracks', () => ({ filePath: mix(), micFilePath: mic, systemAudioFilePath: same })],
    ['a missing system file', () => ({ filePath: mix(), micFilePath: mic, systemAudioFilePath: join(tmp.dir, 'gone.wav') })],
    ['no microphone path', () => ({ filePath: mix(), systemAudioFilePath: system })],
  ])('answers "track" for %s without an echo check', async (_name, getRecording) => {
    const storedEchoBleed = vi.fn();
    const t = suggester({ getRecording, storedEchoBleed });
    expect(await t.s.suggest('rec-t')).toEqual({ reason: 'track' });
    expect(storedEchoBleed).not.toHaveBeenCalled();
  });

  it('measures a missing echo finding once: a measurement that did not complete stays "bleed-unmeasured"', async () => {
    const t = suggester({ storedEchoBleed: () => undefined });
    expect(await t.s.suggest('rec-e')).toEqual({ reason: 'bleed-unmeasured' });
    // Fewer segments give a new key, so the second request passes the decision cache and reaches
    // the remembered measurement instead, whose undefined result is kept too.
    t.setSegments([SEGMENTS[0]!]);
    expect(await t.s.suggest('rec-e')).toEqual({ reason: 'bleed-unmeasured' });
    expect(t.deps.measureEchoBleed).toHaveBeenCalledTimes(1);
    expect(t.deps.decodeEnvelope).not.toHaveBeenCalled();
  });

  it('reads a detected echo as "echo-bleed" without decoding; a failing report read counts as none', async () => {
    const t = suggester({ storedEchoBleed: () => Promise.reject(new Error('kaputt')), measureEchoBleed: async () => ({ detected: true }) });
    expect(await t.s.suggest('rec-b')).toEqual({ reason: 'echo-bleed' });
    expect(t.deps.decodeEnvelope).not.toHaveBeenCalled();
  });
});

describe('stopping a suggestion', () => {
  it('answers "live" at once while live runs, and leaves the cache alone', async () => {
    const t = suggester();
    t.setLive(true);
    expect(await t.s.suggest('rec-l')).toEqual({ reason: 'live' });
    expect(t.deps.decodeEnvelope).not.toHaveBeenCalled();
    t.setLive(false);
    // Had "live" been cached, this request with the same key would answer it again.
    expect((await t.s.suggest('rec-l')).reason).toBe('proposed');
  });

  it('"cancelled" after cancel during decoding, nothing cached; a newer request cancels the older; live during decoding gives "live"', async () => {
    const { decode, started } = hangingDecoder();
    const t = suggester({ decodeEnvelope: decode });
    const first = t.s.suggest('rec-c');
    await vi.waitFor(() => expect(started).toHaveLength(1));
    t.s.cancel('rec-c');
    expect(await first).toEqual({ reason: 'cancelled' });
    // The microphone decode is rejected by the abort, so the system track is never started.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(t.ticks).toHaveLength(0);

    const older = t.s.suggest('rec-c');
    // The count runs over the whole test: one start for the cancelled request, the second for the
    // older one, the third for the newer one.
    await vi.waitFor(() => expect(started).toHaveLength(2));
    const newer = t.s.suggest('rec-c');
    expect(await older).toEqual({ reason: 'cancelled' });
    await vi.waitFor(() => expect(started).toHaveLength(3));
    t.setLive(true);
    // Plays the periodic check by hand. It loops over a copy because ending a request takes its
    // callback out of the list.
    for (const tick of [...t.ticks]) tick();
    expect(await newer).toEqual({ reason: 'live' });
    t.s.cancel('nothing-runs');
    // The info line is written only after a decision was cached, so stopped requests leave none.
    expect(t.logger.info).not.toHaveBeenCalled();
  });

  it('answers "failed" for a decoding error, uncached', async () => {
    const decode = vi.fn(async () => {
      throw new Error('ffmpeg exit=1');
    });
    const t = suggester({ decodeEnvelope: decode });
    expect(await t.s.suggest('rec-f')).toEqual({ reason: 'failed' });
    expect(await t.s.suggest('rec-f')).toEqual({ reason: 'failed' });
    // One call per request: the first track's decode throws before the second begins, and the
    // failure is not cached, so the next request tries again.
    expect(decode).toHaveBeenCalledTimes(2);
    expect(t.logger.warn).toHaveBeenCalledWith(expect.objectContaining({ recordingId: 'rec-f' }), 'Ich-Vorschlag fehlgeschlagen');
  });
});

describe('the cache key', () => {
  it('digests speaker and times, keeps the folded user name in plain text', () => {
    const key = selfSuggestionCacheKey([{ speakerId: 'a', startMs: 1, endMs: 2 }, { startMs: 3, endMs: 4 }], ' Anna ');
    expect(key).toMatch(/^[0-9a-f]{40}\|anna$/);
    // Only an end time differs, 2 against 3, while both names fold to "anna", so the difference
    // must lie in the digest.
    expect(key).not.toBe(selfSuggestionCacheKey([{ speakerId: 'a', startMs: 1, endMs: 3 }, { startMs: 3, endMs: 4 }], 'anna'));
  });
});
