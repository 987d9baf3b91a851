/*
 * Runs the sink against a real transcript reducer and a bridge that records its calls, then
 * compares what was sent with what the reducer shows. The cases cover spans beyond the audio
 * position, the shift onto the recording, the status shown while paused or flushing, the ranking
 * of warnings and a closed session. Tests change the shared `state` object between calls to move
 * the audio position or close the session, and the sink has to follow.
 */
import { describe, expect, it } from 'vitest';
import { GuardedSink, liveWarningWeight, shifted, spanCount, withinAudio, type LiveSinkTarget } from './guardedSink.js';
import { LiveTranscriptReducer, type LiveAppliedInput } from './liveTranscriptReducer.js';
import { LIVE_WARNING_CODES, type LiveEvent, type LiveWord } from '../../shared/liveVocabulary.js';

const SESSION = 'sess-a';

/** Stands in for the transcript bridge: passes calls to the target reducer and records what it would push. */
function recordingBridge(withPartial = true) {
  // Filled before the reducer is asked, so an event the reducer turns down still appears here.
  // `patches` holds only what the reducer returned.
  const calls: { op: string; value: unknown }[] = [];
  const patches: unknown[] = [];
  const bridge: LiveSinkTarget = {
    apply(event, only) {
      calls.push({ op: 'apply', value: event });
      const p = only.apply(event);
      if (p) patches.push(p);
    },
    setStatus(status, only) {
      calls.push({ op: 'status', value: status });
      const p = only.setStatus(status);
      if (p) patches.push(p);
    },
    setWarning(code, only) {
      calls.push({ op: 'warning', value: code });
      const p = only.setWarning(code);
      if (p) patches.push(p);
    },
  };
  // The operation is left off the object entirely when not wanted, because the sink has to cope
  // with a bridge that lacks it.
  if (withPartial) {
    bridge.setPartial = (words) => {
      calls.push({ op: 'partial', value: words });
      return true;
    };
  }
  return { bridge, calls, patches };
}

function setup(opts: { audioMs?: number; offsetMs?: number; withPartial?: boolean } = {}) {
  // The same object goes to the sink and back to the test, so a later assignment such as
  // `t.state.audioMs = 10_000` takes effect in the sink.
  const state = { sessionId: SESSION, offsetMs: opts.offsetMs ?? 0, audioMs: opts.audioMs ?? 5_000, open: true };
  const reducer = new LiveTranscriptReducer({ meetingId: 'm', sessionId: SESSION, backend: 'local', language: null });
  const { bridge, calls, patches } = recordingBridge(opts.withPartial ?? true);
  const warnings: { fields: Record<string, unknown>; message: string }[] = [];
  const applied: LiveAppliedInput[] = [];
  const partials: LiveWord[][] = [];
  let changes = 0;
  const sink = new GuardedSink({
    state,
    reducer,
    bridge,
    log: { warn: (fields, message) => warnings.push({ fields, message }) },
    // Counts the notifications, which lets a test prove that a call had no effect.
    changed: () => (changes += 1),
    output: { applied: (a) => applied.push(a), partial: (w) => partials.push(w) },
  });
  const shownWarnings = () => calls.filter((c) => c.op === 'warning').map((c) => c.value);
  const statuses = () => calls.filter((c) => c.op === 'status').map((c) => c.value);
  return { state, reducer, sink, calls, patches, warnings, applied, partials, changes: () => changes, shownWarnings, statuses };
}

/**
 * Shared by all tests and both event builders, so each newly built event has a higher sequence
 * than the one before.
 */
let seq = 0;
const words = (...list: [number, number][]): LiveEvent => ({
  type: 'asr_append',
  sessionId: SESSION,
  epoch: 1,
  sequence: ++seq,
  words: list.map(([startMs, endMs], i) => ({ text: ` w${i}`, startMs, endMs })),
});
const speakers = (finalized: [number, number][], tentative: [number, number][]): LiveEvent => ({
  type: 'diarization_update',
  sessionId: SESSION,
  epoch: 1,
  sequence: ++seq,
  finalized: finalized.map(([startMs, endMs]) => ({ speaker: 'A', startMs, endMs })),
  tentative: tentative.map(([startMs, endMs]) => ({ speaker: 'B', startMs, endMs })),
});

