/*
 * Checks how a stored summary template name is turned into the label shown to the user. The table
 * covers version suffixes, earlier names and user recipes; the last test covers the mark for own
 * recipes. Expected texts mostly come from the catalogs, so most rewordings there do not break the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { i18n, loadAllLanguages } from '../i18n/i18n';
import { summaryTemplateLabel, type Template } from './templatesStore';

// The tables below read texts of other languages, which load on demand.
await loadAllLanguages();

const id = (end: string) => `00000000-0000-0000-0000-000000000${end}`;
/**
 * Bound to one language, so no test changes the interface language for another.
 */
const tIn = (language: string) => (key: string, values?: Record<string, unknown>) => i18n.getFixedT(language)(key, values ?? {});

describe('summaryTemplateLabel', () => {
  const shipped001: Template = { id: id('001'), name: 'Meeting Minutes', scope: 'single' };

  it.each([
    ['a versioned current name in German', 'Meeting Minutes v2', 'de', [], `${tIn('de')('recipes.seeded.001.name')} v2`],
    ['an earlier German name in English', 'Nur Action Items', 'en', [], tIn('en')('recipes.seeded.002.name')],
    ['an earlier name without a catalog key', 'Weekly Recap', 'en', [], 'Weekly Recap'],
    ['a user recipe named like a shipped one', 'Meeting Minutes', 'en', [{ id: 'u1', name: 'Meeting Minutes', scope: 'single' }], 'Meeting Minutes'],
    ['a name that is no recipe', 'Standup notes v1', 'en', [], 'Standup notes v1'],
  ])('%s', (_name, name, language, recipes, expected) => {
    expect(summaryTemplateLabel(name, tIn(language), recipes as Template[])).toBe(expected);
  });

  it("marks a user's recipe named like a shipped recipe's shown name as own, unless asked not to", () => {
    const t = tIn('fr');
    const shown = t('recipes.seeded.001.name');
    const recipes: Template[] = [shipped001, { id: 'u1', name: shown, scope: 'single' }];
    expect(summaryTemplateLabel(shown, t, recipes)).toBe(t('recipes.ownName', { name: shown }));
    // The version is split off before the comparison and put back after the mark.
    expect(summaryTemplateLabel(`${shown} v3`, t, recipes)).toBe(`${t('recipes.ownName', { name: shown })} v3`);
    expect(summaryTemplateLabel(shown, t, recipes, false)).toBe(shown);
  });
});
