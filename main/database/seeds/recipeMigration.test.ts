/*
 * Tests for the one-time lift of stored German recipe rows to the English texts, and for mapping a
 * recipe selection saved by name to a row id. The migration tests fill a fresh database from the
 * legacy rows, with per-row changes, run the migration and compare its three id lists with the
 * rows left in the table. Some then run the language rewrite and migrate again, because that is
 * the order the two steps must survive without undoing each other. The selection tests need no
 * database and work on plain name and scope lists.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../DatabaseService.js';
import type { Db } from '../libraryContext.js';
import { openTestDatabase, removeDir, tempDir } from '../testing/testDatabase.js';
import { LEGACY_GERMAN_SEEDS } from './legacyGermanSeeds.js';
import { legacyRecipeIdForName, migratedSelectedRecipeId, migrateRecipesToEnglish } from './recipeMigration.js';
import { applyRecipeLanguage } from './seedState.js';
import { SEED_TEMPLATES } from './seedTemplates.js';
import { insertRecipe, recipeRows } from './testing/recipeRows.js';

/**
 * Pino writes one JSON string per entry, so parsing it here lets tests match on fields. The debug
 * level matters: an empty array then means that nothing was logged at debug or above.
 */
function capturingLogger() {
  const lines: Array<Record<string, unknown>> = [];
  return { logger: pino({ level: 'debug' }, { write: (line: string) => void lines.push(JSON.parse(line)) }), lines };
}

/**
 * Takes the last digit of the id: id('5') ends in 0005, and id('b') names a legacy row that has no
 * shipped counterpart.
 */
const id = (end: string) => `00000000-0000-0000-0000-00000000000${end}`;
const legacy = (end: string) => LEGACY_GERMAN_SEEDS.find((s) => s.id === id(end))!;
const shipped = (end: string) => SEED_TEMPLATES.find((s) => s.id === id(end))!;

