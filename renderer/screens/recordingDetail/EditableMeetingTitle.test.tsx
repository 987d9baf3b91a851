/*
 * Renders the editable title in English and German, clicks it, and checks that the field it opens
 * has the translated name and the current title.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, loadAllLanguages } from '../../i18n/i18n';
import { cleanup, click, render } from '../../testing/render';
import { EditableMeetingTitle } from './EditableMeetingTitle';

beforeAll(loadAllLanguages);
// Unmounts first, then returns to English, because the language is shared by all tests here.
afterEach(async () => {
  await cleanup();
  await i18n.changeLanguage('en');
});

describe('the title renamed in place', () => {
  it.each([
    ['en', 'Meeting title'],
    ['de', 'Titel des Meetings'],
  ])('opens a field named for the title, not for the details panel (%s)', async (language, name) => {
    await i18n.changeLanguage(language);
    const { container } = await render(<EditableMeetingTitle title="Kickoff" meetingId="rec-1" editable />);
    // The input exists only after this click.
    await click(container.querySelector('.meeting-title button'));
    const field = container.querySelector('.meeting-title input') as HTMLInputElement;
    expect(field.getAttribute('aria-label')).toBe(name);
    expect(field.value).toBe('Kickoff');
  });
});
