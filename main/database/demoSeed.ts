/**
 * The demo library of a development build (or of any build with
 * VELMORA_SEED_DEMO=1): six finished recordings without audio, only when the
 * library is empty.
 */
import { randomUUID } from 'node:crypto';
import type { LibraryContext } from './libraryContext.js';
import { setRecordingTags } from './tags.js';
import { preparedStatement } from './statementCache.js';

/**
 * The start is given as whole days before the clock's today plus a local wall-clock time.
 * `seconds` is the one stated length; the milliseconds are derived from it when the row is
 * written.
 */
interface DemoRecording {
  title: string;
  daysAgo: number;
  hour: number;
  minute: number;
  seconds: number;
  participants: string[];
  tags: string[];
}

const DEMO_RECORDINGS: readonly DemoRecording[] = [
  { title: 'Team-Standup', daysAgo: 0, hour: 8, minute: 0, seconds: 900, participants: ['Lena Vogt'], tags: ['team'] },
  { title: 'Produktplanung Q3', daysAgo: 0, hour: 9, minute: 30, seconds: 3600, participants: ['Jonas Brandt', 'Mira Köhler'], tags: ['planung', 'produkt'] },
  { title: 'Kundengespräch Delphin', daysAgo: 1, hour: 11, minute: 0, seconds: 2700, participants: ['Sophie Lindner', 'Karim Haddad'], tags: ['kunde'] },
  { title: 'Retrospektive Sprint 14', daysAgo: 3, hour: 15, minute: 0, seconds: 1800, participants: [], tags: ['team'] },
  { title: 'Bewerbungsgespräch Entwicklung', daysAgo: 4, hour: 10, minute: 0, seconds: 5400, participants: ['Paula Stein', 'Emil Graf'], tags: ['personal'] },
  { title: 'Onboarding Nord', daysAgo: 14, hour: 13, minute: 0, seconds: 4200, participants: ['Tarek Yilmaz'], tags: ['onboarding'] },
];

/**
 * Returns how many recordings were added: 0 as soon as the table holds a single row, whatever its
 * status, so calling it again adds nothing. Which builds get the demo data is not checked here;
 * the caller decides that.
 */
export function seedIfEmpty(ctx: LibraryContext): number {
  const count = (preparedStatement<[], { n: number }>(ctx.db, 'SELECT count(*) AS n FROM recordings').get()!).n;
  if (count > 0) return 0;
  const now = ctx.now();
  // Shared by all the rows, so an order by `updated_at` alone leaves them tied; the chat scopes
  // then fall back on `seq`.
  const updatedAt = now.toISOString();
  const insert = preparedStatement<{ id: string; title: string; createdAt: string; updatedAt: string; duration: number; durationMs: number }>(ctx.db,
    `INSERT INTO recordings (id, title, created_at, updated_at, duration, duration_ms, format, status, transcription_status)
     VALUES (@id, @title, @createdAt, @updatedAt, @duration, @durationMs, 'm4a', 'completed', 'none')`,
  );
  const participant = preparedStatement<{ id: string; recordingId: string; name: string }>(ctx.db, 'INSERT INTO speakers (id, recording_id, name, email) VALUES (@id, @recordingId, @name, NULL)');
  // All or nothing: a failure halfway must leave the library empty, because a few leftover rows
  // would make the count above non-zero and block the next attempt.
  ctx.db.transaction(() => {
    for (const demo of DEMO_RECORDINGS) {
      // Local time, and the constructor carries a day below 1 into the month before: on 3 March
      // 2025 with `daysAgo` 14 the day is -11, which becomes 17 February.
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - demo.daysAgo, demo.hour, demo.minute, 0, 0);
      const id = randomUUID();
      // Both lengths must agree, or `storedDurationMs` ignores the milliseconds: 900 seconds are
      // stored beside 900 000 ms. The row goes in before its participants and tags, which refer to
      // its id.
      insert.run({ id, title: demo.title, createdAt: at.toISOString(), updatedAt, duration: demo.seconds, durationMs: demo.seconds * 1000 });
      for (const name of demo.participants) participant.run({ id: randomUUID(), recordingId: id, name });
      setRecordingTags(ctx, id, demo.tags);
    }
  })();
  ctx.logger.info({ count: DEMO_RECORDINGS.length }, 'Demo-Bibliothek angelegt');
  return DEMO_RECORDINGS.length;
}