describe('migration of the German recipes', () => {
  let dir: string;
  let service: DatabaseService;
  let db: Db;
  beforeEach(() => {
    dir = tempDir('velmora-legacy-');
    service = openTestDatabase(dir);
    db = service.getRawDb();
  });
  afterEach(() => {
    service.close();
    removeDir(dir);
  });

  // Keys are the last character of a row id. A missing key inserts the legacy row as it is, an
  // object overrides single columns, and null leaves the row out.
  const seedLegacy = (changes: Record<string, Partial<(typeof LEGACY_GERMAN_SEEDS)[number]> | null> = {}) => {
    for (const row of LEGACY_GERMAN_SEEDS) {
      const change = changes[row.id.slice(-1)];
      if (change === null) continue;
      insertRecipe(db, { ...row, ...change });
    }
  };

  it('lifts an untouched German installation once', () => {
    seedLegacy();
    const { logger, lines } = capturingLogger();
    const result = migrateRecipesToEnglish(db, { logger });
    // The twelve legacy rows split into nine replaced and three removed, the same counts as in the
    // log entry below.
    expect(result).toEqual({
      replaced: SEED_TEMPLATES.map((t) => t.id),
      removed: [id('b'), id('c'), id('d')],
      keptModified: [],
    });
    expect(lines.filter((l) => l.msg === 'Rezepte auf Englisch umgestellt')).toEqual([expect.objectContaining({ replaced: 9, removed: 3, keptModified: 0 })]);
    const rows = recipeRows(db);
    expect(rows.map((r) => [r.name, r.description, r.prompt, r.category, r.scope])).toEqual(
      SEED_TEMPLATES.map((t) => [t.name, t.description, t.prompt, t.category, 'single']),
    );
    // The next start finds its own work through the anchor.
    const again = capturingLogger();
    expect(migrateRecipesToEnglish(db, { logger: again.logger })).toEqual({ replaced: [], removed: [], keptModified: [] });
    expect(again.lines).toEqual([]);
    expect(recipeRows(db)).toEqual(rows);
    // The language rewrite that follows puts them into German.
    expect(applyRecipeLanguage(db, 'de', { logger })).toBe(9);
    // German text put there by the rewrite must not be taken for legacy text, or each start would
    // turn it back to English.
    expect(migrateRecipesToEnglish(db, { logger: again.logger }).replaced).toEqual([]);
  });

  it('keeps an edited prompt of "Kundenprotokoll" and lifts its other columns', () => {
    seedLegacy({ '5': { prompt: `${legacy('5').prompt}\n\nBitte immer das Budget nennen.` } });
    const { logger } = capturingLogger();
    const result = migrateRecipesToEnglish(db, { logger });
    expect(result.keptModified).toEqual([id('5')]);
    expect(result.replaced).not.toContain(id('5'));
    const row = recipeRows(db).find((r) => r.id === id('5'))!;
    expect(row).toMatchObject({ name: 'Client Meeting Notes', category: 'Clients', description: shipped('5').description });
    expect(row.prompt).toBe(`${legacy('5').prompt}\n\nBitte immer das Budget nennen.`);
    // Not entirely untouched: the rewrite leaves it alone, and it is reported at every start.
    expect(applyRecipeLanguage(db, 'de', { logger })).toBe(8);
    expect(recipeRows(db).find((r) => r.id === id('5'))!.prompt).toBe(row.prompt);
    const before = recipeRows(db);
    expect(migrateRecipesToEnglish(db, { logger })).toEqual({ replaced: [], removed: [], keptModified: [id('5')] });
    expect(recipeRows(db)).toEqual(before);
  });

  // Each case changes one column of one row, then names the result list that must hold its id and
  // the columns to check. For row 6 a single trailing space in the prompt is enough to count as
  // edited.
  it.each([
    ['an edited name stays, the rest is lifted', '1', { name: 'Unser Protokoll' }, 'replaced', { name: 'Unser Protokoll', prompt: shipped('1').prompt }],
    ['a missing description stays missing', '2', { description: undefined }, 'replaced', { description: null, name: 'Action Items Only' }],
    ['a scope set to multi is not compared', '3', { scope: 'multi' }, 'replaced', { scope: 'multi', name: 'Brief Summary' }],
    ['one blank line counts as edited', '6', { prompt: `${legacy('6').prompt} ` }, 'keptModified', { name: 'Communication Analysis' }],
    ['a multi-meeting row with another category stays', 'b', { category: 'Meine' }, 'keptModified', { name: 'Weekly Recap', category: 'Meine' }],
    ['a multi-meeting row set to single stays', 'c', { scope: 'single' }, 'keptModified', { scope: 'single' }],
  ] as const)('%s', (_name, end, change, list, expected) => {
    seedLegacy({ [end]: change });
    const result = migrateRecipesToEnglish(db, { logger: capturingLogger().logger });
    expect(result[list]).toContain(id(end));
    expect(recipeRows(db).find((r) => r.id === id(end))).toMatchObject(expected);
  });

  it('a migrated row given back its German name is left as the user left it; a deleted one records nothing', () => {
    // The row has the shipped prompt under a German name, so the name alone must not trigger a
    // lift. The other rows are absent and must not show up as removed.
    insertRecipe(db, { ...shipped('1'), name: 'Meeting-Protokoll' });
    const result = migrateRecipesToEnglish(db, { logger: capturingLogger().logger });
    expect(result).toEqual({ replaced: [], removed: [], keptModified: [] });
    expect(recipeRows(db)[0]!.name).toBe('Meeting-Protokoll');
  });

  it('a failing write leaves the whole run undone', () => {
    seedLegacy();
    const before = recipeRows(db);
    // RAISE(ABORT) by itself undoes just the failing DELETE. Unchanged rows afterwards therefore
    // require one transaction around the whole run.
    db.exec(`CREATE TRIGGER block_delete BEFORE DELETE ON templates WHEN OLD.id = '${id('d')}' BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
    expect(() => migrateRecipesToEnglish(db, { logger: capturingLogger().logger })).toThrow('blocked');
    expect(recipeRows(db)).toEqual(before);
  });
});

describe('selected recipe lift', () => {
  const single = (name: string) => ({ name, scope: 'single' });
  const current = SEED_TEMPLATES.map((t) => single(t.name));

  // The match is exact, so a trailing space or a lower-case first letter gives undefined. An
  // existing single recipe of the same name takes precedence over the lift, while a multi one does
  // not block it. Non-string values also give undefined.
  it.each([
    ['Kundenprotokoll', current, id('5')],
    ['Kundenprotokoll', [...current, single('Kundenprotokoll')], undefined],
    ['Kundenprotokoll', [...current, { name: 'Kundenprotokoll', scope: 'multi' }], id('5')],
    ['Weekly Recap', current, id('b')],
    ['Kundenprotokoll ', current, undefined],
    ['kundenprotokoll', current, undefined],
    [id('6'), current, undefined],
    ['Meine Vorlage', [...current, single('Meine Vorlage')], undefined],
    [42, current, undefined],
  ])('%j → %s', (selected, templates, expected) => expect(migratedSelectedRecipeId(selected, templates)).toBe(expected));

  it('knows all twelve legacy names', () => {
    // Also fails if two legacy rows share a name, as both would then resolve to the same id.
    expect(LEGACY_GERMAN_SEEDS.map((s) => legacyRecipeIdForName(s.name))).toEqual(LEGACY_GERMAN_SEEDS.map((s) => s.id));
  });
});
