import type { Db } from '../database/libraryContext.js';

/**
 * The conversations of the chat and the live coach. For now: moving the sessions whose
 * scope is a person when that person is renamed or merged; these run inside the
 * caller's transaction.
 */
export class ChatRepository {
  constructor(private readonly db: Db) {}

  /** Person scopes stored by name: each of `from`, matched by the database's lower(), becomes `to`. */
  retargetPersonScope(from: readonly string[], to: string): number {
    if (from.length === 0) return 0;
    return this.db
      .prepare(
        `UPDATE chat_sessions SET scope_value = @to
         WHERE scope_type = 'person' AND lower(scope_value) IN (SELECT lower(value) FROM json_each(@from))`,
      )
      .run({ to, from: JSON.stringify(from) }).changes;
  }

  /** Person scopes stored by profile id: each of `fromIds` becomes `toId`. */
  retargetPersonScopeIds(fromIds: readonly string[], toId: string): number {
    if (fromIds.length === 0) return 0;
    return this.db
      .prepare(`UPDATE chat_sessions SET scope_value = @toId WHERE scope_type = 'person' AND scope_value IN (SELECT value FROM json_each(@fromIds))`)
      .run({ toId, fromIds: JSON.stringify(fromIds) }).changes;
  }
}
