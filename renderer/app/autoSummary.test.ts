/*
 * Runs autoSummary against the real settings and templates stores, seeded with one template and a
 * cloud provider, while the bridge's generate call always rejects. The rejection message acts as
 * an error code, and the tests check which toast, if any, follows from it. Toasts, console errors
 * and the meetings reload are stubbed, so a test sees just the calls.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { translate } from '../i18n/i18n';
import { setBridgeForTests } from '../lib/bridge';
import { useMeetingsStore } from '../stores/meetingsStore';
import { settingsDefaults } from '../stores/settingsFields';
import { useSettingsStore } from '../stores/settingsStore';
import { useTemplatesStore } from '../stores/templatesStore';
import { autoSummary } from './autoSummary';

const RECIPE = { id: 'own-recipe', name: 'Standup notes', scope: 'single' };

describe('the automatic summary after processing', () => {
  beforeEach(() => {
    // These values get the run past autoSummary's early returns: the feature on, a selected
    // template id that matches RECIPE, and a non-blank model for the chosen provider.
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, autoApplyTemplates: true, summaryTemplates: [RECIPE.id], aiProvider: 'anthropic', aiModels: { ...settingsDefaults().aiModels, anthropic: 'claude-sonnet-4-6' } });
    useTemplatesStore.setState({ templates: [RECIPE], isLoaded: true });
    // The failure path awaits loadMeetings before it shows its toast, so the stub must resolve.
    vi.spyOn(useMeetingsStore.getState(), 'loadMeetings').mockResolvedValue();
    vi.spyOn(toast, 'success').mockImplementation(() => 1);
    vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  const failingWith = (message: string) =>
    setBridgeForTests({ summary: { generate: vi.fn(async () => Promise.reject(new Error(message))) } } as never);

  it('a run the core ended as cancelled, its recording deleted meanwhile, shows no toast', async () => {
    failingWith('chat/cancelled');
    await autoSummary('r1', translate);
    expect(toast.error).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('a store failure shows the app’s own text, not the provider’s', async () => {
    failingWith('summary/store-failed');
    await autoSummary('r1', translate);
    // The title carries the template's name, and the description is the translated text for the
    // code, not the raw 'summary/store-failed'.
    expect(toast.error).toHaveBeenCalledWith('Summary “Standup notes” failed', expect.objectContaining({ description: 'Velmora could not save the summary to the library. Please try again.' }));
  });
});
