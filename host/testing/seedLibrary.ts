/**
 * A library of many recordings for the benchmarks and the tests at scale: `count`
 * completed recordings, one an hour from 2024-01-01 00:00 UTC on, each titled by two
 * picked words and its number ("Budget Termin 42"), with two participants and a few
 * dozen words of notes, written through the database module in one transaction. The
 * picks come from a fixed sequence, so the same count gives the same library.
 */
import pino from 'pino';
import { DatabaseService } from '../../main/database/DatabaseService.js';

export const WORDS = ['Planung', 'Budget', 'Kunde', 'Roadmap', 'Vertrieb', 'Entwicklung', 'Termin', 'Angebot', 'Risiko', 'Freigabe', 'Quartal', 'Schulung'];
export const NAMES = ['Anna Berg', 'Jonas Brandt', 'Mira Köhler', 'Karim Haddad', 'Sophie Lindner', 'Paula Stein', 'Emil Graf', 'Lena Vogt'];

/** The start of the `index`-th seeded recording. */
export function seededRecordingDate(index: number): Date {
  return new Date(Date.UTC(2024, 0, 1) + index * 3_600_000);
}

/** Seeds the library of `dataDir`; answers the recordings' ids in the order written (oldest first). */
export function seedLibrary(dataDir: string, count: number): string[] {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  const ids: string[] = [];
  try {
    let n = 7;
    const pick = <T>(list: readonly T[]) => list[(n = (n * 48271) % 2147483647) % list.length]!;
    db.getRawDb().transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const m = db.createRecording({ title: `${pick(WORDS)} ${pick(WORDS)} ${i}`, date: seededRecordingDate(i).toISOString(), participants: [pick(NAMES), pick(NAMES)] });
        const notes = `<p>${Array.from({ length: 40 }, () => pick(WORDS)).join(' ')}.</p>`;
        db.updateRecording(m.id, { status: 'completed', durationSeconds: 600 + (i % 3600), notes });
        ids.push(m.id);
      }
    })();
  } finally {
    db.close();
  }
  return ids;
}
