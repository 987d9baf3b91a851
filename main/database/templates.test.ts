/*
 * Tests the recipe store on a temporary database, first directly and then through the IPC handlers
 * that `plugRecipes` registers. `open` connects a new store to the current directory, so closing
 * the service and opening again plays the part of an app restart. Time comes from `clock`, moved
 * by `tick`, and log output is collected in `log`, where tests look up messages and levels. The
 * second group builds a small startup context around the same database to check language handling
 * and the channels' answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { plugRecipes, type RecipeService } from '../app/plugs/recipePlugs.js';
import type { StartupContext } from '../app/startupContext.js';
import { handlerRegistry, recordingLogger } from '../summarization/testing/summaryFixture.js';
import type { DatabaseService } from './DatabaseService.js';
import { SEED_TEMPLATES, seedPrompt } from './seeds/index.js';
import { LEGACY_GERMAN_SEEDS } from './seeds/legacyGermanSeeds.js';
import { createTemplateStore, type TemplateStore } from './templates.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let clock: Date;
let log: ReturnType<typeof recordingLogger>;
let store: TemplateStore;

const tick = () => (clock = new Date(clock.getTime() + 1000));
/**
 * Also replaces `svc`, so the previous service must be closed first. The store answers empty
 * values until `initTemplatesDb` has given it a connection, and that call also seeds an empty
 * table.
 */
