// The coach group's texts and choices that need no screen: the coach's shortcut as the
// platform writes it, and the model choice over the models selected per AI provider.

import { SUMMARY_PROVIDER_OPTIONS, localizeProviderLabels } from '../../../components/aiChoices';
import type { ChoiceOption } from '../controls';

/** The value of "Same as the summary": both coach settings empty. */
export const SAME_AS_SUMMARY = '__summary__';

/** "CommandOrControl+Shift+K" as macOS writes it (⌘⇧K) or as other systems do (Ctrl+Shift+K). */
export function coachShortcutText(accelerator: string, onMac: boolean): string {
  if (!onMac) return accelerator.replace(/CommandOrControl/g, 'Ctrl');
  return accelerator.replace(/CommandOrControl/g, '⌘').replace(/Shift/g, '⇧').replace(/\+/g, '');
}

export interface CoachModelSetting {
  coachProvider: string;
  coachModel: string;
}

export function coachModelValue({ coachProvider, coachModel }: CoachModelSetting): string {
  return coachProvider && coachModel ? `${coachProvider}::${coachModel}` : SAME_AS_SUMMARY;
}

/** The two settings a chosen value stores; the model id may itself hold "::". */
export function coachModelFromValue(value: string): CoachModelSetting {
  const at = value.indexOf('::');
  if (value === SAME_AS_SUMMARY || at < 0) return { coachProvider: '', coachModel: '' };
  return { coachProvider: value.slice(0, at), coachModel: value.slice(at + 2) };
}

/**
 * "Same as the summary", then every selected model per provider in the fixed provider order;
 * a stored pair that is no longer selected stays choosable at the end, so it still shows.
 */
export function coachModelOptions(
  selected: Readonly<Record<string, readonly string[] | undefined>>,
  stored: CoachModelSetting,
  t: (key: string) => string,
): ChoiceOption[] {
  const providers = localizeProviderLabels(SUMMARY_PROVIDER_OPTIONS, t);
  const labelOf = (provider: string) => providers.find((p) => p.value === provider)?.label ?? provider;
  const options: ChoiceOption[] = [{ value: SAME_AS_SUMMARY, label: t('settings.coach.modelSameAsSummary') }];
  for (const { value: provider, label } of providers) {
    for (const model of selected[provider] ?? []) options.push({ value: `${provider}::${model}`, label: `${label} · ${model}` });
  }
  const current = coachModelValue(stored);
  if (!options.some((o) => o.value === current)) {
    options.push({ value: current, label: `${labelOf(stored.coachProvider)} · ${stored.coachModel}` });
  }
  return options;
}
