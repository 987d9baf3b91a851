/*
 * Checks how a stored recipe is judged pristine or modified, and how the language pass rewrites
 * only the pristine ones. The first block works on plain objects. The second fills a database with
 * the shipped recipes in English before each test and runs the pass by three routes: called
 * directly, through plugRecipes as at the start, and through the settings channel. Its tests
 * compare whole rows before and after, including the update time, to show what was or was not
 * written.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsFanOut } from '../../app/settingsFanOut.js';
import { plugRecipes } from '../../app/plugs/recipePlugs.js';
import type { StartupContext } from '../../app/startupContext.js';
import { registerGeneralHandlers } from '../../ipc/generalHandlers.js';
import type { IpcRequestHandler } from '../../foundation/trustedSender.js';
import { SettingsService } from '../../settings/SettingsService.js';
import type { DatabaseService } from '../DatabaseService.js';
import type { Db } from '../libraryContext.js';
import { openTestDatabase, removeDir, tempDir } from '../testing/testDatabase.js';
import { applyRecipeLanguage, isShippedValue, recipeLanguageFor, recipeSeedState, type StoredRecipe } from './seedState.js';
import { SEED_TEMPLATES, seedPrompt } from './seedTemplates.js';
import { insertRecipe } from './testing/recipeRows.js';

/** A logger whose lines the test reads. */
function capturingLogger() {
  // pino hands each log entry to write as one JSON line, synchronously, so an entry can be read
  // from the array right after the call that logged it.
  const lines: Array<Record<string, unknown>> = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
  return { logger, lines };
}

const minutes = SEED_TEMPLATES[0]!;
/**
 * Keeps the id of the first shipped recipe unless it is overridden, since recipeSeedState finds
 * the shipped counterpart by id alone.
 */
const asStored = (extra: Partial<StoredRecipe> = {}): StoredRecipe => ({ ...minutes, ...extra });

