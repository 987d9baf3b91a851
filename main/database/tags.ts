/**
 * Tags: free labels on recordings, stored once in their normalized form and
 * assigned by id. A tag row outlives its last assignment; only the tag list
 * deletes it.
 */
import { randomUUID } from 'node:crypto';
import type { ListedTag } from '../../shared/records/libraryRecords.js';
import { normalizeTagName } from '../../shared/tagRules.js';
import { ChatRepository } from './chatRepository.js';
import { codedError, type Db, type LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/** Points chat sessions scoped to a tag's old name at its new name, inside the rename's transaction. */
export type RetargetTagScope = (db: Db, oldName: string, newName: string) => void;

/** The chat store's own move of tag scopes, so one statement serves the rename and the chat. */
export const retargetTagScopeInChat: RetargetTagScope = (db, oldName, newName) => {
  new ChatRepository(db).retargetTagScope(oldName, newName);
};

export function listTags(ctx: LibraryContext): ListedTag[] {
  const rows = preparedStatement<[], ListedTag>(ctx.db,
      `SELECT t.id, t.name, (SELECT count(*) FROM recording_tags rt WHERE rt.tag_id = t.id) AS assignmentCount
       FROM tags t`,
    )
    .all();
  // The database folds ASCII only; the locale's collator puts ä among the a's.
  const collator = new Intl.Collator(undefined);
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}

export function listRecordingIdsForTag(ctx: LibraryContext, tagId: string): string[] {
  return (preparedStatement<[tagId: string], { recording_id: string }>(ctx.db, 'SELECT recording_id FROM recording_tags WHERE tag_id = ?').all(tagId)).map(
    (r) => r.recording_id,
  );
}

export function renameTag(ctx: LibraryContext, tagId: string, rawName: string, retarget: RetargetTagScope): boolean {
  const name = normalizeTagName(rawName);
  if (!name) throw codedError('tag/name-required');
  if (name.includes(',')) throw codedError('tag/name-invalid');
  const tag = preparedStatement<[tagId: string], { id: string; name: string }>(ctx.db, 'SELECT id, name FROM tags WHERE id = ?').get(tagId);
  if (!tag) throw codedError('tag/not-found', tagId);
  if (tag.name === name) return false;
  if (preparedStatement<[name: string], unknown>(ctx.db, 'SELECT 1 FROM tags WHERE name = ?').get(name)) throw codedError('tag/name-taken');
  ctx.db.transaction(() => {
    preparedStatement<{ name: string; tagId: string }>(ctx.db, 'UPDATE tags SET name = @name WHERE id = @tagId').run({ name, tagId });
    retarget(ctx.db, tag.name, name);
  })();
  ctx.logger.info({ tagId }, 'Tag umbenannt');
  return true;
}

export function deleteTag(ctx: LibraryContext, tagId: string): void {
  const result = preparedStatement<[tagId: string]>(ctx.db, 'DELETE FROM tags WHERE id = ?').run(tagId);
  if (result.changes === 0) throw codedError('tag/not-found', tagId);
  ctx.logger.info({ tagId }, 'Tag gelöscht');
}

/** Replaces the recording's tags with the given names (normalized, each once, empty ones dropped). */
export function setRecordingTags(ctx: LibraryContext, recordingId: string, names: readonly string[]): void {
  const stored: string[] = [];
  for (const raw of names) {
    const name = normalizeTagName(String(raw ?? ''));
    // Tag names travel comma-joined in recording reads.
    if (name.includes(',')) throw codedError('tag/name-invalid');
    if (name && !stored.includes(name)) stored.push(name);
  }
  const db = ctx.db;
  const insertTag = preparedStatement<{ id: string; name: string }>(db, 'INSERT OR IGNORE INTO tags (id, name) VALUES (@id, @name)');
  const findTag = preparedStatement<[name: string], { id: string }>(db, 'SELECT id FROM tags WHERE name = ?');
  const assign = preparedStatement<{ recordingId: string; tagId: string }>(db, 'INSERT OR IGNORE INTO recording_tags (recording_id, tag_id) VALUES (@recordingId, @tagId)');
  db.transaction(() => {
    preparedStatement<[recordingId: string]>(db, 'DELETE FROM recording_tags WHERE recording_id = ?').run(recordingId);
    for (const name of stored) {
      insertTag.run({ id: randomUUID(), name });
      const tag = findTag.get(name)!;
      assign.run({ recordingId, tagId: tag.id });
    }
  })();
}
