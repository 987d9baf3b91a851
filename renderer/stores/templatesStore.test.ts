/*
 * Checks the naming rules for recipes and the store's reload behaviour. The naming tests switch
 * the shared i18n instance to German and compare literal texts, so a changed translation must be
 * changed here too. The store tests replace the bridge with a fake one. The last group runs the
 * core's real seed list through the same functions, which ties the seeds, the shared recipe list
 * and the German catalog together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/i18n';
import { setBridgeForTests } from '../lib/bridge';
import {
  orderTemplatesBySelection,
  selectedTemplateIds,
  templateDisplayDescription,
  templateDisplayName,
  useTemplatesStore,
  type Template,
} from './templatesStore';
import { SEED_TEMPLATES } from '../../main/database/seeds/seedTemplates';

const t = (key: string, values?: Record<string, unknown>) => String(i18n.t(key, values as never));
const id = (tail: string) => `00000000-0000-0000-0000-000000000${tail}`;
const minutes: Template = { id: id('001'), name: 'Meeting Minutes', description: 'Standard minutes for meetings', scope: 'single' };
const own: Template = { id: 'u1', name: 'Meeting Minutes', scope: 'single' };

describe('recipe names', () => {
  // The language is shared by all tests, so it is put back to English after each one.
  afterEach(async () => i18n.changeLanguage('en'));

  it('translates an unchanged shipped recipe and keeps a renamed one as typed', async () => {
    await i18n.changeLanguage('de');
    expect(templateDisplayName(minutes, t)).toBe('Meeting-Protokoll');
    // The name is compared with the shipped entry of the same id, so any other name counts as
    // typed by the user.
    expect(templateDisplayName({ ...minutes, name: 'Action Items Only' }, t)).toBe('Action Items Only');
  });

  it("marks a user's recipe that looks shipped, until the shipped one is renamed", () => {
    expect(templateDisplayName(own, t, [minutes, own])).toBe('Meeting Minutes (own)');
    // With the shipped recipe renamed, nothing else is shown as "Meeting Minutes", so the mark is
    // no longer needed.
    expect(templateDisplayName(own, t, [{ ...minutes, name: 'Our minutes' }, own])).toBe('Meeting Minutes');
  });

  it('shows a cleared shipped description as empty', () => {
    // An empty description differs from the shipped one and so counts as an edit, not as a missing
    // value to fill in.
    expect(templateDisplayDescription({ ...minutes, description: '' }, t)).toBe('');
  });

  it('resolves a selection of a name, an id and a repeat in first-mention order', () => {
    const b: Template = { id: 'b', name: 'Bee' };
    // 'Bee' matches by name and 'b' by id, but both are the same recipe, so only the first mention
    // counts.
    expect(orderTemplatesBySelection(['Bee', id('001'), 'b'], [minutes, b]).map((x) => x.id)).toEqual(['b', id('001')]);
    expect(selectedTemplateIds(['Bee', id('001'), 'b'], [minutes, b])).toEqual(['b', id('001')]);
    // When nothing in the selection exists any more, the first recipe of the list takes its place.
    expect(selectedTemplateIds(['gone'], [minutes, b])).toEqual([id('001')]);
    // Undefined means the saved selection is already right and need not be written.
    expect(selectedTemplateIds([id('001')], [minutes, b])).toBeUndefined();
  });
});

describe('templatesStore', () => {
  afterEach(() => setBridgeForTests(undefined));

  it('reloads after counting a run and finishes loading without the group', async () => {
    const list = vi.fn(async () => [minutes]);
    const incrementRun = vi.fn(async () => {});
    setBridgeForTests({ templates: { list, create: vi.fn(), incrementRun } });
    await useTemplatesStore.getState().incrementRun(id('001'));
    expect(incrementRun).toHaveBeenCalled();
    // The one call comes from the reload after the count.
    expect(list).toHaveBeenCalledTimes(1);
    // Silences the expected message about the missing templates group.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setBridgeForTests({});
    // Reset first, so that the final check proves loadAll set it.
    useTemplatesStore.setState({ isLoaded: false });
    await useTemplatesStore.getState().loadAll();
    expect(useTemplatesStore.getState().isLoaded).toBe(true);
  });
});

describe('the shipped recipes the core seeds', () => {
  afterEach(async () => i18n.changeLanguage('en'));

  it('are known to the page by name and description, so the German interface shows them in German', async () => {
    // Mapped to the shape the page works with; a missing description becomes null.
    const seeded: Template[] = SEED_TEMPLATES.map((s) => ({ id: s.id, name: s.name, description: s.description ?? null, scope: s.scope }));
    await i18n.changeLanguage('de');
    expect(seeded.map((r) => templateDisplayName(r, t))).toEqual([
      'Meeting-Protokoll', 'Nur Action Items', 'Kurzzusammenfassung', 'Ausführliches Protokoll', 'Kundenprotokoll',
      'Kommunikationsanalyse', 'Konfliktvermeidung erkennen', 'Meeting-Effizienz', 'Stimmungsanalyse',
    ]);
    expect(seeded.map((r) => templateDisplayDescription(r, t))).toEqual([
      'Standardprotokoll für Meetings',
      'Zieht jede Aufgabe und Zusage als Tabelle heraus',
      '2–3 Sätze zu Entscheidungen und dem nächsten Schritt',
      'Chronologisches Protokoll mit Diskussion, Entscheidungen und Aufgaben',
      'Interne Notizen zu Kundengesprächen mit Anforderungen und Zusagen',
      'Analysiert Redezeit, Fragen, Stil und Dynamik',
      'Sucht nach Ausweichen, Indirektheit und leeren Zusagen',
      'Bewertet Struktur, Ergebnisse und Effizienz der Teilnehmenden mit einer Punktzahl',
      'Analysiert Gesamtstimmung, ihren Verlauf und psychologische Sicherheit',
    ]);
  });
});
