/**
 * search (3 words) and list_recordings through a real SDK client over
 * 5 000 recordings with transcripts of one hour each, next to a plain SQL
 * LIKE scan of the same transcripts in the same run (each query's words in
 * their order, as one statement). Targets: search without redaction at most
 * 3 times that scan at p50 and 2 times at p99; with redaction printed.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { createMcpServer, type McpClientAccess } from './mcpServer.js';
import { createReadModel } from './readModel.js';
import { LibraryReadQueries } from '../database/libraryReads.js';
import { connectClient, openTestLibrary, startTestHost } from './testing/externalAccessTestKit.js';

const RECORDINGS = 5_000;
// About 150 spoken words a minute, in segments of 30 words.
const WORDS_PER_TRANSCRIPT = 9_000;
const WORDS_PER_SEGMENT = 30;
const RUNS = 15;
/**
 * Both targets are ratios to the raw scan measured in the same run, not milliseconds, so the speed
 * of the machine largely cancels out.
 */
const P50_TARGET = 3;
const P99_TARGET = 2;

/**
 * The fixed start value makes each run build the same words and queries, so results stay
 * comparable; only the UUIDs differ.
 */
let seed = 7;
/**
 * Math.imul keeps the product within 32 bits and >>> 0 makes it unsigned. The upper 16 bits are
 * used because the low bits of such a generator repeat quickly. The draw therefore lies in 0 to 65
 * 535, and n must not exceed 65 536, just the size of the vocabulary.
 */
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 16) % n;
};
/**
 * Sixteen syllables, so four bits of an index choose one. Index 33 has the digits 1, 2, 0, 0 from
 * the lowest up and gives "lomikaka".
 */
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'drä', 'vel', 'nor', 'pi', 'gu', 'an', 'bex', 'rü', 'tho', 'fen', 'qua'];
// 65 536 words: one of them stands in about one transcript of eight.
const VOCABULARY = Array.from({ length: 65_536 }, (_, i) => SYLLABLES[i & 15]! + SYLLABLES[(i >> 4) & 15]! + SYLLABLES[(i >> 8) & 15]! + SYLLABLES[(i >> 12) & 15]!);
const NAMES = ['Anna Berg', 'Jonas Brandt', 'Mira Köhler', 'Karim Haddad', 'Sophie Lindner'];

/**
 * Expects an ascending, non-empty list. With 15 times p50 reads index 7, the middle one, and p99
 * reads floor(14.85) = 14, the slowest run. The Math.min keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The first call is not timed, so one-time costs such as cold caches stay out of the numbers.
 * Synchronous functions work too, since awaiting a plain value is allowed.
 */