describe('spans past the audio', () => {
  it('applies a word ending at the limit, drops one a millisecond later, and logs once per session', () => {
    const t = setup({ audioMs: 5_000 });
    // With the audio at 5,000 ms a word may end as late as 6,000. The first word reaches exactly
    // that and stays; the second ends at 6,001 and is removed without taking the first with it.
    t.sink.apply(words([5_500, 6_000], [5_600, 6_001]));
    expect(t.reducer.snapshot().turns.map((x) => x.endMs)).toEqual([6_000]);
    expect(t.warnings).toEqual([{ fields: { sessionId: SESSION, audioMs: 5_000 }, message: 'Live-Ereignis jenseits der Audioposition verworfen' }]);
    expect(t.applied).toEqual([{ type: 'asr_append', words: [{ text: ' w0', startMs: 5_500, endMs: 6_000 }] }]);

    // This word is dropped as well, but the session has already logged once, so the count stays at
    // one.
    t.sink.apply(words([6_100, 7_000]));
    expect(t.warnings).toHaveLength(1);
  });

  it('lets no event whose spans all lie past the limit reach the reducer, not even its sequence', () => {
    const t = setup({ audioMs: 5_000 });
    // The event is kept in a variable because it is sent twice. Had the first attempt used up its
    // sequence in the reducer, the second would be refused as old.
    const event = words([7_000, 7_100]);
    t.sink.apply(event);
    expect(t.calls.filter((c) => c.op === 'apply')).toEqual([]);
    t.state.audioMs = 10_000;
    t.sink.apply(event); // the same sequence, now within the audio
    expect(t.reducer.snapshot().turns).toHaveLength(1);
  });

  it('counts the larger of start and end', () => {
    // The start of 6,001 is past the limit although the end of 5,000 is not. `withinAudio` takes
    // the limit itself, without adding any tolerance.
    expect(withinAudio(words([6_001, 5_000]), 6_000)).toBeNull();
  });

  it('keeps the tentative span inside the limit of a speaker event whose finalized span lies past it', () => {
    const kept = withinAudio(speakers([[6_000, 6_500]], [[1_000, 2_000]]), 6_000);
    expect(kept).toMatchObject({ finalized: [], tentative: [{ startMs: 1_000, endMs: 2_000 }] });
    // The count covers both lists: no finalized span and one tentative span are left.
    expect(spanCount(kept!)).toBe(1);
  });

  it('passes an event without spans as it is', () => {
    const empty = speakers([], []);
    // `toBe` asks for the same object. An event that had no spans to begin with must not be
    // mistaken for one that lost them all, which gives null.
    expect(withinAudio(empty, 0)).toBe(empty);
  });
});

describe('offset onto the recording', () => {
  it('passes the event unchanged at offset 0 and moves every time by 90,000', () => {
    const e = speakers([[0, 100]], [[200, 300]]);
    expect(shifted(e, 0)).toBe(e);
    expect(shifted(e, 90_000)).toMatchObject({ finalized: [{ startMs: 90_000, endMs: 90_100 }], tentative: [{ startMs: 90_200, endMs: 90_300 }] });
    // The shift returns a new event and leaves the one passed in at its old times.
    expect(e).toMatchObject({ finalized: [{ startMs: 0 }] });

    const t = setup({ audioMs: 5_000, offsetMs: 90_000 });
    // The limit applies to session times before the shift. Checked afterwards, a start of 91,000
    // would lie far beyond the 5,000 ms of audio and nothing would arrive.
    t.sink.apply(words([1_000, 1_200], [1_300, 1_400]));
    // The second word ends at 7,100, past the limit, so only the first is passed on, moved to
    // 92,000.
    t.sink.setPartial([{ text: ' teil', startMs: 2_000, endMs: 2_100 }, { text: ' zukunft', startMs: 7_000, endMs: 7_100 }]);
    expect(t.reducer.snapshot().turns[0]).toMatchObject({ startMs: 91_000, endMs: 91_400 });
    expect(t.partials).toEqual([[{ text: ' teil', startMs: 92_000, endMs: 92_100 }]]);
  });

  it('sends no partial words through a bridge without the operation', () => {
    const t = setup({ withPartial: false });
    t.sink.setPartial([{ text: ' a', startMs: 0, endMs: 10 }]);
    expect(t.partials).toEqual([]);
  });
});

