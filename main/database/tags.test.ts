/*
 * Checks tags on a fresh temporary database for each test, mostly through the `DatabaseService`:
 * assigning, listing, renaming and deleting. The merge tests instead write unnormalized names
 * straight into the tables, since the service would normalize them, and then call
 * `mergeTagVariants` on the raw connection. Results are read back through the service, and chat
 * sessions with SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { mergeTagVariants } from './tagNames.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * Takes the name in its stored, normalized form; the `!` relies on the tag being there.
 */
const tagId = (name: string) => svc.listTags().find((t) => t.name === name)!.id;

describe('recording tags', () => {
  it('stores each normalized name once and keeps unused tags', () => {
    const { id } = svc.createRecording({ title: 't' });
    // Five inputs leave two tags: the three spellings of "kunde" fall together and the blank one
    // is dropped.
    svc.setRecordingTags(id, ['Kunde', 'kunde', '  ', ' KUNDE ', 'Straße']);
    expect(svc.getRecordingById(id)!.tags.sort()).toEqual(['kunde', 'straße']);
    // An empty list removes the assignments but not the tag rows, which the list below still shows
    // with a count of 0.
    svc.setRecordingTags(id, []);
    expect(svc.getRecordingById(id)!.tags).toEqual([]);
    expect(svc.listTags().map((t) => [t.name, t.assignmentCount])).toEqual([
      ['kunde', 0],
      ['straße', 0],
    ]);
  });

  it('sorts the tag list with the locale, accented names among their base letters', () => {
    const { id } = svc.createRecording({ title: 't' });
    svc.setRecordingTags(id, ['zeta', 'ärger', 'apfel', 'beta']);
    // Ordering by character code would put "ärger" after "zeta".
    expect(svc.listTags().map((t) => t.name)).toEqual(['apfel', 'ärger', 'beta', 'zeta']);
  });
});

describe('renaming and deleting tags', () => {
  it('renames in place, refuses bad names, and rescopes chats', () => {
    const a = svc.createRecording({ title: 'a' }).id;
    svc.setRecordingTags(a, ['kunde', 'intern']);
    svc.getRawDb().prepare("INSERT INTO chat_sessions (id, scope_type, scope_value, created_at, updated_at) VALUES ('c', 'tag', 'kunde', 'x', 'x')").run();
    const id = tagId('kunde');
    // "Kunde" normalizes to the name the tag already has, so nothing is written and the answer is
    // false. This check comes before the one for taken names, or the tag would collide with
    // itself.
    expect(svc.renameTag(id, 'Kunde')).toBe(false);
    expect(() => svc.renameTag(id, '   ')).toThrow(/^tag\/name-required$/);
    expect(() => svc.renameTag(id, 'a,b')).toThrow(/^tag\/name-invalid$/);
    expect(() => svc.renameTag('nope', 'x')).toThrow('tag/not-found: nope');
    // Compared after normalizing, so "INTERN" meets the existing "intern".
    expect(() => svc.renameTag(id, 'INTERN')).toThrow(/^tag\/name-taken$/);
    expect(svc.renameTag(id, ' Partner ')).toBe(true);
    expect(svc.listRecordingIdsForTag(id)).toEqual([a]);
    expect(svc.getRecordingById(a)!.tags.sort()).toEqual(['intern', 'partner']);
    // The session follows the tag by name, not by id, so the rename has to rewrite its
    // `scope_value`.
    expect(svc.getRawDb().prepare("SELECT scope_value FROM chat_sessions WHERE id = 'c'").get()).toEqual({ scope_value: 'partner' });
  });

  it('a failing chat rescope rolls the rename back', () => {
    // Opens the same directory again with a rescope that throws. Assigning to `svc` lets
    // `afterEach` close the new service.
    svc.close();
    svc = openTestDatabase(dir, {
      retargetTagScope: () => {
        throw new Error('chat kaputt');
      },
    });
    svc.setRecordingTags(svc.createRecording({ title: 'a' }).id, ['alt']);
    // The rescope runs after the tag's UPDATE, inside the same transaction, so its error must undo
    // a name already written.
    expect(() => svc.renameTag(tagId('alt'), 'neu')).toThrow('chat kaputt');
    expect(svc.listTags().map((t) => t.name)).toEqual(['alt']);
  });

  it('deletes a tag with its assignments', () => {
    const a = svc.createRecording({ title: 'a' }).id;
    svc.setRecordingTags(a, ['x']);
    svc.deleteTag(tagId('x'));
    // `deleteTag` itself issues a statement for the `tags` row only; this read shows that the
    // assignment is gone too.
    expect(svc.getRecordingById(a)!.tags).toEqual([]);
    expect(() => svc.deleteTag('x-id')).toThrow('tag/not-found: x-id');
  });
});

describe('merging tag variants', () => {
  // Inserts the names as given and returns their ids, `t0`, `t1` and so on. Insertion order
  // matters, because the merge reads tags by rowid.
  function seed(names: string[]): string[] {
    const db = svc.getRawDb();
    db.exec('DROP INDEX IF EXISTS recording_tags_recording');
    const ids = names.map((n, i) => {
      db.prepare('INSERT INTO tags (id, name) VALUES (?, ?)').run(`t${i}`, n);
      return `t${i}`;
    });
    return ids;
  }

  it('keeps the already normalized variant and moves every assignment to it', () => {
    // The normalized spelling comes last on purpose: it must survive because of its name, not
    // because it is the oldest.
    const [kunde1, kunde2, kunde3] = seed(['Kunde', 'KUNDE', 'kunde']);
    const r1 = svc.createRecording({ title: '1' }).id;
    const r2 = svc.createRecording({ title: '2' }).id;
    const db = svc.getRawDb();
    // `r1` carries two variants. Both are copied to the survivor, where the second copy is ignored
    // as a duplicate, so the count is 2 and not 3.
    db.prepare('INSERT INTO recording_tags VALUES (?, ?), (?, ?), (?, ?)').run(r1, kunde1, r1, kunde2, r2, kunde1);
    // Session "d" has a scope of blanks, which has no normalized form and must stay untouched.
    db.prepare("INSERT INTO chat_sessions (id, scope_type, scope_value, created_at, updated_at) VALUES ('c', 'tag', 'Kunde', 'x', 'x'), ('d', 'tag', '  ', 'x', 'x')").run();
    mergeTagVariants(db);
    expect(svc.listTags()).toEqual([{ id: kunde3, name: 'kunde', assignmentCount: 2 }]);
    expect(svc.getRecordingById(r1)!.tags).toEqual(['kunde']);
    expect(db.prepare("SELECT id, scope_value FROM chat_sessions ORDER BY id").all()).toEqual([
      { id: 'c', scope_value: 'kunde' },
      { id: 'd', scope_value: '  ' },
    ]);
  });

  it('renames the oldest variant when none is normalized', () => {
    // No variant equals "kunde", so the first one, `t0`, survives and is renamed, while `t1` is
    // removed. The blank name is skipped and keeps its row.
    const [first] = seed(['Kunde', 'KUNDE', '  ']);
    mergeTagVariants(svc.getRawDb());
    expect(svc.listTags().map((t) => [t.id, t.name])).toEqual([
      ['t2', '  '],
      [first, 'kunde'],
    ]);
  });
});
