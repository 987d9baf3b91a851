/*
 * Pins the shipped recipe texts so that an edit in one language can't drift away from the others.
 * The five wordings of each current recipe are reduced to a list of line openings and compared,
 * then ids, language lookup and earlier wordings are checked against the same constant tables. The
 * legacy German texts are held apart from the current wordings. Nothing here is stored or shared
 * between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_GERMAN_SEEDS } from './legacyGermanSeeds.js';
import { DEFAULT_MEETING_PROMPT, DEFAULT_MEETING_PROMPT_DE, SEED_PROMPT_TRANSLATIONS, SEED_TEMPLATES, seedPrompt, shippedPrompts } from './seedTemplates.js';

const LANGUAGES = ['en', 'de', 'fr', 'es', 'zh'] as const;
/**
 * Prompt line count by the last three characters of the id. A recipe whose suffix has no entry
 * here fails its layout test, so a new recipe needs a line in this table.
 */
const LINES: Record<string, number> = { '001': 40, '002': 17, '003': 3, '004': 31, '005': 39, '006': 19, '007': 25, '008': 23, '00a': 23 };

/** How a line opens: heading level, bullet, table row, numbered item, bold label, empty or plain text. */
function opening(line: string): string {
  if (line === '') return 'empty';
  // The blank after the hashes is required: "## Ziele" gives "##", while "#Ziele" counts as plain
  // text.
  const heading = /^(#+) /.exec(line);
  if (heading) return heading[1]!;
  if (line.startsWith('- ')) return 'bullet';
  if (line.startsWith('|')) return 'table';
  // The number is part of the result, so "2. Foo" gives "item 2" and a translation that numbers
  // its steps differently fails.
  if (/^\d+\. /.test(line)) return `item ${/^\d+/.exec(line)![0]}`;
  if (line.startsWith('**')) return 'bold';
  return 'text';
}

describe('shipped catalogue', () => {
  it.each(SEED_TEMPLATES.map((t) => [t.name, t] as const))('%s keeps one layout in all five languages', (_name, recipe) => {
    const wordings = LANGUAGES.map((l) => seedPrompt(recipe, l));
    // seedPrompt answers the English text when a translation is absent, which would leave fewer
    // than five distinct wordings.
    expect(new Set(wordings).size).toBe(5);
    const layouts = wordings.map((w) => w.split('\n').map(opening));
    for (const layout of layouts) expect(layout).toEqual(layouts[0]);
    expect(layouts[0]).toHaveLength(LINES[recipe.id.slice(-3)]!);
    for (const w of wordings) {
      expect(w).not.toMatch(/\{\{|\t|\r/);
      expect(w).toBe(w.trim());
      const headings = w.split('\n').filter((l) => l.startsWith('#'));
      if (recipe.name === 'Brief Summary') {
        expect(headings).toEqual([]);
        expect(w.split('\n').some((l) => l.startsWith('|'))).toBe(false);
      } else {
        expect(headings[0]).toBeDefined();
        expect(headings[0]).not.toMatch(/[[{]/);
      }
    }
  });

  it('ids are unique by their last three characters, and none ends in 009', () => {
    const ids = SEED_TEMPLATES.map((t) => t.id);
    expect(new Set(ids.map((id) => id.slice(-3))).size).toBe(9);
    expect(ids.some((id) => id.endsWith('009'))).toBe(false);
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(SEED_TEMPLATES.every((t) => t.scope === 'single' && t.description && t.category && t.promptDe)).toBe(true);
    // Arrays are compared in order, so the translation table has to follow the catalogue order as
    // well as hold the same ids.
    expect(Object.keys(SEED_PROMPT_TRANSLATIONS)).toEqual(ids);
    expect(Object.values(SEED_PROMPT_TRANSLATIONS).every((t) => Object.keys(t).join() === 'fr,es,zh')).toBe(true);
  });

  it('takes each language from its source and falls back to English', () => {
    for (const recipe of SEED_TEMPLATES) {
      for (const language of ['fr', 'es', 'zh']) expect(seedPrompt(recipe, language)).not.toBe(recipe.prompt);
      expect(seedPrompt(recipe, 'pt')).toBe(recipe.prompt);
      expect(seedPrompt(recipe, 'de')).toBe(recipe.promptDe);
    }
    expect(SEED_TEMPLATES[0]!.prompt).toBe(DEFAULT_MEETING_PROMPT);
    expect(SEED_TEMPLATES[0]!.promptDe).toBe(DEFAULT_MEETING_PROMPT_DE);
  });

  it('counts earlier wordings of a lookup as shipped, per id', () => {
    const minutes = SEED_TEMPLATES[0]!;
    expect(shippedPrompts(minutes)).toHaveLength(5);
    const earlier = ['an earlier English wording', 'eine frühere deutsche Fassung'];
    const lookup = (id: string) => (id === minutes.id ? earlier : undefined);
    // The order is pinned too: en, de, fr, es, zh, then the earlier wordings, giving seven entries
    // for this recipe.
    expect(shippedPrompts(minutes, lookup)).toEqual([...LANGUAGES.map((l) => seedPrompt(minutes, l)), ...earlier]);
    expect(shippedPrompts(SEED_TEMPLATES[2]!, lookup)).toHaveLength(5);
  });

  it('legacy German recipes are frozen texts of their own', () => {
    expect(LEGACY_GERMAN_SEEDS.map((s) => s.id.slice(-1)).join('')).toBe('12345678abcd');
    const current = new Set(SEED_TEMPLATES.flatMap((t) => shippedPrompts(t)));
    const lines = LEGACY_GERMAN_SEEDS.map((s) => s.prompt.split('\n').length);
    expect(Math.min(...lines)).toBe(3);
    expect(Math.max(...lines)).toBe(37);
    for (const legacy of LEGACY_GERMAN_SEEDS) {
      // A legacy prompt equal to a current wording would make migrateRecipesToEnglish take an
      // untouched German row for one already migrated and skip it.
      expect(current.has(legacy.prompt)).toBe(false);
      expect(legacy.prompt).not.toMatch(/\{\{|\t|\r/);
      expect(legacy.prompt).toBe(legacy.prompt.trim());
    }
    expect(LEGACY_GERMAN_SEEDS.filter((s) => s.scope === 'multi').map((s) => s.name)).toEqual(['Weekly Recap', 'Open Todos', 'Blind Spots']);
  });
});
