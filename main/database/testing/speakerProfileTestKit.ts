/*
 * Lets a test read back what was logged and put rows straight into the database through the
 * service's raw connection. Each writer returns the id of its new row, so a test starts with a
 * recording and passes that id on to segments and participants. The readers return rows in a fixed
 * order, ready for direct comparison.
 */
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import type { DatabaseService } from '../DatabaseService.js';
import type { Db } from '../libraryContext.js';

/** Test helpers of the speaker profile store: a logger whose lines can be read, and row writers. */

export function capturingLogger(): { logger: Logger; lines: Array<Record<string, unknown>>; messages: () => string[] } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several log lines, and the last newline leaves an empty string that
      // JSON.parse would reject.
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const logger = pino({ level: 'debug' }, stream);
  // The array is live and messages() maps it at call time, so both include lines logged after this
  // returns.
  return { logger, lines, messages: () => lines.map((l) => String(l.msg)) };
}

export function rowWriters(svc: DatabaseService) {
  const db: Db = svc.getRawDb();
  // One counter for segments, participants and chats: a segment, a participant and another segment
  // become seg-1, sp-0002 and seg-3.
  let n = 0;
  return {
    db,
    recording(filePath: string | null = '/rec/a.m4a') {
      const id = svc.createRecording({ title: 't' }).id;
      // The path is set by SQL after creation; null gives a recording without a file.
      db.prepare('UPDATE recordings SET file_path = ? WHERE id = ?').run(filePath, id);
      return id;
    },
    segment(rec: string, label: string | null, profileId: string | null = null) {
      const id = `seg-${++n}`;
      // The counter also sets position and times, so segments keep call order and never overlap: n
      // = 2 runs from 2000 to 2900 ms, n = 3 from 3000.
      db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        rec,
        n,
        label,
        n * 1000,
        n * 1000 + 900,
        'x',
        profileId,
      );
      return id;
    },
    participant(rec: string, name: string, email: string | null = null, profileId: string | null = null) {
      // Padded because participantRows sorts ids as text, where sp-10 would come before sp-2.
      const id = `sp-${String(++n).padStart(4, '0')}`;
      db.prepare('INSERT INTO speakers (id, recording_id, name, email, profile_id) VALUES (?, ?, ?, ?, ?)').run(id, rec, name, email, profileId);
      return id;
    },
    chat(scopeValue: string) {
      const id = `chat-${++n}`;
      db.prepare("INSERT INTO chat_sessions (id, scope_type, scope_value, created_at, updated_at) VALUES (?, 'person', ?, 'x', 'x')").run(id, scopeValue);
      return id;
    },
    segmentRows: (rec: string) => db.prepare('SELECT speaker_id AS label, profile_id AS profile FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(rec),
    participantRows: (rec: string) => db.prepare('SELECT name, email, profile_id AS profile FROM speakers WHERE recording_id = ? ORDER BY id').all(rec),
    // Chat ids are not padded, so in this text order chat-10 comes before chat-2.
    chatScopes: () => (db.prepare("SELECT scope_value AS v FROM chat_sessions WHERE scope_type = 'person' ORDER BY id").all() as Array<{ v: string }>).map((r) => r.v),
    /** Every row of the tables a speaker write touches, for before-and-after comparison. */
    dump: () =>
      ['speaker_profiles', 'transcript_segments', 'speaker_voice_embeddings', 'speakers', 'chat_sessions'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()),
  };
}
