/*
 * Runs the transcript handler bodies against a test database, with each body behind its own
 * argument check, so a call is refused or answered as it would be on its channel. `setup` gives a
 * test its own stores, hooks and handlers and registers their closing, which runs after the test.
 * Input goes through the check, the body and the store; the tests then look at the answer, the
 * stored segments and the hook calls. The last group needs no database and calls the replace
 * target check directly.
 */
import { decode, ExtData } from '@msgpack/msgpack';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeCoreFrame } from '../../bridge/frames.js';
import { encodeFrame } from '../../host/ipcFrames.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { capturingLogger } from '../database/testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import { createSpeakerAssignmentWriter } from '../processing/speakerAssignmentWrites.js';
import { isValidReplaceTarget } from './transcriptionHandlers.js';
import { createTranscriptHandlers, TRANSCRIPT_ARGS } from './transcriptHandlers.js';
import { checkedArgs } from '../foundation/checkedArgs.js';
import type { TranscriptAnswer } from '../../shared/records/transcriptionRecords.js';

/**
 * `splice(0)` empties the list as it hands the closers out, so a database closed after one test is
 * not closed again after the next.
 */
const open: Array<() => void> = [];
afterEach(() => {
  for (const close of open.splice(0)) close();
});

/**
 * The handlers read `settings` at the time of a call through the `get` below; a key that was not
 * passed in answers undefined, which the body turns into an empty text.
 */
function setup(settings: Record<string, unknown> = {}) {
  const dir = tempDir('velmora-transcript-ipc-');
  const svc: DatabaseService = openTestDatabase(dir);
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  open.push(() => (svc.close(), removeDir(dir)));
  const { logger, lines } = capturingLogger();
  const transcripts = new TranscriptStore({ logger });
  transcripts.initTranscriptsDb(svc.getRawDb());
  const profiles = new SpeakerProfileStore({ logger });
  profiles.initSpeakerProfilesDb(svc.getRawDb());
  const hooks = { onTranscriptChanged: vi.fn(), onSpeakersAssigned: vi.fn(), onSpeakerProfilesChanged: vi.fn() };
  const assignments = createSpeakerAssignmentWriter({ transcripts, profiles, logger });
  // The spy still calls the real method, so assignments reach the database while their arguments
  // are recorded. The body looks the method up on this object at call time and therefore meets the
  // spy.
  const apply = vi.spyOn(assignments, 'applySpeakerAssignments');
  const bodies = createTranscriptHandlers({ transcripts, assignments, settings: { get: (k) => settings[k] }, hooks, logger });
  // As the channels run them: each body behind its own argument check.
  const handlers = {
    get: checkedArgs(...TRANSCRIPT_ARGS.get, bodies.get),
    applySpeakers: checkedArgs(...TRANSCRIPT_ARGS.applySpeakers, bodies.applySpeakers),
    applySpeakerRange: checkedArgs(...TRANSCRIPT_ARGS.applySpeakerRange, bodies.applySpeakerRange),
  };
  const rec = svc.createRecording({ title: 't' }).id;
  // Word i starts at i * 500 ms and lasts 400 ms. Words 0 to 2 give speaker-1 the span 0 to 1400
  // ms, words 3 and 4 give speaker-2 1500 to 2400 ms; the segment times expected below follow from
  // this.
  const words = ['Guten', 'Morgen', 'zusammen.', 'Hallo', 'Anna.'].map((text, i) => ({ text, startMs: i * 500, endMs: i * 500 + 400, speakerId: i < 3 ? 'speaker-1' : 'speaker-2' }));
  return { svc, transcripts, profiles, hooks, apply, handlers, rec, words, lines };
}

