/*
 * Renders ChatMarkdown with one task list in English and in German, and checks the boxes it draws:
 * their name, their checked state and that they are disabled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { ChatMarkdown } from './ChatMarkdown';

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  await cleanup();
  await i18n.changeLanguage('en');
});

describe('a task list in an answer', () => {
  // The nested note must not show up in a name: the second box is expected to be called by 'Book
  // the room' alone.
  const answer = '- [x] Send the **minutes**\n- [ ] Book the room\n  - nested note\n';

  it.each([
    ['en', ['Task: Send the minutes', 'Task: Book the room']],
    ['de', ['Aufgabe: Send the minutes', 'Aufgabe: Book the room']],
  ])('in %s draws each box with the app checkbox, named by its task and showing its state', async (language, names) => {
    await i18n.changeLanguage(language);
    const { container } = await render(<ChatMarkdown text={answer} />);
    // A plain input here would mean that the renderer's own mapping for inputs no longer applies.
    expect(container.querySelectorAll('input')).toHaveLength(0);
    const boxes = [...container.querySelectorAll<HTMLButtonElement>('[role="checkbox"].ui-checkbox')];
    expect(boxes.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-checked'), b.disabled])).toEqual([
      [names[0], 'true', true],
      [names[1], 'false', true],
    ]);
  });
});