describe('status overlay', () => {
  it('shows "paused" while paused and the backend status reported meanwhile at the resume', () => {
    const t = setup();
    t.sink.setStatus('loading');
    t.sink.pause(true);
    // Reported during the pause, so it is held back and shown only at the resume, in place of the
    // older "loading".
    t.sink.setStatus('listening');
    expect(t.reducer.snapshot().status).toBe('paused');
    t.sink.pause(false);
    expect(t.reducer.snapshot().status).toBe('listening');
  });

  it('shows "flushing" after the flush, whatever the backend reports', () => {
    const t = setup();
    t.sink.setStatus('listening');
    t.sink.flush();
    t.sink.setStatus('degraded');
    // "degraded" never reaches the bridge; after the flush the backend can no longer change what
    // is shown.
    expect(t.statuses()).toEqual(['listening', 'flushing']);
    expect(t.reducer.snapshot().status).toBe('flushing');
  });
});

describe('warning ranking', () => {
  it('weighs each code as its kind says', () => {
    // Built from the full list of codes, so a new code fails this test until its weight is entered
    // here.
    const weights = Object.fromEntries(LIVE_WARNING_CODES.map((c) => [c, liveWarningWeight(c)]));
    expect(weights).toEqual({
      language_unsupported: 3,
      models_missing: 3,
      no_audio_graph: 2,
      no_audio_source: 3,
      process_crashed: 3,
      asr_failed: 3,
      cloud_key_rejected: 3,
      diarization_unavailable: 1,
      diarization_lagging: 1,
      asr_lagging: 1,
      audio_gap: 1,
      recording_gap: 1,
      system_audio_lost: 2,
      overloaded: 2,
      flush_timeout: 3,
    });
  });

  it('shows "no_audio_graph" over "asr_lagging", and "process_crashed" over both', () => {
    const t = setup();
    t.sink.noteCondition('no_audio_graph');
    t.sink.setWarning('asr_lagging');
    expect(t.reducer.snapshot().warningCode).toBe('no_audio_graph');
    t.sink.setWarning('process_crashed');
    expect(t.reducer.snapshot().warningCode).toBe('process_crashed');
    // "asr_lagging" weighs 1 against 2 and is therefore not sent to the bridge at all.
    expect(t.shownWarnings()).toEqual(['no_audio_graph', 'process_crashed']);
  });

  it('keeps "recording_gap" when "audio_gap" comes after it, from the coordinator or the backend', () => {
    const t = setup();
    // Both codes weigh 1, and the one noted first stays, even when the backend itself reports the
    // second.
    t.sink.noteWarning('recording_gap');
    t.sink.noteWarning('audio_gap');
    t.sink.setWarning('audio_gap');
    expect(t.reducer.snapshot().warningCode).toBe('recording_gap');
    expect(t.shownWarnings()).toEqual(['recording_gap']);
  });

  it('gives the backend its own cause on a tie, and clears a crash once it listens again, bringing the note back', () => {
    const t = setup();
    t.sink.noteCondition('flush_timeout');
    // Both codes weigh 3, and here the backend's own cause replaces the condition.
    t.sink.setWarning('process_crashed');
    expect(t.reducer.snapshot().warningCode).toBe('process_crashed');
    t.sink.noteCondition(null);
    // The note weighs less than the crash and waits behind it. Once "listening" clears the crash,
    // it comes to the front.
    t.sink.noteWarning('audio_gap');
    expect(t.reducer.snapshot().warningCode).toBe('process_crashed');
    t.sink.setStatus('listening');
    expect(t.reducer.snapshot().warningCode).toBe('audio_gap');
  });

  it('tells the bridge a repeated warning once', () => {
    const t = setup();
    t.sink.setWarning('overloaded');
    t.sink.setWarning('overloaded');
    expect(t.shownWarnings()).toEqual(['overloaded']);
  });
});

describe('closed session', () => {
  it('does nothing at all once the session is not open', () => {
    const t = setup();
    // Closed after the sink was built, so each call below has to look at the current state.
    t.state.open = false;
    t.sink.apply(words([0, 100]));
    t.sink.setPartial([{ text: ' a', startMs: 0, endMs: 10 }]);
    t.sink.setStatus('listening');
    t.sink.setWarning('asr_failed');
    t.sink.noteWarning('audio_gap');
    t.sink.noteCondition('no_audio_source');
    t.sink.pause(true);
    t.sink.flush();
    // Neither the bridge nor the change callback hears of any of the eight calls.
    expect(t.calls).toEqual([]);
    expect(t.changes()).toBe(0);
  });
});