describe('"transcription:get"', () => {
  it('answers times in seconds and leaves empty stored fields out', async () => {
    const t = setup();
    // The recording exists but has no transcript yet, which is answered with undefined and not
    // treated as an error.
    expect(t.handlers.get({}, t.rec)).toBeUndefined();
    t.transcripts.insertTranscriptWithSegments(t.rec, { engine: 'local', modelId: 'm', plainText: 'x', wordCount: 5 }, t.words);
    const answer = t.handlers.get({}, t.rec) as TranscriptAnswer;
    // The keys are compared because `toEqual` treats a key holding undefined like a missing one;
    // `Object.keys` would still list it.
    expect(Object.keys(answer.transcript).sort()).toEqual(['createdAt', 'engine', 'id', 'modelId', 'plainText', 'recordingId', 'wordCount']);
    expect(answer.segments).toEqual([
      { id: expect.any(String), idx: 0, text: 'Guten Morgen zusammen.', start: 0, end: 1.4, speakerId: 'speaker-1' },
      { id: expect.any(String), idx: 1, text: 'Hallo Anna.', start: 1.5, end: 2.4, speakerId: 'speaker-2' },
    ]);
    // This is a second transcript for the same recording, and the read below must answer this one,
    // now with the optional fields filled.
    t.transcripts.insertTranscriptWithSegments(t.rec, { engine: 'cloud', modelId: 'm', language: 'de', plainText: 'x', wordCount: 5, durationSec: 2.4, backendKind: 'cloud', provider: 'deepgram' }, t.words);
    // A relabel clears a detached link, so the link is set after the label.
    t.svc.getRawDb().prepare('UPDATE transcript_segments SET speaker_id = NULL WHERE idx = 1').run();
    t.svc.getRawDb().prepare("UPDATE transcript_segments SET profile_id = '' WHERE idx = 1").run();
    const full = t.handlers.get({}, t.rec) as TranscriptAnswer;
    expect(full.transcript).toMatchObject({ language: 'de', durationSec: 2.4, backendKind: 'cloud', provider: 'deepgram' });
    // The body copies `speakerId` only when it is truthy but `profileId` whenever it is not
    // undefined, so the NULL label disappears from the answer while the link stays in it.
    expect(full.segments[1]).toEqual({ id: expect.any(String), idx: 1, text: 'Hallo Anna.', start: 1.5, end: 2.4, profileId: '' });
    // The segments travel laid out by field, and the page's bridge reads back the same answer.
    const frame = encodeFrame({ t: 'result', id: 1, ok: true, value: full });
    // The plain decoder has no codec for the extension and leaves it as `ExtData`. That shows the
    // segments were packed as one value; an ordinary array of records would decode to an array
    // here.
    expect(decode(frame)).toMatchObject({ value: { segments: expect.any(ExtData) } });
    expect((decodeCoreFrame(frame) as { value: unknown }).value).toEqual(full);
  });
});

describe('"transcription:apply-speakers"', () => {
  it('goes through the write path as a manual assignment with the user from the settings', async () => {
    const t = setup({ userName: 'Ich Selbst', userEmail: 'ich@example.com' });
    t.transcripts.insertTranscriptWithSegments(t.rec, { engine: 'local', modelId: 'm', plainText: 'x', wordCount: 5 }, t.words);
    const answer = t.handlers.applySpeakers({}, { recordingId: t.rec, mappings: [{ fromId: 'speaker-2', toId: 'Anna' }, { fromId: 'speaker-9', toId: 'Ben' }] });
    // The count is in segments, not words: speaker-2 spoke two words in one segment. An id that
    // matches no segment is reported back and does not fail the call.
    expect(answer).toEqual({ updatedSegments: 1, unmatchedFromIds: ['speaker-9'] });
    expect(t.apply).toHaveBeenCalledWith(t.rec, expect.any(Array), { self: { name: 'Ich Selbst', email: 'ich@example.com' }, hooks: t.hooks, origin: 'manual' });
    expect(t.hooks.onTranscriptChanged).toHaveBeenCalledWith(t.rec);
    // Assigning a name also left a speaker profile behind, so the write reaches both stores.
    expect(t.profiles.listSpeakerProfiles().map((p) => p.name)).toContain('Anna');
  });

  it('answers 0 for an empty list and still runs the hooks; a missing list is refused', () => {
    const t = setup();
    expect(t.handlers.applySpeakers({}, { recordingId: t.rec, mappings: [] })).toEqual({ updatedSegments: 0, unmatchedFromIds: [] });
    expect(t.hooks.onTranscriptChanged).toHaveBeenCalledTimes(1);
    expect(t.hooks.onSpeakersAssigned).toHaveBeenCalledTimes(1);
    // The argument check throws before the body starts, so neither the write path nor the body's
    // error log is reached.
    expect(() => t.handlers.applySpeakers({}, { recordingId: t.rec })).toThrow('apply-speakers: ungültige Eingabe');
    expect(() => t.handlers.applySpeakers({}, { recordingId: '', mappings: [] })).toThrow('apply-speakers: ungültige Eingabe');
    // Level 50 is pino's error level. The bodies log errors in their catch blocks, which refused
    // arguments do not enter.
    expect(t.lines.filter((l) => l.level === 50)).toEqual([]);
  });
});

