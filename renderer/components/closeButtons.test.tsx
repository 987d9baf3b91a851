/*
 * Checks the accessible name of the corner cross in an open dialog and in an open side panel, once
 * in English and once in German. A case switches the shared i18n language before rendering, so the
 * name is looked up in that language from the first render. The hook after it unmounts and goes
 * back to English, so no language leaks into the next case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, loadAllLanguages } from '../i18n/i18n';
import { cleanup, render } from '../testing/render';
import { Dialog, DialogContent, DialogTitle } from './ui/dialog';
import { SidePanel } from './SidePanel';

beforeAll(loadAllLanguages);
afterEach(async () => {
  await cleanup();
  await i18n.changeLanguage('en');
});

// The cross at a dialog's corner closes it: it is named so, not "Cancel", which names the footer's button.
describe('the close cross of a dialog', () => {
  it.each([
    ['en', 'Close'],
    ['de', 'Schließen'],
  ])('is named %s', async (language, name) => {
    await i18n.changeLanguage(language);
    await render(
      <Dialog open>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>Question</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    // This cross carries its name as text content, while the side panel's carries it as an
    // aria-label, hence the two different reads.
    expect(document.querySelector('[data-slot="dialog-close"]')?.textContent).toBe(name);
  });

  it.each([
    ['en', 'Close'],
    ['de', 'Schließen'],
  ])('of a side panel is named %s', async (language, name) => {
    await i18n.changeLanguage(language);
    await render(
      <SidePanel open onOpenChange={() => undefined} title="Speaker">
        <p>Body</p>
      </SidePanel>,
    );
    expect(document.querySelector('.side-panel-close')?.getAttribute('aria-label')).toBe(name);
  });
});
