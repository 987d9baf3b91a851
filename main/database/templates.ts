/**
 * The recipe store: the summary recipes in the table `templates` of the one database,
 * returned as `Template` records. Every call is one statement or one transaction on the
 * connection handed over at start; no cache. A database failure is logged and answered
 * with the operation's empty value, so the pages see a failed action, never an error.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Db } from './libraryContext.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import { migrateRecipesToEnglish, recipeSeedState, SEED_TEMPLATES, seedPrompt, shippedRecipeById } from './seeds/index.js';
import type { RecipeSeedState, Template, TemplateCreateInput, TemplatePatch } from '../../shared/records/templateRecords.js';
import { preparedStatement } from './statementCache.js';

/** The five columns an update may write, in this order; nothing else is ever named in one. */
const EDITABLE_COLUMNS = ['name', 'description', 'prompt', 'scope', 'category'] as const;

/**
 * One row as SQLite hands it back, with the column names unchanged. Description, category and last
 * run may be NULL here; toTemplate turns those into absent keys before a record leaves the store.
 */
interface TemplateRow {
  id: string;
  name: string;
  description: string | null;
  prompt: string;
  scope: string;
  category: string | null;
  run_count: number;
  last_run_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the single read and the list so that both fill every field of TemplateRow. The row
 * type is only asserted, so a field added there but not here would be undefined at run time
 * without a compile error.
 */
const COLUMNS = 'id, name, description, prompt, scope, category, run_count, last_run_at, created_at, updated_at';

// Most-run first, then most recently run, then by name with A–Z folded (SQLite's lower()
// folds ASCII only; every other character compares by its code).
const LIST_ORDER = 'run_count DESC, (last_run_at IS NULL) ASC, last_run_at DESC, lower(name) ASC';

function toTemplate(row: TemplateRow): Template {
  const t: Template = {
    id: row.id,
    name: row.name,
    prompt: row.prompt,
    scope: row.scope,
    runCount: row.run_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // NULL becomes a missing key, not a null value, so callers test these three fields for presence.
  if (row.description !== null) t.description = row.description;
  if (row.category !== null) t.category = row.category;
  if (row.last_run_at !== null) t.lastRunAt = row.last_run_at;
  // Worked out from the raw row on each read and never written back by this store. A falsy result
  // leaves the key off the record.
  const seedState = recipeSeedState(row);
  if (seedState) t.seedState = seedState;
  return t;
}

export interface TemplateStoreDeps {
  logger: Logger;
  /**
   * Clock for every timestamp the store writes; the system time is used when it is absent.
   */
  now?: () => Date;
}

export interface TemplateStore {
  /**
   * Has to run before the other operations do anything useful: until a connection is set, they
   * answer with their empty values and log nothing.
   */
  initTemplatesDb(db: Db): void;
  listTemplates(): Template[];
  getTemplate(id: string): Template | null;
  createTemplate(input: TemplateCreateInput): Template | null;
  updateTemplate(id: string, patch: TemplatePatch): Template | null;
  deleteTemplate(id: string): boolean;
  resetTemplateToDefault(id: string, language: string): Template | null;
  incrementRun(id: string): void;
  seedDefaultsIfEmpty(): void;
}

/**
 * Reduces an unchecked patch to column and value pairs. Pairs follow the column list, not the
 * patch, so equal sets of keys always build the same SQL text. Undefined counts as not given,
 * while null is kept and clears the column. For example, { category: null, name: 'A', id: 'x' }
 * yields name = 'A', then category = null, and the id is dropped.
 */
function patchFields(patch: unknown): Array<[(typeof EDITABLE_COLUMNS)[number], unknown]> {
  if (typeof patch !== 'object' || patch === null) return [];
  const source = patch as Record<string, unknown>;
  return EDITABLE_COLUMNS.filter((c) => Object.hasOwn(source, c) && source[c] !== undefined).map((c) => [c, source[c]]);
}

/**
 * A failure of the values handed in rather than of the database: a value the
 * driver cannot bind (wrong type, too few or too many) or one a constraint of
 * the table refuses (a missing name). The store binds what a page sent as it
 * came, so these are the page's mistakes.
 */
function isValueRefusal(err: unknown): boolean {
  if (err instanceof TypeError || err instanceof RangeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // A prefix test, because SQLite's extended codes append the kind of constraint, as in
  // SQLITE_CONSTRAINT_NOTNULL.
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

export function createTemplateStore(deps: TemplateStoreDeps): TemplateStore {
  const log = deps.logger.child({ src: 'db/templates' });
  // ISO strings in UTC have a fixed layout, so comparing them as text also compares them by time.
  // The list order relies on this for the last run.
  const now = () => (deps.now?.() ?? new Date()).toISOString();
  let db: Db | null = null;

  // Common wrapper of the operations: it supplies the connection, turns a thrown error into the
  // given empty value and logs it under the operation's name. The body must be synchronous, since
  // a rejected promise would get past this catch.
  function guarded<T>(operation: string, empty: T, body: (db: Db) => T, context: Record<string, unknown> = {}): T {
    if (!db) return empty;
    try {
      return body(db);
    } catch (err) {
      // Refused values go through the throttled warnings with a message cut to 200 characters;
      // other failures are logged as errors with the whole error object.
      if (isValueRefusal(err)) throttledWarningsOf(log).note({ err: String((err as Error).message).slice(0, 200), ...context }, `${operation} failed`);
      else log.error({ err, ...context }, `${operation} failed`);
      return empty;
    }
  }

  const readRow = (conn: Db, id: unknown): Template | null => {
    const row = preparedStatement<[id: unknown], TemplateRow>(conn, `SELECT ${COLUMNS} FROM templates WHERE id = ?`).get(id);
    return row ? toTemplate(row) : null;
  };

  function update(conn: Db, id: unknown, patch: unknown): Template | null {
    const fields = patchFields(patch);
    // With nothing to write, the current record is returned and updated_at stays as it was.
    if (fields.length === 0) return readRow(conn, id);
    // Column names come from EDITABLE_COLUMNS alone and values are bound, so no text from the
    // patch enters the SQL.
    const assignments = fields.map(([column]) => `${column} = ?`).join(', ');
    // Bindings must follow the placeholders: field values, then the timestamp, then the id. A
    // patch of name and scope gives "name = ?, scope = ?, updated_at = ?" and four bound values.
    const result = preparedStatement<[...fields: unknown[], updatedAt: string, id: unknown]>(conn, `UPDATE templates SET ${assignments}, updated_at = ? WHERE id = ?`).run(...fields.map(([, v]) => v), now(), id);
    // SQLite counts matched rows even when the values are the same, so zero means that no recipe
    // has this id.
    if (result.changes === 0) return null;
    log.info({ id }, 'Template updated');
    return readRow(conn, id);
  }

  const store: TemplateStore = {
    initTemplatesDb(connection) {
      db = connection;
      // Seeding comes first so that the migration runs on a filled table even at the first start.
      store.seedDefaultsIfEmpty();
      // This call is outside guarded and needs its own catch; a failed migration is logged and the
      // store stays usable.
      try {
        migrateRecipesToEnglish(connection, { logger: log, now: deps.now });
      } catch (err) {
        log.error({ err }, 'Rezept-Migration auf Englisch fehlgeschlagen');
      }
    },

    listTemplates: () =>
      guarded('listTemplates', [] as Template[], (conn) =>
        (preparedStatement<[], TemplateRow>(conn, `SELECT ${COLUMNS} FROM templates ORDER BY ${LIST_ORDER}`).all()).map(toTemplate),
      ),

    getTemplate: (id) => guarded('getTemplate', null, (conn) => readRow(conn, id), { id }),

    createTemplate: (input) =>
      guarded('createTemplate', null, (conn) => {
        const id = randomUUID();
        const at = now();
        // A missing input or field is bound as null, which leaves the refusal to the table's
        // constraints instead of checking here.
        const i = (input ?? {}) as Partial<TemplateCreateInput>;
        preparedStatement<{ id: string; name: string | null; description: string | null; prompt: string | null; scope: string | null; category: string | null; createdAt: string; updatedAt: string }>(conn,
            `INSERT INTO templates (id, name, description, prompt, scope, category, run_count, last_run_at, created_at, updated_at)
             VALUES (@id, @name, @description, @prompt, @scope, @category, 0, NULL, @createdAt, @updatedAt)`,
          )
          .run({ id, name: i.name ?? null, description: i.description ?? null, prompt: i.prompt ?? null, scope: i.scope ?? null, category: i.category ?? null, createdAt: at, updatedAt: at });
        log.info({ id }, 'Template created');
        // Read back so that the caller gets what was stored, including the derived seed state.
        return readRow(conn, id);
      }),

    updateTemplate: (id, patch) => guarded('updateTemplate', null, (conn) => update(conn, id, patch), { id }),

    deleteTemplate: (id) =>
      guarded(
        'deleteTemplate',
        false,
        (conn) => {
          // False means that no row had this id, but guarded also answers false on a failure.
          const deleted = preparedStatement<[id: string]>(conn, 'DELETE FROM templates WHERE id = ?').run(id).changes > 0;
          log.info({ id, deleted }, 'Template deleted');
          return deleted;
        },
        { id },
      ),

    // Puts the shipped text back into an existing row; the run count and last run are kept. An id
    // that is not a shipped recipe gives null before the database is touched, and a deleted recipe
    // is not created again. The language affects only the prompt.
    resetTemplateToDefault: (id, language) => {
      const shipped = shippedRecipeById(id);
      if (!shipped) return null;
      // Missing shipped values are passed as null because patchFields skips undefined, which would
      // leave the user's old description or category in place.
      return guarded(
        'updateTemplate',
        null,
        (conn) =>
          update(conn, id, {
            name: shipped.name,
            description: shipped.description ?? null,
            prompt: seedPrompt(shipped, language),
            scope: shipped.scope,
            category: shipped.category ?? null,
          }),
        { id },
      );
    },

    incrementRun: (id) =>
      guarded(
        'incrementRun',
        undefined,
        (conn) => {
          const at = now();
          // The addition happens inside the statement, so no count is read first and then written
          // back stale. An unknown id changes nothing and is not logged.
          const changed = preparedStatement<{ lastRunAt: string; updatedAt: string; id: string }>(conn, 'UPDATE templates SET run_count = run_count + 1, last_run_at = @lastRunAt, updated_at = @updatedAt WHERE id = @id').run({ lastRunAt: at, updatedAt: at, id }).changes;
          if (changed > 0) log.info({ id }, 'Template run count incremented');
        },
        { id },
      ),

    seedDefaultsIfEmpty: () =>
      guarded('seedDefaultsIfEmpty', undefined, (conn) => {
        const { count } = preparedStatement<[], { count: number }>(conn, 'SELECT count(*) AS count FROM templates').get()!;
        // A single remaining row prevents seeding, whereas a table the user has emptied completely
        // is filled again at the next start.
        if (count > 0) {
          log.info({ count }, 'Templates table not empty — skipping seed');
          return;
        }
        const at = now();
        const insert = preparedStatement<{ id: string; name: string; description: string | null; prompt: string; scope: string; category: string | null; createdAt: string; updatedAt: string }>(conn,
          `INSERT INTO templates (id, name, description, prompt, scope, category, run_count, last_run_at, created_at, updated_at)
           VALUES (@id, @name, @description, @prompt, @scope, @category, 0, NULL, @createdAt, @updatedAt)`,
        );
        // All or nothing: a partly filled table would count as not empty at the next start, and
        // the remaining recipes would never be added.
        conn.transaction(() => {
          for (const t of SEED_TEMPLATES) insert.run({ id: t.id, name: t.name, description: t.description ?? null, prompt: t.prompt, scope: t.scope, category: t.category ?? null, createdAt: at, updatedAt: at });
        })();
        log.info({ count: SEED_TEMPLATES.length }, 'Default templates seeded');
      }),
  };
  return store;
}