describe('seed state', () => {
  // Each variant of the shipped recipe departs from it in a single column. A translated prompt
  // stays pristine because shippedPrompts lists it, whereas one extra line break is enough for
  // modified. The user recipe has an id outside the catalogue and therefore gets no state at all.
  it.each([
    ['the shipped English recipe', asStored(), 'pristine'],
    ['its French wording', asStored({ prompt: seedPrompt(minutes, 'fr') }), 'pristine'],
    ['a final blank line added', asStored({ prompt: `${minutes.prompt}\n` }), 'modified'],
    ['the name typed back exactly', asStored({ name: 'Meeting Minutes' }), 'pristine'],
    ['another name', asStored({ name: 'Meeting minutes' }), 'modified'],
    ['scope "multi"', asStored({ scope: 'multi' }), 'modified'],
    ['a cleared category', asStored({ category: null }), 'modified'],
    ['a changed description', asStored({ description: 'Mine' }), 'modified'],
    ['a user recipe', { id: 'f2b0c7e4-1111-4222-8333-944455556666', name: 'Mine', prompt: 'x', scope: 'single' }, undefined],
  ])('%s → %s', (_name, stored, state) => expect(recipeSeedState(stored)).toBe(state));

  it('a run count and times never count; absent equals empty', () => {
    // The cast lets the extra columns through; isEntirelyUntouched compares five named columns and
    // never looks at these.
    expect(recipeSeedState({ ...asStored(), run_count: 7, last_run_at: '2025-02-02T00:00:00.000Z' } as StoredRecipe)).toBe('pristine');
    expect(isShippedValue(undefined, '')).toBe(true);
    expect(isShippedValue(null, undefined)).toBe(true);
    expect(isShippedValue(' x', 'x')).toBe(false);
  });

  it('an earlier wording of a lookup is pristine, for its own id only', () => {
    const earlier = (id: string) => (id === minutes.id ? ['an earlier wording'] : undefined);
    expect(recipeSeedState(asStored({ prompt: 'an earlier wording' }), earlier)).toBe('pristine');
    // The lookup answers undefined for this id, so only the recipe's own five wordings and no
    // earlier one can match.
    expect(recipeSeedState({ ...SEED_TEMPLATES[3]!, prompt: 'an earlier wording' }, earlier)).toBe('modified');
  });

  // Case, underscore and region make no difference to the language found, and a language without
  // shipped prompts, an empty tag or no tag gives English.
  it.each([
    ['de-AT', 'de'],
    ['ZH_cn', 'zh'],
    ['zh-TW', 'zh'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('recipeLanguageFor(%j) → %s', (tag, language) => expect(recipeLanguageFor(tag)).toBe(language));
});

describe('language rewrite on a real database', () => {
  let dir: string;
  let service: DatabaseService;
  let db: Db;
  beforeEach(() => {
    dir = tempDir('velmora-recipes-');
    service = openTestDatabase(dir);
    db = service.getRawDb();
    // insertRecipe stores the English prompt, so each test starts from nine pristine English rows.
    for (const t of SEED_TEMPLATES) insertRecipe(db, t);
  });
  afterEach(() => {
    // The database is closed before its folder goes, because some systems refuse to delete a file
    // that is still open.
    service.close();
    removeDir(dir);
  });

  // Sorting by id lets the tests compare this list with SEED_TEMPLATES position by position, which
  // holds as long as the catalogue itself is in ascending id order. updated_at is read as well, so
  // a rewrite with an identical prompt would still show.
  const prompts = () => (db.prepare('SELECT id, name, prompt, updated_at FROM templates ORDER BY id').all() as Array<{ id: string; name: string; prompt: string; updated_at: string }>);

  it('the start makes all nine German once, then nothing', () => {
    const { logger, lines } = capturingLogger();
    // The regional tag has to be reduced on the way: the log line expected below carries "de", not
    // "de-AT".
    const settings = { get: (k: string) => (k === 'language' ? 'de-AT' : undefined) };
    const ctx = { logger, slots: { databaseService: service, settingsService: settings } } as unknown as StartupContext;
    const slot = plugRecipes(ctx)!;
    expect(prompts().map((r) => r.prompt)).toEqual(SEED_TEMPLATES.map((t) => t.promptDe));
    expect(prompts().map((r) => r.name)).toEqual(SEED_TEMPLATES.map((t) => t.name));
    // applyRecipeLanguage takes the time once before its loop, so all rows of one pass share a
    // single timestamp.
    expect(new Set(prompts().map((r) => r.updated_at)).size).toBe(1);
    expect(lines.filter((l) => l.msg === 'Rezept-Prompts auf die Oberflächensprache gebracht')).toEqual([
      expect.objectContaining({ src: 'db/recipe-language', language: 'de', changed: 9 }),
    ]);
    // Every row already holds the wanted German text, so the second pass skips all nine, returns 0
    // and logs nothing, which keeps the line count below at one.
    expect(slot.applyRecipeLanguage('de')).toBe(0);
    expect(lines.filter((l) => l.msg === 'Rezept-Prompts auf die Oberflächensprache gebracht')).toHaveLength(1);
  });

  it('leaves edited and deleted recipes alone', () => {
    const { logger } = capturingLogger();
    // Appending a line break makes this row modified; the next two statements rename one recipe
    // and delete another. That takes three of the nine out of the pass and leaves six to change.
    db.prepare('UPDATE templates SET prompt = prompt || ? WHERE id = ?').run('\n', SEED_TEMPLATES[1]!.id);
    db.prepare('UPDATE templates SET name = ? WHERE id = ?').run('Kurz', SEED_TEMPLATES[2]!.id);
    db.prepare('DELETE FROM templates WHERE id = ?').run(SEED_TEMPLATES[3]!.id);
    expect(applyRecipeLanguage(db, 'zh', { logger })).toBe(6);
    const byId = new Map(prompts().map((r) => [r.id, r]));
    expect(byId.get(SEED_TEMPLATES[1]!.id)!.prompt).toBe(`${SEED_TEMPLATES[1]!.prompt}\n`);
    expect(byId.get(SEED_TEMPLATES[2]!.id)!.prompt).toBe(SEED_TEMPLATES[2]!.prompt);
    // A deleted recipe must not come back: the pass only updates rows it has read and never
    // inserts.
    expect(byId.has(SEED_TEMPLATES[3]!.id)).toBe(false);
    expect(byId.get(SEED_TEMPLATES[0]!.id)!.prompt).toBe(seedPrompt(SEED_TEMPLATES[0]!, 'zh'));
  });

  it('a write that fails in the middle leaves every row as it was', () => {
    const { logger } = capturingLogger();
    const before = prompts();
    // The trigger aborts the update of the fifth recipe, after four rows have been written inside
    // the transaction. Without the rollback those four would remain French and the comparison with
    // the earlier rows would fail.
    db.exec(`CREATE TRIGGER block_five BEFORE UPDATE ON templates WHEN NEW.id = '${SEED_TEMPLATES[4]!.id}' BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
    expect(() => applyRecipeLanguage(db, 'fr', { logger })).toThrow('blocked');
    expect(prompts()).toEqual(before);
    // The start logs the failure and goes on with the recipes as they were.
    const failing = capturingLogger();
    const ctx = { logger: failing.logger, slots: { databaseService: service, settingsService: { get: () => 'fr' } } } as unknown as StartupContext;
    expect(plugRecipes(ctx)).toBeDefined();
    expect(failing.lines.map((l) => l.msg)).toContain('Rezept-Sprache konnte beim Start nicht angepasst werden');
    expect(prompts()).toEqual(before);
  });

  it('a language write through the settings channel reruns the pass', async () => {
    const { logger } = capturingLogger();
    const settings = new SettingsService({ dataDir: dir, logger });
    // With English set first, the call of plugRecipes below finds nothing to rewrite, so the
    // Spanish prompts at the end can only come from the later settings write.
    settings.set('language', 'en');
    const slots = { databaseService: service, settingsService: settings } as StartupContext['slots'];
    // The fan-out further down receives this same slots object, which is how a changed setting
    // gets to the recipe slot stored here.
    slots.recipes = plugRecipes({ logger, slots } as unknown as StartupContext);
    // Handlers are collected by channel name, so the test can call one directly without a running
    // Electron process.
    const handlers = new Map<string, IpcRequestHandler>();
    registerGeneralHandlers(
      { handle: (c, h) => void handlers.set(c, h) },
      {
        logger,
        settings,
        gate: { isWritableSettingKey: () => true, isValidSettingMutation: () => true },
        getPath: () => dir,
        userDataDir: dir,
        getFocusedWindow: () => null,
        dialog: {} as never,
        showItemInFolder: () => {},
        callbacks: { onSettingsChanged: createSettingsFanOut({ logger, slots }) },
      },
    );
    // Awaiting the handler makes sure the rewrite is done before the rows are read. The sender is
    // a stub with just the two methods given here.
    await handlers.get('settings:set')!({ sender: { isDestroyed: () => false, send: () => {} } }, 'language', 'es');
    expect(prompts().map((r) => r.prompt)).toEqual(SEED_TEMPLATES.map((t) => seedPrompt(t, 'es')));
  });
});