function open(): TemplateStore {
  svc = openTestDatabase(dir);
  const s = createTemplateStore({ logger: log.logger, now: () => clock });
  s.initTemplatesDb(svc.getRawDb());
  return s;
}
// `log` must exist before `open`, which hands its logger to the store and already logs the
// seeding.
beforeEach(() => {
  dir = tempDir('velmora-templates-');
  clock = new Date('2026-04-01T08:00:00.000Z');
  log = recordingLogger();
  store = open();
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

const MINUTES = SEED_TEMPLATES[0]!;
/**
 * Reads the table without the store, so a test can tell a missing row from a null the store
 * answers for other reasons.
 */
const rawRow = (id: string) => svc.getRawDb().prepare('SELECT * FROM templates WHERE id = ?').get(id) as Record<string, unknown> | undefined;
/**
 * The `!` is needed because `createTemplate` answers null on failure.
 */
const own = (name: string, prompt = 'p') => store.createTemplate({ name, prompt, scope: 'single' })!;

describe('recipe store', () => {
  it('a fresh file holds the nine shipped recipes, never run, untouched, in English', () => {
    const list = store.listTemplates();
    expect(list.map((t) => t.id).sort()).toEqual(SEED_TEMPLATES.map((t) => t.id).sort());
    // A recipe that has never run has no `lastRunAt` at all, while its count is 0.
    expect(list.every((t) => t.runCount === 0 && t.lastRunAt === undefined && t.seedState === 'pristine' && t.scope === 'single')).toBe(true);
    expect(store.getTemplate(MINUTES.id)).toMatchObject({ name: 'Meeting Minutes', description: MINUTES.description, category: 'Meeting', prompt: MINUTES.prompt });
    expect(log.lines.some((l) => l.msg === 'Default templates seeded' && l.count === 9)).toBe(true);
  });

  it('a table with a recipe of the user’s own is not seeded; an emptied one is seeded at the next start', () => {
    for (const t of store.listTemplates()) store.deleteTemplate(t.id);
    // One row of any kind is enough to stop seeding, so after the restart the deleted shipped
    // recipes stay away.
    own('Mine');
    svc.close();
    store = open();
    expect(store.listTemplates().map((t) => t.name)).toEqual(['Mine']);
    // Now the table is empty again, which the next start treats like a fresh file.
    store.deleteTemplate(store.listTemplates()[0]!.id);
    svc.close();
    store = open();
    expect(store.listTemplates()).toHaveLength(9);
  });

  it('list order: most runs first, then the latest run, then never-run ones by name with A–Z folded', () => {
    // Clears the shipped recipes so that the expected order holds only the six made here.
    for (const t of store.listTemplates()) store.deleteTemplate(t.id);
    const [zeta, beta, alpha, twice, thrice, twiceLater] = ['zeta', 'Beta', 'alpha', 'twice', 'thrice', 'twice later'].map((n) => own(n));
    const run = (id: string, times: number) => {
      for (let i = 0; i < times; i++) {
        // Ticks before each run, so no two runs share a time and the latest one is clear.
        tick();
        store.incrementRun(id);
      }
    };
    run(thrice!.id, 3);
    run(twice!.id, 2);
    // Equal to "twice" in runs but run later, so it has to come first of the two.
    run(twiceLater!.id, 2);
    // The last three have never run and fall back to the name. Without case folding "Beta" would
    // come before "alpha".
    expect(store.listTemplates().map((t) => t.name)).toEqual(['thrice', 'twice later', 'twice', 'alpha', 'Beta', 'zeta']);
    expect([zeta, beta, alpha].every(Boolean)).toBe(true);
  });

  it('updates write only the five columns; an empty patch changes nothing; null clears; an unknown id answers null', () => {
    const t = store.createTemplate({ name: 'Mine', prompt: 'p', scope: 'single', description: 'd', category: 'c' })!;
    tick();
    // The clock has moved since the creation, so equality with `t` also proves that `updatedAt`
    // was not written.
    expect(store.updateTemplate(t.id, {})).toEqual(t);
    // Only `description` is a column an update may write. `run_count`, `id` and the key holding a
    // piece of SQL must be dropped, as column names cannot be bound as parameters. The cast gets
    // these keys past the type check.
    expect(store.updateTemplate(t.id, { description: null, run_count: 99, id: 'other', "name = 'x', prompt": 'y' } as never)).toMatchObject({ name: 'Mine', runCount: 0, id: t.id });
    expect(store.getTemplate(t.id)!.description).toBeUndefined();
    expect(store.getTemplate(t.id)!.updatedAt).toBe(clock.toISOString());
    expect(store.updateTemplate('nope', { name: 'x' })).toBeNull();
    // The name comes back character for character, so it was stored as a value and not run as SQL;
    // the list below shows the table still there.
    expect(store.updateTemplate(t.id, { name: "x'); DROP TABLE templates; --" })!.name).toBe("x'); DROP TABLE templates; --");
    expect(store.listTemplates().length).toBeGreaterThan(1);
  });

  it('seed state: edited reads "modified", reset reads "pristine", a prompt in another shipped language is still "pristine"', () => {
    // Only the prompt changes here, and to a text that ships for the same recipe, so it does not
    // count as an edit.
    expect(store.updateTemplate(MINUTES.id, { prompt: seedPrompt(MINUTES, 'zh') })!.seedState).toBe('pristine');
    // The prompt is still a shipped one; the changed name alone makes the recipe "modified".
    expect(store.updateTemplate(MINUTES.id, { name: 'Protokoll' })!.seedState).toBe('modified');
    // A recipe that did not ship has no default to compare with, so its state is undefined.
    expect(own('Mine').seedState).toBeUndefined();
  });

  it('a French reset writes the French prompt and the English name, keeping run count and last run', () => {
    // Changes all five editable columns, so the reset has to restore each of them.
    store.updateTemplate(MINUTES.id, { name: 'Mine', description: null, prompt: 'own', category: 'X', scope: 'multi' });
    tick();
    store.incrementRun(MINUTES.id);
    const lastRun = clock.toISOString();
    // Moves the clock past the run, so the kept `lastRunAt` and the new `updatedAt` differ by a
    // second and cannot be confused.
    tick();
    const reset = store.resetTemplateToDefault(MINUTES.id, 'fr')!;
    expect(reset).toMatchObject({ name: 'Meeting Minutes', description: MINUTES.description, category: 'Meeting', scope: 'single', prompt: seedPrompt(MINUTES, 'fr') });
    expect(reset).toMatchObject({ runCount: 1, lastRunAt: lastRun, updatedAt: clock.toISOString(), seedState: 'pristine' });
  });

  it('resetting a recipe of the user’s own, or a deleted shipped one, answers null and writes nothing', () => {
    const mine = own('Mine');
    // Makes a write visible: a changed `updatedAt` would break the comparison with `mine`.
    tick();
    expect(store.resetTemplateToDefault(mine.id, 'en')).toBeNull();
    expect(store.getTemplate(mine.id)).toEqual(mine);
    store.deleteTemplate(MINUTES.id);
    expect(store.resetTemplateToDefault(MINUTES.id, 'en')).toBeNull();
    // Reads the raw row, because null from the reset alone would not show that the recipe was not
    // created again.
    expect(rawRow(MINUTES.id)).toBeUndefined();
  });

  it('a counted run on an unknown id changes and reports nothing', () => {
    // The success message must depend on a row having changed, since an UPDATE on an unknown id
    // raises no error.
    store.incrementRun('nope');
    expect(log.lines.some((l) => l.msg === 'Template run count incremented')).toBe(false);
  });

  it('a database failure answers the empty value and is logged with the operation, a refused value as a warning', () => {
    expect(store.createTemplate({ prompt: 'no name', scope: 'single' } as never)).toBeNull();
    // An object is not a value the `id` parameter can take, so the call fails inside the store and
    // comes out as null.
    expect(store.getTemplate({ id: 1 } as never)).toBeNull();
    expect(log.lines.filter((l) => l.msg === 'createTemplate failed' || l.msg === 'getTemplate failed').map((l) => [l.msg, l.level])).toEqual([
      ['createTemplate failed', 40],
      ['getTemplate failed', 40],
    ]);
    // Takes the table away under a running store. This failure is logged at 50, while the refused
    // values above are logged at 40.
    svc.getRawDb().exec('DROP TABLE templates');
    expect(store.listTemplates()).toEqual([]);
    expect(log.lines.filter((l) => l.msg === 'listTemplates failed').map((l) => l.level)).toEqual([50]);
    expect(store.deleteTemplate(MINUTES.id)).toBe(false);
    expect(store.getTemplate(MINUTES.id)).toBeNull();
  });

  it('before its start the store answers empty values', () => {
    // `initTemplatesDb` is never called on this store, so it has no connection to work with.
    const closed = createTemplateStore({ logger: log.logger });
    expect([closed.listTemplates(), closed.getTemplate('x'), closed.createTemplate({ name: 'a', prompt: 'b', scope: 'single' }), closed.deleteTemplate('x')]).toEqual([[], null, null, false]);
  });
});

describe('start and channels', () => {
  // Builds just the parts of the startup context these tests need, hence the cast. The settings
  // are a plain object; `values` is returned so a test can see what the start wrote into them.
  function startRecipes(settingsValues: Record<string, unknown>) {
    const ipc = handlerRegistry();
    // A copy, so that writes by the start do not change the caller's object.
    const values = { ...settingsValues };
    const ctx = {
      logger: log.logger,
      ipc,
      slots: { databaseService: svc, settingsService: { get: (k: string) => values[k], set: (k: string, v: unknown) => void (values[k] = v), getAll: () => values } },
    } as unknown as StartupContext;
    const recipes = plugRecipes(ctx) as RecipeService;
    return { ipc, recipes, values };
  }

  it('after the start in German the shipped recipes hold German prompts and English names; a German selection becomes an id', () => {
    // `beforeEach` has already seeded this database. A new directory, opened without
    // `initTemplatesDb`, leaves the first seeding to the start under test.
    svc.close();
    removeDir(dir);
    dir = tempDir('velmora-templates-');
    svc = openTestDatabase(dir);
    // The old German name of the same recipe, matched by id; settings that still hold this name
    // must be moved to the id.
    const legacy = LEGACY_GERMAN_SEEDS.find((s) => s.id === MINUTES.id)!;
    const { ipc, values } = startRecipes({ language: 'de-DE', summaryTemplate: legacy.name, summaryTemplates: [legacy.name, 'x-id'] });
    // The promise is returned so that the test waits for the expectations inside it.
    return ipc.invoke(IPC.TEMPLATES.LIST, undefined).then((list: Array<{ id: string; name: string; prompt: string }>) => {
      expect(list).toHaveLength(9);
      for (const t of list) {
        const shipped = SEED_TEMPLATES.find((s) => s.id === t.id)!;
        expect(t).toMatchObject({ name: shipped.name, prompt: seedPrompt(shipped, 'de') });
      }
      expect(values.summaryTemplate).toBe(MINUTES.id);
      // "x-id" is not a legacy name and passes through unchanged, in its place.
      expect(values.summaryTemplates).toEqual([MINUTES.id, 'x-id']);
    });
  });

  it('the channels answer the store, reset in the interface language, and a failure as the empty answer', async () => {
    const { ipc } = startRecipes({ language: 'es' });
    const created = await ipc.invoke(IPC.TEMPLATES.CREATE, undefined, { name: 'Mine', prompt: 'p', scope: 'single' });
    expect(await ipc.invoke(IPC.TEMPLATES.GET, undefined, created.id)).toEqual(created);
    await ipc.invoke(IPC.TEMPLATES.INCREMENT_RUN, undefined, created.id);
    // The answer to the rename also shows that the run counted just before was stored.
    expect((await ipc.invoke(IPC.TEMPLATES.UPDATE, undefined, created.id, { name: 'Renamed' })).runCount).toBe(1);
    // No language is passed along; the handler takes it from the settings.
    expect((await ipc.invoke(IPC.TEMPLATES.RESET_TO_DEFAULT, undefined, MINUTES.id)).prompt).toBe(seedPrompt(MINUTES, 'es'));
    expect(await ipc.invoke(IPC.TEMPLATES.CREATE, undefined, 'not a record')).toBeNull();
    // A patch that is not an object is treated like an empty one: the recipe stays as it is and is
    // answered in its current state.
    expect(await ipc.invoke(IPC.TEMPLATES.UPDATE, undefined, created.id, 'not a patch')).toMatchObject({ name: 'Renamed' });
    expect(await ipc.invoke(IPC.TEMPLATES.DELETE, undefined, created.id)).toBe(true);
    expect(log.lines.some((l) => l.msg === 'Template IPC handlers registered')).toBe(true);
  });
});