describe('"transcription:apply-speaker-range"', () => {
  // `over` is spread last, so a case can replace any default; an undefined value counts as a
  // missing field.
  const range = (rec: string, over: Record<string, unknown> = {}) => ({ recordingId: rec, startSegmentId: 's1', startOffset: 0, endSegmentId: 's1', endOffset: 3, speakerId: 'Anna', ...over });

  it.each([
    ['a fractional start offset', { startOffset: 2.5 }],
    ['a negative end offset', { endOffset: -1 }],
    ['an offset sent as text', { startOffset: '3' }],
    ['no speaker', { speakerId: '' }],
    ['no end segment', { endSegmentId: undefined }],
  ])('refuses %s', (_name, over) => {
    const t = setup();
    const write = vi.spyOn(t.transcripts, 'setSpeakerForTextRange');
    expect(() => t.handlers.applySpeakerRange({}, range(t.rec, over))).toThrow('apply-speaker-range: ungültige Eingabe');
    expect(write).not.toHaveBeenCalled();
    expect(t.hooks.onTranscriptChanged).not.toHaveBeenCalled();
  });

  // Unlike the other fields, a `profileId` of the wrong type does not refuse the call: the schema
  // turns 5 into undefined and the body then leaves the key out. Null is a value of its own and
  // must arrive as null.
  it.each([
    ['the empty text', '', ''],
    ['an explicit null', null, null],
    ['a number', 5, undefined],
  ])('passes profileId %s on as %j', (_name, given, passed) => {
    const t = setup();
    const write = vi.spyOn(t.transcripts, 'setSpeakerForTextRange');
    // No transcript was stored, so 's1' matches no segment and the count is 0.
    expect(t.handlers.applySpeakerRange({}, range(t.rec, { profileId: given }))).toBe(0);
    expect(write.mock.calls[0]![1]).toEqual({ startSegmentId: 's1', startOffset: 0, endSegmentId: 's1', endOffset: 3, speakerId: 'Anna', ...(passed !== undefined ? { profileId: passed } : {}) });
    // The hook runs also when no segment of the recording was hit.
    expect(t.hooks.onTranscriptChanged).toHaveBeenCalledWith(t.rec);
  });

  it('gives a stretch of text to a speaker and answers the segments it holds afterwards', () => {
    const t = setup();
    t.transcripts.insertTranscriptWithSegments(t.rec, { engine: 'local', modelId: 'm', plainText: 'x', wordCount: 5 }, t.words);
    const [first, second] = t.transcripts.getSegmentsByRecording(t.rec);
    // Offset 13 is the "z" of "zusammen.", after the 12 characters of "Guten Morgen" and a space.
    // The range ends behind "Hallo", but the rest of that segment already belongs to speaker-2, so
    // the moved word and the whole second segment end up as one segment, hence the answer 1.
    expect(t.handlers.applySpeakerRange({}, { recordingId: t.rec, startSegmentId: first!.id, startOffset: 13, endSegmentId: second!.id, endOffset: 5, speakerId: 'speaker-2' })).toBe(1);
    expect(t.transcripts.getSegmentsByRecording(t.rec).map((s) => [s.speakerId, s.text])).toEqual([
      ['speaker-1', 'Guten Morgen'],
      ['speaker-2', 'zusammen. Hallo Anna.'],
    ]);
  });
});

describe('replace target check', () => {
  // A valid target names a segment and spans at least one character with whole, non-negative
  // offsets, so 3 to 3 is refused. Numbers sent as text are not converted, and null is answered
  // with false instead of an exception.
  it.each([
    [{ segmentId: 's', start: 0, end: 1 }, true],
    [{ segmentId: 's', start: 3, end: 3 }, false],
    [{ segmentId: 's', start: -1, end: 2 }, false],
    [{ segmentId: 's', start: 1.5, end: 2 }, false],
    [{ segmentId: 's', start: 1, end: 2.5 }, false],
    [{ segmentId: '', start: 0, end: 1 }, false],
    [{ segmentId: 's', start: '0', end: 1 }, false],
    [null, false],
  ])('%j → %s', (target, valid) => {
    expect(isValidReplaceTarget(target)).toBe(valid);
  });
});
