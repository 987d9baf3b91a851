/**
 * Library list and search over 10 000 recordings (titles, notes of a few
 * paragraphs, participants, tags), each next to the raw query on the same
 * file in the same run. Targets: the search's p95 at most 1.5 times the raw
 * p95, the list's at most twice.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { percentile } from '../testing/benchStats.js';
import { toFtsPrefixQuery } from './recordings.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

const RECORDINGS = 10_000;
const WORDS = ['Planung', 'Budget', 'Kunde', 'Roadmap', 'Vertrieb', 'Entwicklung', 'Termin', 'Angebot', 'Risiko', 'Freigabe', 'Delphin', 'Nordwind', 'Quartal', 'Auswertung', 'Schulung', 'Prototyp'];
const NAMES = ['Anna Berg', 'Jonas Brandt', 'Mira Köhler', 'Karim Haddad', 'Sophie Lindner', 'Paula Stein', 'Emil Graf', 'Tarek Yilmaz', 'Lena Vogt', 'Ida Sommer'];
const TAGS = ['kunde', 'intern', 'planung', 'team', 'vertrieb', 'projekt', 'review', 'einkauf'];

/**
 * A fixed start makes titles, notes, names and tags the same on each run, so timings of two runs
 * compare; only the ids are random.
 */
let seed = 42;
/**
 * A linear congruential generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them unsigned,
 * and the result is taken from the upper 16 bits because the low ones repeat in short cycles.
 * Yields 0 to n - 1 for n up to 65 536; the first call with n = 16 gives 51849 % 16 = 9.
 */
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 16) % n;
};
const pick = <T>(list: readonly T[]) => list[rand(list.length)]!;
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'dra', 'vel', 'nor', 'pi', 'gu', 'an', 'bex', 'ru', 'tho', 'fen', 'qua'];
// A vocabulary of 4 096 words, so a word of the notes stands in a few percent of the recordings.
const VOCABULARY = Array.from({ length: 4096 }, (_, i) => SYLLABLES[i & 15]! + SYLLABLES[(i >> 4) & 15]! + SYLLABLES[(i >> 8) & 15]!);
/**
 * 8 to 17 words each; with three to five sentences to a paragraph and three paragraphs, a
 * recording's notes run from 72 to 255 words.
 */
const sentence = () => Array.from({ length: 8 + rand(10) }, () => pick(VOCABULARY)).join(' ') + '.';
const paragraph = () => Array.from({ length: 3 + rand(3) }, sentence).join(' ');

/**
 * Up to five untimed calls come first, so cold caches and uncompiled code stay out of the figures.
 * `fn` must be synchronous: a promise would be timed only up to its return.
 */
function measure(runs: number, fn: (i: number) => unknown): { p50: number; p95: number } {
  for (let i = 0; i < Math.min(5, runs); i += 1) fn(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  // The comparator is needed, as the default sort compares numbers as text and would put 10 before
  // 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const dir = tempDir('velmora-bench-');
const svc = openTestDatabase(dir);
try {
  const db = svc.getRawDb();
  const started = performance.now();
  const insert = db.prepare(
    `INSERT INTO recordings (id, title, created_at, updated_at, duration, format, status, notes) VALUES (?, ?, ?, ?, ?, 'm4a', 'completed', ?)`,
  );
  const participant = db.prepare('INSERT INTO speakers (id, recording_id, name, email) VALUES (?, ?, ?, NULL)');
  // One transaction around all rows; otherwise each insert would be a commit of its own and
  // filling the library would take far longer.
  db.transaction(() => {
    for (let i = 0; i < RECORDINGS; i += 1) {
      const id = randomUUID();
      // One hour apart, so no two recordings share a creation time and the list's order is
      // definite: i = 24 falls on 2 January 2024.
      const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
      const notes = `<p>${paragraph()}</p><p>${paragraph()}</p><p>${paragraph()}</p>`;
      insert.run(id, `${pick(WORDS)} ${pick(WORDS)} ${i}`, at, at, 600 + rand(3600), notes);
      // The three picks can coincide; the set leaves one to three different participants.
      const people = new Set([pick(NAMES), pick(NAMES), pick(NAMES)]);
      for (const name of people) participant.run(randomUUID(), id, name);
      svc.setRecordingTags(id, [pick(TAGS), pick(TAGS)]);
    }
  })();
  console.log(`Bibliothek mit ${RECORDINGS} Aufnahmen in ${((performance.now() - started) / 1000).toFixed(1)} s angelegt`);

  // Queries of different selectivity: a title number, a word of the notes, title words, a name, a prefix.
  const queries = ['4711', 'kaloter', 'Budget', 'delphin nordwind', 'anna ber', 'kalo'];
  const hits = queries.map((q) => svc.searchRecordings(q).length);
  console.log(`Treffer je Suchanfrage: ${queries.map((q, i) => `"${q}" ${hits[i]}`).join(', ')}`);

  const rawSearch = db.prepare(
    `SELECT r.* FROM recordings_fts JOIN recordings r ON r.seq = recordings_fts.rowid
     WHERE recordings_fts MATCH ? ORDER BY recordings_fts.rank`,
  );
  const rawList = db.prepare('SELECT * FROM recordings ORDER BY created_at DESC');
  const runs = 100;

  const search = measure(runs, (i) => svc.searchRecordings(queries[i % queries.length]!));
  // Goes through the same queries in the same rotation as the library's search, so both
  // percentiles cover the same mix. The raw timing includes building the match expression.
  const searchRaw = measure(runs, (i) => rawSearch.all(toFtsPrefixQuery(queries[i % queries.length]!)));
  const list = measure(30, () => svc.getAllRecordings());
  const listRaw = measure(30, () => rawList.all());

  // The last figure is the library's p95 over the raw one: 6 ms against 4 ms prints 1.50. The
  // target is only printed beside it; missing it does not fail the run.
  const row = (label: string, lib: { p50: number; p95: number }, raw: { p50: number; p95: number }, target: number) =>
    console.log(
      `${label.padEnd(22)} p50 ${fmt(lib.p50).padStart(10)}  p95 ${fmt(lib.p95).padStart(10)} | roh p50 ${fmt(raw.p50).padStart(10)}  p95 ${fmt(raw.p95).padStart(10)} | p95-Verhältnis ${(lib.p95 / raw.p95).toFixed(2)} (Ziel ≤ ${target.toFixed(2)})`,
    );
  row('searchRecordings', search, searchRaw, 1.5);
  row('getAllRecordings', list, listRaw, 2);
} finally {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  svc.close();
  removeDir(dir);
}
