/**
 * The transcript search over 5 000 segments: the hits of every segment and their
 * split into marked runs, against a plain indexOf scan of the same lower-cased texts
 * in the same run. Target: at most 3× the plain scan.
 */
import { performance } from 'node:perf_hooks';
import { searchHitRuns, transcriptMatches } from './transcriptSearch';

const SEGMENTS = 5_000;
const WORDS = ['Planung', 'Budget', 'Kunde', 'Roadmap', 'Angebot', 'Risiko', 'Freigabe', 'Quartal', 'und', 'die', 'wir', 'ab', 'Montag', 'Termin'];
let seed = 7;
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 16) % n;
};
const segments = Array.from({ length: SEGMENTS }, () => ({
  text: Array.from({ length: 12 + rand(30) }, () => WORDS[rand(WORDS.length)]!).join(' '),
}));
const QUERY = 'budget';

function plainScan(): number {
  let hits = 0;
  const q = QUERY.toLowerCase();
  for (const s of segments) {
    const text = s.text.toLowerCase();
    let at = text.indexOf(q);
    while (at >= 0) {
      hits += 1;
      at = text.indexOf(q, at + q.length);
    }
  }
  return hits;
}

function pageSearch(): number {
  const matches = transcriptMatches(segments, QUERY);
  let runs = 0;
  for (const m of matches) runs += searchHitRuns(segments[m.segmentIndex]!.text, QUERY, m.segmentIndex, matches, 0, null)?.length ?? 0;
  return runs;
}

function median(fn: () => number, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// Warm both paths before measuring.
for (let i = 0; i < 5; i += 1) {
  plainScan();
  pageSearch();
}
const base = median(plainScan, 31);
const page = median(pageSearch, 31);
const ratio = page / base;
console.log(`indexOf scan: ${base.toFixed(2)} ms, transcript search + runs: ${page.toFixed(2)} ms, ratio ${ratio.toFixed(2)}× (target ≤ 3×)`);
