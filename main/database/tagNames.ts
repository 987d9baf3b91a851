/**
 * Step of migration 42: merges tag variants written before names were
 * normalized (Kunde, KUNDE, kunde) into one tag, and rescopes chat sessions
 * to the merged names. Runs inside that migration's transaction.
 */
import { normalizeTagName } from '../../shared/tagRules.js';
import { tableExists, type Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

export function mergeTagVariants(db: Db): void {
  if (!tableExists(db, 'tags')) return;
  const tags = preparedStatement<[], { id: string; name: string }>(db, 'SELECT id, name FROM tags ORDER BY rowid').all();
  const groups = new Map<string, Array<{ id: string; name: string }>>();
  for (const tag of tags) {
    const key = normalizeTagName(tag.name);
    const group = groups.get(key);
    if (group) group.push(tag);
    else groups.set(key, [tag]);
  }
  const copy = preparedStatement<{ id: string; tagId: string }>(db,
    `INSERT OR IGNORE INTO recording_tags (recording_id, tag_id)
     SELECT recording_id, @id FROM recording_tags WHERE tag_id = @tagId`,
  );
  const remove = preparedStatement<[id: string]>(db, 'DELETE FROM tags WHERE id = ?');
  const rename = preparedStatement<{ normalized: string; id: string }>(db, 'UPDATE tags SET name = @normalized WHERE id = @id');
  for (const [normalized, variants] of groups) {
    // A name of blanks only has no stored form and stays as it is.
    if (normalized === '') continue;
    const survivor = variants.find((v) => v.name === normalized) ?? variants[0]!;
    for (const variant of variants) {
      if (variant.id === survivor.id) continue;
      copy.run({ id: survivor.id, tagId: variant.id });
      remove.run(variant.id);
    }
    if (survivor.name !== normalized) rename.run({ normalized, id: survivor.id });
  }

  if (!tableExists(db, 'chat_sessions')) return;
  const scoped = preparedStatement<[], { id: string; scope_value: string }>(db, "SELECT id, scope_value FROM chat_sessions WHERE scope_type = 'tag' AND scope_value IS NOT NULL")
    .all();
  const rescope = preparedStatement<{ normalized: string; id: string }>(db, 'UPDATE chat_sessions SET scope_value = @normalized WHERE id = @id');
  for (const s of scoped) {
    const normalized = normalizeTagName(s.scope_value);
    if (normalized !== '' && normalized !== s.scope_value) rescope.run({ normalized, id: s.id });
  }
}
