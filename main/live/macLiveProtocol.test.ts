/*
 * Pins the byte layout of the helper's input frames, its command line, and which output lines are
 * accepted or refused. The encoder tests read the returned bytes back at fixed offsets through a
 * DataView, so a moved field fails even when the encoder still runs. The reader tests pass JSON
 * text to a MacLiveLineReader, which remembers the last accepted sequence. That is why each
 * refused line gets a new reader, while the acceptance and sequence tests share one and must
 * number their lines with care.
 */
import { describe, expect, it } from 'vitest';
import { MacLiveLineReader, encodeMacLiveFrame, macLiveArgs } from './macLiveProtocol.js';

/**
 * All 16 bytes of this id differ, so any swap in their order shows up in the hex comparison below.
 */
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Naming both sources gives the mask 1 | 2 = 3 that the flush test expects in byte 7.
 */
const base = { sessionId: SESSION, epoch: 3, sequence: 9, expected: ['mic', 'system'] as ('mic' | 'system')[] };

describe('encodeMacLiveFrame', () => {
  it('a flush frame is 56 bytes with length field 52; an audio frame of 10 samples is 96 with 92', () => {
    const flush = encodeMacLiveFrame({ ...base, type: 'flush' });
    expect(flush.length).toBe(56);
    const fv = new DataView(flush.buffer);
    expect(fv.getUint32(0, true)).toBe(52);
    // Version 1, type code 5 for flush, source 0 because a flush has none, then the mask 3.
    expect([flush[4], flush[5], flush[6], flush[7]]).toEqual([1, 5, 0, 3]);
    expect(fv.getUint32(24, true)).toBe(3);
    expect(fv.getBigUint64(28, true)).toBe(9n);
    expect([flush[50], flush[51]]).toEqual([0, 0]);

    const samples = Float32Array.from({ length: 10 }, (_, i) => i / 10);
    // 2 ** 40 does not fit in 32 bits, so a sample index written as a 32-bit field would fail
    // here.
    const audio = encodeMacLiveFrame({ ...base, type: 'audio', source: 'system', sampleIndex: 2 ** 40, sampleRate: 48_000, samples });
    const av = new DataView(audio.buffer);
    expect(audio.length).toBe(96);
    // 52 header bytes after the length field plus 10 samples of 4 bytes make 92.
    expect(av.getUint32(0, true)).toBe(92);
    expect([audio[5], audio[6]]).toEqual([1, 2]);
    expect(av.getBigUint64(36, true)).toBe(2n ** 40n);
    expect(av.getUint32(44, true)).toBe(48_000);
    expect(av.getUint16(48, true)).toBe(1);
    expect([audio[50], audio[51]]).toEqual([0, 0]);
    expect(av.getUint32(52, true)).toBe(10);
    // Sample 7 starts at 56 + 28 = 84; 0.7 has no exact 32-bit float, hence the close comparison.
    expect(av.getFloat32(56 + 4 * 7, true)).toBeCloseTo(0.7);

    // A gap carries its 320 frames as a count only, so the frame stays at 56 bytes.
    const gap = encodeMacLiveFrame({ ...base, type: 'gap', source: 'mic', sampleIndex: 5, sampleRate: 16_000, frames: 320 });
    expect(gap.length).toBe(56);
    expect(new DataView(gap.buffer).getUint32(52, true)).toBe(320);
    expect(new DataView(gap.buffer).getUint16(48, true)).toBe(0);
  });

  it('writes the session id as its 16 bytes in text order, either case; refuses a broken id, no source and bad sizes', () => {
    const lower = encodeMacLiveFrame({ ...base, type: 'stop' }).subarray(8, 24);
    const upper = encodeMacLiveFrame({ ...base, sessionId: SESSION.toUpperCase(), type: 'stop' }).subarray(8, 24);
    expect(Buffer.from(lower).toString('hex')).toBe(SESSION.replace(/-/g, ''));
    expect(upper).toEqual(lower);
    // Dropping the last character leaves 31 hex digits, one short.
    expect(() => encodeMacLiveFrame({ ...base, sessionId: SESSION.slice(0, -1), type: 'stop' })).toThrow('session id is not a UUID');
    expect(() => encodeMacLiveFrame({ ...base, expected: [], type: 'stop' })).toThrow('no expected source');
    const frame = (n: number) => ({ ...base, type: 'audio' as const, source: 'mic' as const, sampleIndex: 0, sampleRate: 16_000, samples: new Float32Array(n) });
    expect(() => encodeMacLiveFrame(frame(0))).toThrow('audio frame size out of range');
    // The limit is 1,048,576 / 4 = 262,144 samples; this is one above it, and the next line is
    // exactly on it.
    expect(() => encodeMacLiveFrame(frame(262_145))).toThrow('audio frame size out of range');
    expect(encodeMacLiveFrame(frame(262_144)).length).toBe(56 + 1_048_576);
  });
});

describe('macLiveArgs', () => {
  it('names both model folders and the language unless automatic', () => {
    expect(macLiveArgs('/m', 'de')).toEqual([
      '--asr-model',
      '/m/live/nemotron-asr-streaming-coreml/multilingual/1120ms',
      '--diarizer-model',
      '/m/live/nemotron-diarization-coreml',
      '--language',
      'de',
    ]);
    // Four entries are the two model flags with their folders, and no language flag.
    expect(macLiveArgs('/m', 'auto')).toHaveLength(4);
    expect(macLiveArgs('/m', null)).toHaveLength(4);
  });
});

