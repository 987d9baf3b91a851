/*
 * Renders an online transcription card and checks that the label of its key field follows the
 * interface language, in English and German. The language, the default settings and an empty
 * bridge are set before rendering. The card then has to be opened with its toggle before the label
 * is read.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, loadAllLanguages } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { cleanup, click, flush, render } from '../../testing/render';
import { CloudTranscriptionCard } from './CloudTranscriptionCard';

beforeAll(loadAllLanguages);
// Bridge and language are shared by the whole module, so both are put back for the next case.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  await i18n.changeLanguage('en');
});

describe('an online transcription service card', () => {
  it.each([
    ['en', 'API key'],
    ['de', 'API-Schlüssel'],
  ])('labels its key field in the interface language (%s)', async (language, label) => {
    await i18n.changeLanguage(language);
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
    setBridgeForTests({} as unknown as BridgeStub);
    const { container } = await render(<CloudTranscriptionCard provider="deepgram" name="Deepgram" />);
    await click(container.querySelector('.provider-card-toggle'));
    await flush();
    expect(container.querySelector('.provider-field-label')?.textContent).toBe(label);
  });
});
