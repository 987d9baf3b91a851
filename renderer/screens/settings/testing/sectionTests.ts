// What the settings sections' tests share: each test starts in English with the default
// settings loaded, and ends with its page unmounted, the bridge stub and the spies gone.

import { afterEach, beforeEach, vi } from 'vitest';
import { i18n } from '../../../i18n/i18n';
import { setBridgeForTests } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { settingsDefaults } from '../../../stores/settingsFields';
import { cleanup } from '../../../testing/render';

export function resetSectionsAroundEachTest(): void {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });
}

/** The button of a section whose text is `text`. */
export const byText = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
