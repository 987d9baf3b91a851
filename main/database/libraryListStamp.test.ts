import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { libraryListStamp } from './libraryListStamp.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let id: string;
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  id = svc.createRecording({ title: 'Standup', participants: ['Ada'] }).id;
  svc.setRecordingTags(id, ['kunde']);
  const space = svc.createSpace({ name: 'Team' });
  svc.setRecordingSpaces(id, [space.id]);
  svc.createSummaryForRecording({ recordingId: id, content: 'Kurz', provider: 'p', model: 'm', template: 'standard' });
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

const raw = () => svc.getRawDb();
const stamp = () => libraryListStamp(raw());

describe('the library list stamp', () => {
  it.each([
    ['a recording', "UPDATE recordings SET title = 'Retro'"],
    ['a recording added', "INSERT INTO recordings (id, title, created_at, updated_at) VALUES ('n', 'Neu', '2026-01-01', '2026-01-01')"],
    ['a participant\'s name', "UPDATE speakers SET name = 'Grace'"],
    ['a participant removed', 'DELETE FROM speakers'],
    ['a tag\'s name', "UPDATE tags SET name = 'partner'"],
    ['a tag taken off', 'DELETE FROM recording_tags'],
    ['a summary', "UPDATE summaries SET content = 'Lang'"],
    ['a space\'s name', "UPDATE spaces SET name = 'Firma'"],
    ['a recording taken out of its space', 'DELETE FROM recording_spaces'],
  ])('moves with a write to %s', (_what, sql) => {
    const before = stamp();
    expect(stamp()).toBe(before);
    raw().exec(sql);
    expect(stamp()).not.toBe(before);
  });

  it.each([
    ['a participant\'s e-mail, which the list does not hold', "UPDATE speakers SET email = 'ada@example.org'"],
    ['a recipe', "INSERT INTO templates (id, name, prompt, created_at, updated_at) VALUES ('t', 'Kurz', 'Fasse zusammen', '2026-01-01', '2026-01-01')"],
    ['the chat index', "INSERT INTO rag_index_state (recording_id, source_type, source_id, embedding_model, embedding_version, status, updated_at) VALUES ('x', 'transcript', 'x', 'e', 1, 'done', '2026-01-01')"],
  ])('stays with a write to %s', (_what, sql) => {
    const before = stamp();
    const written = raw().prepare('SELECT total_changes()').pluck();
    const changes = written.get() as number;
    raw().exec(sql);
    expect(written.get()).toBe(changes + 1);
    expect(stamp()).toBe(before);
  });

  it('is one no later stamp equals inside a transaction, and after a rollback the one before it', () => {
    const before = stamp();
    const inside: string[] = [];
    expect(() =>
      raw().transaction(() => {
        raw().exec("UPDATE recordings SET title = 'Retro'");
        inside.push(stamp(), stamp());
        throw new Error('zurück');
      })(),
    ).toThrow('zurück');
    expect(new Set([...inside, before]).size).toBe(3);
    expect(stamp()).toBe(before);
  });

  it('differs between two connections to the same file', () => {
    const before = stamp();
    svc.close();
    svc = openTestDatabase(dir);
    expect(stamp()).not.toBe(before);
  });
});
