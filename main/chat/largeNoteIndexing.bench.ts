/**
 * The core stays responsive while one 50 MB note is indexed: a worker thread asks the
 * core's event loop a question every 20 ms over a message port (as a page's bridge call
 * arrives) and times each answer over the whole `indexRecording`, with a counting
 * stand-in for the embedder. Target: every answer (p100) under 250 ms. Printed beside it:
 * the chunks written, the peak RSS, and the same pings with the core idle as baseline.
 */
import { measureResponsiveness, pingSummary } from '../testing/eventLoopPings.js';
import { countingEmbedder, openTestLibrary, rowsOf } from './testing/chatTestKit.js';
import { RagIndexer } from './ragIndexer.js';

const NOTE_BYTES = 50 * 1024 * 1024;
const TARGET_MS = 250;

let seed = 3;
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 16) % n;
};
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'drä', 'vel', 'nor', 'pi', 'gu', 'an', 'bex', 'rü', 'tho', 'fen', 'qua'];
const word = () => SYLLABLES[rand(16)]! + SYLLABLES[rand(16)]! + SYLLABLES[rand(16)]!;

function largeNote(): string {
  const parts: string[] = [];
  let size = 0;
  while (size < NOTE_BYTES) {
    const paragraph = `<p>${Array.from({ length: 60 }, word).join(' ')}.</p>`;
    parts.push(paragraph);
    size += Buffer.byteLength(paragraph);
  }
  return parts.join('');
}

const lib = openTestLibrary();
try {
  const rows = rowsOf(lib.db);
  const note = largeNote();
  const recordingId = rows.recording({ title: 'Riesige Notiz', notes: note });
  console.log(`Notiz mit ${(Buffer.byteLength(note) / 1024 / 1024).toFixed(1)} MB angelegt`);

  const { idle, busy, peakRssMb, tookMs } = await measureResponsiveness(() =>
    new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(recordingId),
  );
  const chunks = lib.db.prepare("SELECT count(*) FROM chunks WHERE recording_id = ? AND source_type = 'notes'").pluck().get(recordingId) as number;
  const max = Math.max(...busy);
  console.log(`Indexierung: ${(tookMs / 1000).toFixed(1)} s, ${chunks} Chunks der Notiz, RSS-Spitze ${peakRssMb.toFixed(0)} MB`);
  console.log(`Ruhe (Basis):       ${pingSummary(idle)}`);
  console.log(`Während Indexierung: ${pingSummary(busy)} (Ziel max < ${TARGET_MS} ms)${max < TARGET_MS ? '' : '  ÜBER DEM ZIEL'}`);
} finally {
  lib.close();
}
