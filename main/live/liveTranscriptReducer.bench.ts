/**
 * A synthetic 3-hour live session: about 30,000 words and a speaker update every
 * 500 ms. Prints the time per `apply` in the last 10 minutes against the first
 * 10 minutes of the same run (target: at most 1.5×), and the working set at both
 * ends, for the local route and for the cloud stream's early finalization.
 */
import { performance } from 'node:perf_hooks';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import type { LiveEvent, LiveOrigin, LiveSpeakerSpan } from '../../shared/liveVocabulary.js';

const SESSION_MS = 3 * 3_600_000;
const WINDOW_MS = 10 * 60_000;
const SPEAKER_EVERY_MS = 500;
/** How far the diarizer's finalized timeline trails the present. */
const SPEAKER_LAG_MS = 3_000;

let seed = 7;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) / 0x1000000;
};

interface Stretch {
  speaker: string;
  startMs: number;
  endMs: number;
}

/** Who speaks when: turns of 4 to 20 s among four speakers, with short pauses between. */
function speakerTimeline(): Stretch[] {
  const out: Stretch[] = [];
  let t = 0;
  while (t < SESSION_MS) {
    const len = 4_000 + rand() * 16_000;
    out.push({ speaker: `S${Math.floor(rand() * 4)}`, startMs: t, endMs: Math.min(SESSION_MS, t + len) });
    t += len + 200 + rand() * 1_800;
  }
  return out;
}

function buildEvents(sessionId: string): { atMs: number; event: LiveEvent }[] {
  const stretches = speakerTimeline();
  const events: { atMs: number; event: LiveEvent }[] = [];
  let textSeq = 0;
  let words = 0;
  for (const s of stretches) {
    // About three words a second while someone speaks, delivered in small batches.
    let t = s.startMs;
    while (t + 300 < s.endMs) {
      const batch = [];
      for (let i = 0; i < 3 && t + 300 < s.endMs; i += 1) {
        const len = 170 + rand() * 180;
        batch.push({ text: ` wort${words % 997}`, startMs: t, endMs: t + len });
        t += len + 30 + rand() * 80;
        words += 1;
      }
      events.push({ atMs: t + 300, event: { type: 'asr_append', sessionId, epoch: 1, sequence: ++textSeq, words: batch } });
    }
  }

  let speakerSeq = 0;
  let finalizedUntil = 0;
  let next = 0;
  for (let at = SPEAKER_EVERY_MS; at <= SESSION_MS; at += SPEAKER_EVERY_MS) {
    const settled = Math.max(0, at - SPEAKER_LAG_MS);
    const finalized: LiveSpeakerSpan[] = [];
    const tentative: LiveSpeakerSpan[] = [];
    while (next < stretches.length && stretches[next]!.startMs < at) {
      const s = stretches[next]!;
      const from = Math.max(s.startMs, finalizedUntil);
      if (s.endMs <= settled) {
        if (s.endMs > from) finalized.push({ speaker: s.speaker, startMs: from, endMs: s.endMs });
        next += 1;
        continue;
      }
      if (settled > from) finalized.push({ speaker: s.speaker, startMs: from, endMs: settled });
      tentative.push({ speaker: s.speaker, startMs: Math.max(from, settled), endMs: Math.min(s.endMs, at) });
      break;
    }
    for (let k = next + 1; k < stretches.length && stretches[k]!.startMs < at; k += 1) {
      const s = stretches[k]!;
      tentative.push({ speaker: s.speaker, startMs: s.startMs, endMs: Math.min(s.endMs, at) });
    }
    finalizedUntil = Math.max(finalizedUntil, settled);
    events.push({ atMs: at, event: { type: 'diarization_update', sessionId, epoch: 1, sequence: ++speakerSeq, finalized, tentative } });
  }
  events.sort((a, b) => a.atMs - b.atMs);
  console.log(`  ${words} words, ${speakerSeq} speaker updates, ${events.length} events`);
  return events;
}

function run(backend: LiveOrigin): void {
  const sessionId = `bench-${backend}`;
  const events = buildEvents(sessionId);
  const reducer = new LiveTranscriptReducer({ meetingId: 'bench', sessionId, backend, language: 'de' });
  const first = { ms: 0, n: 0 };
  const last = { ms: 0, n: 0 };
  let workingFirst = 0;
  let workingMaxFirst = 0;
  let workingMaxLast = 0;
  for (const { atMs, event } of events) {
    const t0 = performance.now();
    reducer.apply(event);
    const spent = performance.now() - t0;
    if (atMs < WINDOW_MS) {
      first.ms += spent;
      first.n += 1;
      workingMaxFirst = Math.max(workingMaxFirst, reducer.workingSetSize());
      workingFirst = reducer.workingSetSize();
    } else if (atMs >= SESSION_MS - WINDOW_MS) {
      last.ms += spent;
      last.n += 1;
      workingMaxLast = Math.max(workingMaxLast, reducer.workingSetSize());
    }
  }
  const perFirst = (first.ms / first.n) * 1000;
  const perLast = (last.ms / last.n) * 1000;
  const ratio = perLast / perFirst;
  console.log(`  ${backend}: first 10 min ${perFirst.toFixed(1)} µs/apply (${first.n}), last 10 min ${perLast.toFixed(1)} µs/apply (${last.n})`);
  console.log(`  ${backend}: ratio last/first ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
  console.log(
    `  ${backend}: workingSetSize at 10 min ${workingFirst} (max ${workingMaxFirst}), at the end ${reducer.workingSetSize()} (max in last 10 min ${workingMaxLast}); ${reducer.snapshot().turns.length} turns`,
  );
}

console.log('Live transcript reducer, 3-hour session');
// A warm-up first, so the measured runs do not pay for the compiler in their first window.
const warm = new LiveTranscriptReducer({ meetingId: 'w', sessionId: 'warm', backend: 'local', language: null });
for (const { event } of buildEvents('warm').slice(0, 5_000)) warm.apply(event);
run('local');
run('assemblyai_eu');
