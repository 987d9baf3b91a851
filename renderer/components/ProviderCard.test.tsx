/*
 * Checks the key panel's Test button while a verification is pending. The store's verify action is
 * replaced by a promise that the test settles by hand, which holds the panel in its waiting state
 * for as long as the expectations need.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/i18n';
import { useSettingsStore } from '../stores/settingsStore';
import { settingsDefaults } from '../stores/settingsFields';
import { cleanup, click, render } from '../testing/render';
import { KeyPanel } from './ProviderCard';

/**
 * Read before a test swaps the action, so that afterEach can put it back.
 */
const realVerify = useSettingsStore.getState().verifyApiKey;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  const defaults = settingsDefaults();
  // A stored key lets Test run without a typed draft.
  useSettingsStore.setState({ ...defaults, isLoaded: true, apiKeyConfigured: { ...defaults.apiKeyConfigured, openai: true } });
});
afterEach(async () => {
  await cleanup();
  useSettingsStore.setState({ verifyApiKey: realVerify });
});

describe("a key's Test", () => {
  it('waits focusable under its own "Testing key…" while the key is checked, and checks once for a second press', async () => {
    let answer!: (result: { ok: boolean }) => void;
    const verify = vi.fn(() => new Promise<{ ok: boolean }>((resolve) => (answer = resolve)));
    useSettingsStore.setState({ verifyApiKey: verify as never });
    const { container } = await render(<KeyPanel provider="openai" providerName="OpenAI" />);
    const test = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Test')!;
    test.focus();
    await click(test);
    // The button is only aria-disabled, because a natively disabled one could not keep the focus.
    expect([test.textContent, test.disabled, test.getAttribute('aria-disabled'), document.activeElement === test]).toEqual(['Testing key…', false, 'true', true]);
    await click(test);
    expect(verify).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true }));
    expect([test.textContent, test.getAttribute('aria-disabled')]).toEqual(['Test', null]);
  });
});