describe('MacLiveLineReader', () => {
  const env = { sessionId: SESSION, epoch: 1 };
  // Starts rise by 10 and each word ends 5 after its start, so only the number of words can get
  // such a list refused.
  const words = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `w${i}`, startMs: i * 10, endMs: i * 10 + 5 }));

  // Strings are fed as they stand, objects as JSON. Apart from the sequence rows, objects use
  // sequence 1 or fail on another check, as a new reader accepts anything above 0. A session id
  // without an epoch is refused as a session fault, and a type that is free text gives the plain
  // reason invalid_type, so its words don't appear.
  it.each<[string | object, string]>([
    ['x'.repeat(65_537), 'line_too_long'],
    ['{nope', 'not_json'],
    ['null', 'not_object'],
    ['[1]', 'not_object'],
    [{ type: 'ready', protocolVersion: 1 }, 'sequence'],
    [{ type: 'ready', sequence: 1.5, protocolVersion: 1 }, 'sequence'],
    [{ type: 'status', sequence: 1, status: 'listening', sessionId: SESSION }, 'session'],
    [{ type: 'status', sequence: 1, status: 'listening', sessionId: 'other', epoch: 1 }, 'session'],
    [{ type: 'status', sequence: 1, status: 'listening', warningCode: null }, 'invalid_status'],
    [{ type: 'status', sequence: 1, status: 'sleeping' }, 'invalid_status'],
    [{ type: 'asr_append', sequence: 1, ...env, words: [] }, 'invalid_asr_append'],
    [{ type: 'asr_append', sequence: 1, ...env, words: words(201) }, 'invalid_asr_append'],
    [{ type: 'asr_append', sequence: 1, ...env, words: [{ text: 'a', startMs: 50, endMs: 60 }, { text: 'b', startMs: 40, endMs: 70 }] }, 'invalid_asr_append'],
    [{ type: 'asr_append', sequence: 1, ...env, words: [{ text: '', startMs: 0, endMs: 1 }] }, 'invalid_asr_append'],
    [{ type: 'asr_append', sequence: 1, words: words(1) }, 'invalid_asr_append'],
    [{ type: 'diarization_update', sequence: 1, ...env, finalized: [{ startMs: 0, endMs: 1 }], tentative: [] }, 'invalid_diarization_update'],
    [{ type: 'metrics', sequence: 1, asrBacklogMs: '10' }, 'invalid_metrics'],
    [{ type: 'error', sequence: 1, code: 'Bad', recoverable: true }, 'invalid_error'],
    [{ type: 'error', sequence: 1, code: 'bad1', recoverable: true }, 'invalid_error'],
    [{ type: 'error', sequence: 1, code: 'a'.repeat(65), recoverable: true }, 'invalid_error'],
    [{ type: 'party', sequence: 1 }, 'invalid_party'],
    [{ type: 'Transcript of the meeting', sequence: 1 }, 'invalid_type'],
    [{ sequence: 1 }, 'invalid_type'],
  ])('refused line %#', (line, reason) => {
    const reader = new MacLiveLineReader(SESSION);
    expect(reader.read(typeof line === 'string' ? line : JSON.stringify(line))).toEqual({ ok: false, reason });
  });

  it('accepts the forms the backend reads, giving only their named fields', () => {
    // One reader takes all these lines, so their sequences have to rise.
    const reader = new MacLiveLineReader(SESSION);
    const read = (o: object) => reader.read(JSON.stringify(o));
    expect(read({ type: 'ready', sequence: 1, protocolVersion: 1, extra: 'x' })).toEqual({ ok: true, line: { type: 'ready', sequence: 1, protocolVersion: 1 } });
    // Absent warningCode and epoch come back as null, whereas a warningCode sent as null is
    // refused in the table above.
    expect(read({ type: 'status', sequence: 2, status: 'listening' })).toEqual({
      ok: true,
      line: { type: 'status', sequence: 2, status: 'listening', warningCode: null, epoch: null },
    });
    // An empty list and a null speaker are both fine, as long as the speaker key is present.
    expect(read({ type: 'diarization_update', sequence: 3, ...env, finalized: [], tentative: [{ speaker: null, startMs: 0, endMs: 9 }] })).toMatchObject({ ok: true });
    expect(read({ type: 'metrics', sequence: 4 })).toEqual({ ok: true, line: { type: 'metrics', sequence: 4, asrBacklogMs: null, diarizationBacklogMs: null } });
    expect(read({ type: 'flushed', sequence: 5, ...env, endMs: 100 })).toMatchObject({ ok: true });
    expect(read({ type: 'asr_append', sequence: 6, ...env, words: words(200) })).toMatchObject({ ok: true });
  });

  it('a repeated or falling sequence is refused and does not move the count; the next correct line is taken', () => {
    const reader = new MacLiveLineReader(SESSION);
    const line = (sequence: number) => JSON.stringify({ type: 'metrics', sequence });
    expect(reader.read(line(4)).ok).toBe(true);
    expect(reader.read(line(4))).toEqual({ ok: false, reason: 'sequence' });
    expect(reader.read(line(2))).toEqual({ ok: false, reason: 'sequence' });
    // Sequence 9 passes the order check but the status is unknown. Had it moved the count, the 5
    // on the next line would be refused.
    expect(reader.read(JSON.stringify({ type: 'status', sequence: 9, status: 'nope' })).ok).toBe(false);
    expect(reader.read(line(5)).ok).toBe(true);
  });
});
