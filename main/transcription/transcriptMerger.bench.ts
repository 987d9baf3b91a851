/**
 * The merger on a long meeting: 30,000 words, 10 speakers, 5,000 diarization segments.
 * The emission step is timed against a full scan of every segment per word and speaker,
 * measured in the same run; the whole merge's time is printed beside it.
 */
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import {
  computeEmissionScores,
  effectiveInterval,
  merge,
  scoreContacts,
  segmentContact,
  speakerListOf,
  type MergerDiarization,
  type MergerDiarizationSegment,
  type MergerInputSegment,
  type MergerWordTiming,
} from './transcriptMerger.js';

const WORDS = 30_000;
const SPEAKERS = 10;
const SEGMENTS = 5_000;
const ROUNDS = 3;

/**
 * The fixed seed gives the same words and segments on each run, so timings can be compared. Values
 * lie in the range from 0 up to, but not including, 1.
 */
let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

// Words of about 0.35 s with short pauses, punctuated now and then: about 3 hours.
const words: MergerWordTiming[] = [];
let t = 0;
for (let i = 0; i < WORDS; i++) {
  const length = 0.15 + rand() * 0.4;
  words.push({ text: rand() < 0.08 ? 'Satz.' : rand() < 0.02 ? 'also' : 'wort', start: t, end: t + length });
  t += length + rand() * 0.2;
}
const total = t;
const segments: MergerDiarizationSegment[] = [];
const turn = total / SEGMENTS;
for (let i = 0; i < SEGMENTS; i++) {
  // A start moves up to 0.25 s off its slot and the length varies from 0.8 to 1.2 slots, so
  // neighbouring segments may overlap or leave a gap. The clamp below keeps the first one from
  // starting before 0.
  const start = i * turn + (rand() - 0.5) * 0.5;
  segments.push({ speakerId: `SPEAKER_${String(Math.floor(rand() * SPEAKERS)).padStart(2, '0')}`, startTime: Math.max(0, start), endTime: start + turn * (0.8 + rand() * 0.4) });
}
const speakers = speakerListOf(segments);

/**
 * Tests 30,000 words against 5,000 segments, 150 million contacts per run. It uses the merger's
 * own interval, contact and score functions, so what differs from the timed step is how the
 * segments are found.
 */
function fullScan(): Float64Array[] {
  const bySpeaker = speakers.map((s) => segments.filter((seg) => seg.speakerId === s));
  return words.map((word) => {
    const interval = effectiveInterval(word);
    const contacts = bySpeaker.map((list) => {
      let intersection = 0;
      let distance = Infinity;
      for (const seg of list) {
        const c = segmentContact(seg, interval);
        intersection += c.intersection;
        if (c.distance < distance) distance = c.distance;
      }
      return { intersection, distance };
    });
    return Float64Array.from(scoreContacts(contacts, interval.duration));
  });
}

/**
 * Keeps the fastest of the rounds, since other load on the machine can only add time.
 */
function best(run: () => unknown): number {
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const scanMs = best(fullScan);
const emissionMs = best(() => computeEmissionScores(words, segments, speakers));
const input: MergerInputSegment[] = [{ text: '', start: words[0]!.start, end: words[WORDS - 1]!.end, words }];
const diarization: MergerDiarization = { segments, speakerCount: speakers.length, speakerMapping: {} };
/**
 * A silent logger keeps log output out of the merge's time.
 */
const logger = pino({ level: 'silent' });
const mergeMs = best(() => merge(input, diarization, { logger }));

const ratio = emissionMs / scanMs;
console.log(`words ${WORDS}, speakers ${speakers.length}, segments ${SEGMENTS}`);
console.log(`emissions, full scan (baseline): ${scanMs.toFixed(1)} ms`);
console.log(`emissions, bisection:            ${emissionMs.toFixed(1)} ms  ratio ${ratio.toFixed(4)}x (target <= 0.1x)`);
console.log(`whole merge (4 phases):          ${mergeMs.toFixed(1)} ms`);
// For example, 50 ms against a 400 ms scan is 0.125 and fails the run. Setting `exitCode` lets the
// process end normally with its output written.
if (ratio > 0.1) {
  console.log('emission step above its target');
  process.exitCode = 1;
}