async function measure(runs: number, fn: (i: number) => unknown): Promise<{ p50: number; p99: number }> {
  await fn(0);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  // Without a comparator sort would compare the numbers as strings and put 10 before 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);

const lib = openTestLibrary();
const clients: Client[] = [];
try {
  const db = lib.db;
  const started = performance.now();
  const insert = db.prepare(`INSERT INTO recordings (id, title, created_at, updated_at, duration, status, notes) VALUES (?, ?, ?, ?, 3600, 'completed', ?)`);
  const speaker = db.prepare('INSERT INTO speakers (id, recording_id, name) VALUES (?, ?, ?)');
  const summary = db.prepare(`INSERT INTO summaries (id, recording_id, template, content, created_at) VALUES (?, ?, 'Daily', ?, ?)`);
  const transcript = db.prepare('INSERT INTO transcripts (id, recording_id, plain_text) VALUES (?, ?, ?)');
  const segment = db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // One transaction for all rows: 300 segments per recording make 1.5 million segment rows, and a
  // commit for each would dominate the setup time.
  db.transaction(() => {
    for (let i = 0; i < RECORDINGS; i += 1) {
      const id = randomUUID();
      // Recordings lie one hour apart, so no two share a creation time and newest first is a
      // definite order.
      const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
      insert.run(id, `Besprechung ${VOCABULARY[rand(VOCABULARY.length)]} ${i}`, at, at, `<p>${VOCABULARY[rand(VOCABULARY.length)]} ${VOCABULARY[rand(VOCABULARY.length)]}</p>`);
      speaker.run(randomUUID(), id, NAMES[rand(5)]);
      speaker.run(randomUUID(), id, NAMES[rand(5)]);
      summary.run(randomUUID(), id, Array.from({ length: 120 }, () => VOCABULARY[rand(VOCABULARY.length)]).join(' '), at);
      const texts: string[] = [];
      // 9 000 / 30 = 300 segments of 12 seconds fill the 3 600 seconds stored as duration; the
      // last one ends at 3 599 000 ms.
      for (let s = 0; s < WORDS_PER_TRANSCRIPT / WORDS_PER_SEGMENT; s += 1) {
        const text = Array.from({ length: WORDS_PER_SEGMENT }, () => VOCABULARY[rand(VOCABULARY.length)]).join(' ') + '.';
        texts.push(text);
        segment.run(randomUUID(), id, s, NAMES[rand(5)], s * 12_000, s * 12_000 + 11_000, text);
      }
      // The plain text joins the very segment texts, so the raw scan and the search look for the
      // same words.
      transcript.run(randomUUID(), id, texts.join(' '));
    }
  })();
  console.log(`Bibliothek mit ${RECORDINGS} Aufnahmen zu je einer Stunde in ${((performance.now() - started) / 1000).toFixed(1)} s angelegt`);

  const read = createReadModel({ queries: () => new LibraryReadQueries(db) });
  // Declared with let because the factory below reads it whenever it builds a server; assigning a
  // new value changes what the connected client may see.
  let access: McpClientAccess = {
    scopes: ['read:transcripts', 'read:summaries', 'read:notes'],
    spaceIds: null,
    privacy: { pseudonymizeSpeakers: false, redactContacts: false },
  };
  const host = await startTestHost(() => createMcpServer(read, 'bench', () => undefined, access));
  try {
    const client = await connectClient(host.url);
    clients.push(client);
    // Three words of different frequency; each stands in a share of the transcripts.
    const queries = Array.from({ length: 8 }, () => [VOCABULARY[rand(VOCABULARY.length)], VOCABULARY[rand(VOCABULARY.length)], VOCABULARY[rand(VOCABULARY.length)]].join(' '));
    const rawScan = db.prepare('SELECT recording_id FROM transcripts WHERE plain_text LIKE ? AND plain_text LIKE ? AND plain_text LIKE ?');
    // With 8 queries and 15 runs the first seven are timed twice and the last once. The search
    // below walks through them in the same order, so both sides do the same work.
    const raw = await measure(RUNS, (i) => rawScan.all(...queries[i % queries.length]!.split(' ').map((w) => `%${w}%`)));
    const search = await measure(RUNS, (i) => client.callTool({ name: 'search', arguments: { query: queries[i % queries.length]!, limit: 20 } }));
    const list = await measure(RUNS, (i) => client.callTool({ name: 'list_recordings', arguments: { limit: 50, offset: (i * 50) % RECORDINGS } }));
    access = { ...access, privacy: { pseudonymizeSpeakers: false, redactContacts: true } };
    const redacted = await measure(RUNS, (i) => client.callTool({ name: 'search', arguments: { query: queries[i % queries.length]!, limit: 20 } }));
    // A single word finds more than three together, and the printed count shows that the searches
    // had something to find. It stops at 100, the highest limit the input schema accepts.
    const hits = (await client.callTool({ name: 'search', arguments: { query: queries[0]!.split(' ')[0]!, limit: 100 } })).structuredContent as { hits: unknown[] };
    console.log(`Treffer des ersten Worts: ${hits.hits.length}`);
    const row = (label: string, m: { p50: number; p99: number }, note = '') =>
      console.log(`${label.padEnd(28)} p50 ${fmt(m.p50)}  p99 ${fmt(m.p99)}${note}`);
    row('LIKE-Scan (roh)', raw);
    const p50 = search.p50 / raw.p50;
    const p99 = search.p99 / raw.p99;
    const met = p50 <= P50_TARGET && p99 <= P99_TARGET;
    row(
      'search',
      search,
      ` | p50 ${p50.toFixed(2)}× LIKE-Scan (Ziel ≤ ${P50_TARGET.toFixed(2)}×), p99 ${p99.toFixed(2)}× LIKE-Scan (Ziel ≤ ${P99_TARGET.toFixed(2)}×): ${met ? 'erfüllt' : 'ÜBER DEM ZIEL'}`,
    );
    row('search mit Schwärzung', redacted, ` | p50 ${(redacted.p50 / raw.p50).toFixed(2)}× LIKE-Scan`);
    row('list_recordings (50)', list);
  } finally {
    // Clients close before the host they talk to, and the library closes last because the servers
    // read from it.
    await Promise.all(clients.map((c) => c.close()));
    host.close();
  }
} finally {
  lib.close();
}
