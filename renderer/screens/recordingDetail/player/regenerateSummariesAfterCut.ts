// After a cut the core has deleted every summary of the recording and answered the
// recipe names they came from. They are generated anew one after the other, each run
// waiting for the previous one; names that cannot be generated are answered as skipped.

import { translate } from '../../../i18n/i18n';
import type { SummaryProvider } from '../../../../shared/aiProviders';
import { hasActiveSummaryJob, useSummaryGenerationStore, type SummaryJob, type SummaryRequest } from '../../../stores/summaryGenerationStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import { templateDisplayName, useTemplatesStore, type Template } from '../../../stores/templatesStore';

export interface RegenerateDeps {
  settings(): { aiProvider: SummaryProvider; aiModels: Record<SummaryProvider, string> };
  templates(): { templates: Template[]; isLoaded: boolean; loadAll(): Promise<void> };
  jobs(): Record<string, SummaryJob>;
  generate(input: SummaryRequest, label: string): Promise<void>;
  label(recipe: Template, list: Template[]): string;
}

const defaultDeps: RegenerateDeps = {
  settings: () => useSettingsStore.getState(),
  templates: () => useTemplatesStore.getState(),
  jobs: () => useSummaryGenerationStore.getState().jobs,
  generate: (input, label) => useSummaryGenerationStore.getState().generate(input, label),
  label: (recipe, list) => templateDisplayName(recipe, translate, list),
};

export async function regenerateSummariesAfterCut(
  recordingId: string,
  templateNames: readonly string[],
  deps: RegenerateDeps = defaultDeps,
): Promise<string[]> {
  const names = [...new Set(templateNames)];
  if (names.length === 0) return [];
  const { aiProvider: provider, aiModels } = deps.settings();
  const model = (aiModels[provider] ?? '').trim();
  if (!model) return names;
  if (!deps.templates().isLoaded) await deps.templates().loadAll();
  const recipes = deps.templates().templates;
  const single = recipes.filter((r) => r.scope === 'single');
  const skipped: string[] = [];
  for (const name of names) {
    // A name with a version suffix has no recipe of exactly that name, so it is skipped.
    const recipe = single.find((r) => r.name === name);
    if (!recipe || hasActiveSummaryJob(deps.jobs(), recordingId)) {
      skipped.push(name);
      continue;
    }
    await deps.generate({ recordingId, templateId: recipe.id, provider, model, useNotes: true }, deps.label(recipe, recipes));
  }
  return skipped;
}
