/*
 * Drives the whole recipes view through the DOM, with the real templates store running against an
 * in-memory bridge. A test first scripts the bridge, then mounts, which loads the store and
 * renders, and then clicks and types through the helpers. It checks what the bridge was called
 * with, what the page shows and which toasts were recorded. The toast list and the store are
 * shared by all tests, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { setBridgeForTests } from '../../lib/bridge';
import { cleanup, click, flush, render } from '../../testing/render';
import { useTemplatesStore, type Template } from '../../stores/templatesStore';
import { RecipesView } from './RecipesView';

/**
 * One entry per toast: its kind, its catalog key and the values for the text.
 */
const toasts: Array<[string, string, unknown]> = [];
// Vitest moves this call above the imports, so the factory can run before the list exists. That
// works because the list is touched only when a toast is shown, not while the recorders are built.
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string, options?: { values?: unknown }) => void toasts.push([kind, key, options?.values]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

const SHIPPED_ID = '00000000-0000-0000-0000-000000000001';
const SHIPPED_PROMPT = 'Write standard minutes of {{transcript}}.';

/** An in-memory recipe store that answers as the core does. */
function scriptedTemplates(initial: Template[]) {
  // Copies on the way in keep the shared recipes below unchanged between tests, and copies on the
  // way out keep the store from changing this list by reference.
  let recipes = initial.map((x) => ({ ...x }));
  let next = 1;
  // Only the prompt decides: a shipped recipe with a new name but the old prompt still counts as
  // pristine. Other ids have no state.
  const shippedState = (r: Template) => (r.id === SHIPPED_ID ? (r.prompt === SHIPPED_PROMPT ? 'pristine' : 'modified') : undefined);
  const api = {
    list: vi.fn(async () => recipes.map((x) => ({ ...x }))),
    create: vi.fn(async (input: Record<string, unknown>) => {
      // Ids count up from user-1 within one scripted store.
      const created = { id: `user-${next++}`, runCount: 0, ...input } as unknown as Template;
      recipes.push(created);
      return { ...created };
    }),
    update: vi.fn(async (id: string, patch: Record<string, unknown>) => {
      // Expects a known id; an unknown one makes the call reject at the first field.
      const found = recipes.find((x) => x.id === id)!;
      // Null removes the field and other values overwrite it, which is what the form relies on
      // when it sends a cleared description as null.
      for (const [k, v] of Object.entries(patch)) if (v === null) delete found[k];
      else found[k] = v;
      const state = shippedState(found);
      if (state) found.seedState = state;
      return { ...found };
    }),
    remove: vi.fn(async (id: string) => {
      // True only if a recipe was removed, so an unknown id answers false.
      const before = recipes.length;
      recipes = recipes.filter((x) => x.id !== id);
      return recipes.length < before;
    }),
    resetToDefault: vi.fn(async (id: string) => {
      const found = recipes.find((x) => x.id === id);
      if (!found || id !== SHIPPED_ID) return null;
      // Overwrites these three fields only, so the run count and the category survive the reset.
      Object.assign(found, { name: 'Meeting Minutes', prompt: SHIPPED_PROMPT, seedState: 'pristine' });
      return { ...found };
    }),
    incrementRun: vi.fn(),
  };
  // Must happen before mount, whose loadAll fetches the recipes.
  setBridgeForTests({ templates: api });
  return api;
}

const byTest = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * Looks only in the full list, because a recipe that was run recently has a second card with the
 * same id in the recent section.
 */
const card = (id: string) => document.querySelector(`[data-testid="recipes-all"] [data-recipe-id="${id}"]`) as HTMLElement | null;

/**
 * React remembers the last value set through the element itself and ignores an input event that
 * brings no change. Calling the prototype's setter goes past that, so the event counts as typing.
 * Taking the prototype from the element makes it work for inputs and text areas.
 */
function typeInto(el: Element | null, value: string) {
  const input = el as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
async function type(el: Element | null, value: string) {
  await act(async () => typeInto(el, value));
  await flush();
}
/** Opens the app's select and clicks the item with the text. */
async function choose(trigger: Element | null, text: string) {
  // The options are sought in the whole document once the select is open, and the text must match
  // exactly. A missing option throws with its name, which is easier to read than a later failed
  // expectation.
  await act(async () => (trigger as HTMLElement).click());
  await flush();
  const item = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === text) as HTMLElement | undefined;
  if (!item) throw new Error(`no option "${text}"`);
  await act(async () => item.click());
  await flush();
}

/**
 * Fills the store before rendering, so the first render already has the recipes.
 */
async function mount() {
  await act(async () => useTemplatesStore.getState().loadAll());
  return render(
    <MemoryRouter initialEntries={['/recipes']}>
      <RecipesView />
    </MemoryRouter>,
  );
}

/**
 * The 7 runs and the last run date put this recipe in the recent section, and the count shows
 * later that a reset keeps it.
 */
const shipped: Template = { id: SHIPPED_ID, name: 'Meeting Minutes', description: 'Standard minutes for meetings', prompt: SHIPPED_PROMPT, scope: 'single', category: 'Meeting', runCount: 7, lastRunAt: '2026-05-01T10:00:00Z', seedState: 'pristine' };
/**
 * Has no runs, so it appears only in the full list, and no description or seed state.
 */
const clients: Template = { id: 'u-1', name: 'Kundenrunde', prompt: 'Fasse das Kundengespräch zusammen.', scope: 'single', category: 'Clients', runCount: 0 };

// These tests read the English texts the users see.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Emptied in place, since the mocked toast functions write to this very array.
  toasts.length = 0;
  useTemplatesStore.setState({ templates: [], isLoaded: false });
  // Frames become timers with no delay, so the panel's slide runs without a real display. The
  // first test replaces this with a queue that it empties by hand.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0) as unknown as number);
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
// Unmounts first, while the bridge and the stubbed frame functions are still there for whatever
// the view does on its way out.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('RecipesView', () => {
  it('opens with the focus in the name, keeps what is typed before the panel has slid in, and opens empty again while it still slides out', async () => {
    const api = scriptedTemplates([shipped]);
    await mount();
    // Holds the frames back, so the test can type between the drawing of the panel and its slide.
    // The new length that push returns serves as the frame's handle.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    await click(byTest('recipe-create'));
    expect(document.activeElement).toBe(byTest('recipe-name'));
    // Typed before the panel's first frame, in which it slides in, as by a user who types at once.
    await act(async () => typeInto(byTest('recipe-name'), 'Stand A'));
    // Exactly one frame is waiting, so the typing above came before the slide. Taking the frames
    // out with splice leaves the queue empty for the second opening.
    expect(frames).toHaveLength(1);
    await act(async () => frames.splice(0).forEach((frame) => frame(0)));
    await flush();
    expect(byTest('recipe-form-panel')!.classList.contains('recipe-form-panel-in')).toBe(true);
    // Fails if the form is reset as the panel slides in, which would wipe the text.
    expect((byTest('recipe-name') as HTMLInputElement).value).toBe('Stand A');
    await type(byTest('recipe-prompt'), 'Summarise what each person did.');
    await click(byTest('recipe-save'));
    await flush();
    expect(api.create).toHaveBeenCalledWith({ name: 'Stand A', prompt: 'Summarise what each person did.', scope: 'single' });

    // Opened again while it slides out: the form starts empty, the focus in its name.
    expect(byTest('recipe-form-panel')!.getAttribute('aria-hidden')).toBe('true');
    // The closing panel is still in the document here, so this click has to give a fresh form and
    // not the one with the saved text.
    await click(byTest('recipe-create'));
    await act(async () => frames.splice(0).forEach((frame) => frame(0)));
    await flush();
    expect((byTest('recipe-name') as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(byTest('recipe-name'));
  });

  it('shows "Min 10 characters" for a prompt of 9 and keeps Save disabled', async () => {
    scriptedTemplates([shipped]);
    await mount();
    await click(byTest('recipe-create'));
    await flush();
    await type(byTest('recipe-name'), 'Kurz');
    // The field holds 13 characters, but 9 are left without the blanks at both ends, so the
    // trimmed length is what counts.
    await type(byTest('recipe-prompt'), '  123456789  ');
    expect(byTest('recipe-prompt-error')!.textContent).toBe('Min 10 characters');
    expect((byTest('recipe-save') as HTMLButtonElement).disabled).toBe(true);
    // Exactly 10 characters pass, so the limit itself is allowed.
    await type(byTest('recipe-prompt'), '1234567890');
    expect((byTest('recipe-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('saves a new category typed as " kunden " as "Clients" when a recipe has that key', async () => {
    const api = scriptedTemplates([shipped, clients]);
    await mount();
    await click(byTest('recipe-create'));
    await flush();
    await type(byTest('recipe-name'), ' Neue Runde ');
    await type(byTest('recipe-prompt'), 'Eine ausreichend lange Anweisung');
    await choose(byTest('recipe-category'), '+ New category…');
    // The blanks and the different word show that the category is matched by its key and not by
    // its text; the existing label is what gets saved.
    await type(byTest('recipe-category-new'), ' kunden ');
    await click(byTest('recipe-save'));
    await flush();
    expect(api.create).toHaveBeenCalledWith({ name: 'Neue Runde', prompt: 'Eine ausreichend lange Anweisung', scope: 'single', category: 'Clients' });
    expect(byTest('recipe-form-panel')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('marks a changed shipped recipe, resets it to the shipped text with its run count, and deletes a card', async () => {
    const api = scriptedTemplates([shipped, clients]);
    await mount();
    expect(byTest('recipes-recent')!.querySelectorAll('[data-recipe-id]')).toHaveLength(1);
    expect(card(SHIPPED_ID)!.querySelector('[data-testid="recipe-modified"]')).toBeNull();
    // A card's open, edit and delete are three buttons side by side, none inside another.
    const controls = [...card(SHIPPED_ID)!.querySelectorAll('button, [role="button"], [tabindex]')];
    // textContent includes what is hidden from screen readers, so the open button's text starts
    // with the tile's slash and runs the name and description together.
    expect(controls.map((c) => [c.tagName, c.getAttribute('aria-label') ?? c.textContent])).toEqual([
      ['BUTTON', '/Meeting MinutesStandard minutes for meetings'],
      ['BUTTON', 'Edit recipe'],
      ['BUTTON', 'Delete recipe'],
    ]);
    // Keeps the controls that contain another one; the empty list shows that none are nested.
    expect(controls.filter((c) => controls.some((other) => other !== c && c.contains(other)))).toEqual([]);

    await click(card(SHIPPED_ID)!.querySelector('.recipe-card-open'));
    await flush();
    expect(byTest('recipe-reset')).toBeNull();
    // One capital letter is enough: the prompt no longer equals the shipped one, so the bridge
    // answers with the state 'modified'.
    await type(byTest('recipe-prompt'), SHIPPED_PROMPT.replace('standard', 'Standard'));
    await click(byTest('recipe-save'));
    await flush();
    expect(api.update).toHaveBeenCalledWith(SHIPPED_ID, expect.objectContaining({ prompt: SHIPPED_PROMPT.replace('standard', 'Standard'), category: 'Meeting' }));
    expect(card(SHIPPED_ID)!.querySelector('[data-testid="recipe-modified"]')).not.toBeNull();

    await click(card(SHIPPED_ID)!.querySelector('.recipe-card-open'));
    await flush();
    await click(byTest('recipe-reset'));
    await click(byTest('recipe-confirm'));
    await flush();
    expect(api.resetToDefault).toHaveBeenCalledWith(SHIPPED_ID);
    // The edit panel is still open after the reset and shows the restored prompt without being
    // opened again.
    expect((byTest('recipe-prompt') as HTMLTextAreaElement).value).toBe(SHIPPED_PROMPT);
    expect(byTest('recipe-reset')).toBeNull();
    expect(useTemplatesStore.getState().templates.find((x) => x.id === SHIPPED_ID)!.runCount).toBe(7);
    expect(card(SHIPPED_ID)!.querySelector('[data-testid="recipe-modified"]')).toBeNull();

    await click(card('u-1')!.querySelector('[data-testid="recipe-card-delete"]'));
    await click(byTest('recipe-confirm'));
    await flush();
    expect(api.remove).toHaveBeenCalledWith('u-1');
    expect(card('u-1')).toBeNull();
  });

  it('never offers the reset for a recipe of the user, and keeps the delete panel open on a failure', async () => {
    // The state alone says modified, yet the recipe is the user's own, so neither it nor an edit
    // may bring up the reset.
    const api = scriptedTemplates([shipped, { ...clients, seedState: 'modified' as never }]);
    // Applies to the next removal only: the bridge reports that nothing was deleted.
    api.remove.mockResolvedValueOnce(false);
    // The confirmation panel logs a failed action; this keeps the expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount();
    await click(card('u-1')!.querySelector('.recipe-card-open'));
    await flush();
    expect(byTest('recipe-reset')).toBeNull();
    await click(card('u-1')!.querySelector('[data-testid="recipe-card-delete"]'));
    await click(byTest('recipe-confirm'));
    await flush();
    expect(toasts).toEqual([['error', 'toasts.recipes.deleteFailed', undefined]]);
    // The confirm button is still there, so the user can try again.
    expect(byTest('recipe-confirm')).not.toBeNull();
  });

  it('filters to nothing with Multiple Meetings and a category no such recipe has', async () => {
    scriptedTemplates([shipped, clients]);
    await mount();
    await click(byTest('recipe-filter'));
    await click(byTest('recipe-scope-multi'));
    await click(byTest('recipe-category-Clients'));
    // Scope and category count as one each, which gives 2.
    expect(byTest('recipe-filter')!.getAttribute('aria-label')).toBe('Filter 2');
    // Both filters must hold at once: the only recipe in Clients has the scope 'single', so
    // nothing is left under 'multi'.
    expect(byTest('recipes-all')!.textContent).toContain('No recipes found');
    expect(byTest('recipes-recent')).toBeNull();
  });
});
