// Starts the automatic summaries once a recording's processing has finished.

import { getBridge, errorMessage } from '../lib/bridge';
import type { MeetingSummary } from '../../shared/records/libraryRecords';
import { toastError, toastSuccess, toastWarning } from '../lib/toasts';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useSettingsStore } from '../stores/settingsStore';
import { orderTemplatesBySelection, templateDisplayName, useTemplatesStore, type Template } from '../stores/templatesStore';
import { SUMMARY_CANCELLED, isLocalSummaryProvider, restoreSummaryOrder, summaryErrorKey } from '../stores/summaryGenerationStore';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Returns early if the feature is off, nothing is selected, no template or model is usable, or the
 * bridge is absent. Otherwise it generates one summary per chosen template and reports each
 * outcome as a toast. The default uuid is wrapped in an arrow function because randomUUID must be
 * called on crypto itself.
 */
export async function autoSummary(recordingId: string, t: Translate, uuid: () => string = () => crypto.randomUUID()): Promise<void> {
  const settings = useSettingsStore.getState();
  if (!settings.autoApplyTemplates) return;
  // The list must be loaded before it is read below, or a selected template would look missing.
  if (!useTemplatesStore.getState().isLoaded) await useTemplatesStore.getState().loadAll();
  const all = useTemplatesStore.getState().templates;
  const single = all.filter((tpl) => tpl.scope === 'single');
  // An empty selection means no summaries, so it returns before the fallback below can pick a
  // template.
  if (settings.summaryTemplates.length === 0) return;
  let chosen = orderTemplatesBySelection(settings.summaryTemplates, single);
  // Reached when something is selected but matches no single-scope template: the first such
  // template stands in. The error toast below is left for when there is none at all.
  if (chosen.length === 0 && single[0]) chosen = [single[0]];
  if (chosen.length === 0) {
    toastError('rightPanel.aiSummary.failed', { descriptionKey: 'rightPanel.aiSummary.errors.templateMissing' });
    return;
  }
  const provider = settings.aiProvider;
  // A provider without an entry becomes an empty string, so the blank check below covers both a
  // missing and a whitespace-only model.
  const model = settings.aiModels[provider] ?? '';
  if (!model.trim()) {
    toastError('rightPanel.aiSummary.failed', {
      descriptionKey: provider === 'local' ? 'rightPanel.aiSummary.errors.localModelMissing' : 'rightPanel.aiSummary.errors.noModel',
    });
    return;
  }
  const group = getBridge()?.summary;
  if (!group) {
    console.error('[autoSummary] window.api.summary fehlt');
    return;
  }

  // Resolves to the new summary's id, or to undefined when generation was cancelled or failed.
  // Catching the error here keeps one failed template from stopping the others.
  const runOne = async (template: Template): Promise<string | undefined> => {
    try {
      const result = await group.generate({
        recordingId,
        jobId: uuid(),
        templateId: template.id,
        provider,
        model,
        useNotes: true,
        background: true,
      });
      // Comes after generate has resolved, so a rejected generation does not raise the template's
      // run count.
      await useTemplatesStore.getState().incrementRun(template.id);
      await useMeetingsStore.getState().loadMeetings();
      if (result?.truncated) {
        toastWarning('rightPanel.aiSummary.truncated.title', { descriptionKey: 'rightPanel.aiSummary.truncated.hint' });
      } else {
        toastSuccess('rightPanel.aiSummary.generated');
      }
      return result?.id;
    } catch (err) {
      // Its recording deleted meanwhile: cancelled, no failure.
      if (errorMessage(err) === SUMMARY_CANCELLED) return undefined;
      console.error('[autoSummary] auto summary failed:', err);
      await useMeetingsStore.getState().loadMeetings();
      toastError('rightPanel.aiSummary.failedTemplate', {
        values: { template: templateDisplayName(template, t, all) },
        description: summaryErrorKey(errorMessage(err), t, isLocalSummaryProvider(provider, settings.customBaseUrl)),
      });
      return undefined;
    }
  };

  // Local runs go one after another, each awaited before the next starts. They therefore finish in
  // selection order, and the reordering below is not needed.
  if (isLocalSummaryProvider(provider, settings.customBaseUrl)) {
    for (const template of chosen) await runOne(template);
    return;
  }
  // Promise.all returns results in the order of chosen, whichever run finishes first. With
  // templates A, B, C where B fails, the results are [a, undefined, c] and ids becomes [a, c].
  const ids = (await Promise.all(chosen.map(runOne))).filter((id): id is string => !!id);
  try {
    const refreshed = await restoreSummaryOrder(recordingId, ids);
    if (refreshed) await useMeetingsStore.getState().loadMeetings();
  } catch (err) {
    // Logged without a toast, since the summaries themselves were already generated and reported.
    console.error('[autoSummary] keeping the selected order failed:', err);
  }
}
