/*
 * Runs the application effects inside a component that draws nothing and follows the language from
 * the bridge through the settings store into i18n. The stored value arrives first, then pushes
 * through a fake channel, and a stubbed `loadAll` counts the recipe reloads along the way.
 */
import '../i18n/i18n';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { BridgeStub } from '../lib/bridge';
import { setBridgeForTests } from '../lib/bridge';
import { i18n } from '../i18n/i18n';
import { useSettingsStore } from '../stores/settingsStore';
import { useTemplatesStore } from '../stores/templatesStore';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { useAppEffects } from './useAppEffects';

function Harness() {
  useAppEffects();
  return null;
}

afterEach(async () => {
  await cleanup();
  setBridgeForTests(null);
  await i18n.changeLanguage('en');
});

describe('interface language of the main window', () => {
  it('follows the stored language at load and the core push, reloading the recipes on every change after the first', async () => {
    await i18n.changeLanguage('en');
    // The first run of the language effect only remembers `en` and reloads nothing. The stored
    // `de` is then the first real change, so the count stands at 1 after loading and at 2 after
    // `fr`.
    useSettingsStore.setState({ appLanguage: 'en' });
    const changed = pushChannel<Record<string, unknown>>();
    const loadAll = vi.fn(async () => undefined);
    // The hook fetches `loadAll` from the store state at the moment of the call, so replacing it
    // there is enough to count the calls.
    useTemplatesStore.setState({ loadAll } as never);
    setBridgeForTests({
      getAllSettings: async () => ({ language: 'de' }),
      onSettingsChanged: changed.subscribe,
    } as unknown as BridgeStub);

    await render(<Harness />);
    await flush();
    await expect.poll(() => i18n.language).toBe('de');
    expect(loadAll).toHaveBeenCalledTimes(1);

    await act(async () => changed.emit({ language: 'fr' }));
    await expect.poll(() => i18n.language).toBe('fr');
    expect(i18n.t('rail.navigationLabel')).toBe(i18n.getFixedT('fr')('rail.navigationLabel'));
    expect(loadAll).toHaveBeenCalledTimes(2);

    // A push that repeats the language changes nothing.
    await act(async () => changed.emit({ language: 'fr' }));
    expect(loadAll).toHaveBeenCalledTimes(2);
  });
});
