// What a start asks or tells the user before the microphone opens: the consent reminder
// (with the live route it names) and, once, the hint that recordings are not processed
// on their own.

import type { VelmoraBridge } from '../lib/bridge';
import { readLiveConsent, startRouteProbe, type LiveConsent } from './liveRoute';
import type { RecorderControlDeps } from './recorderControlTypes';
import { RECORDER_TAG } from './recorderErrors';

async function consentReminderEnabled(api: VelmoraBridge): Promise<boolean> {
  try {
    return (await api.getSetting?.('recordingConsentReminderEnabled')) !== false;
  } catch (err) {
    console.warn(`${RECORDER_TAG} recordingConsentReminderEnabled nicht lesbar:`, err);
    return true;
  }
}

/** The live route the user agreed to record under, or null when they declined or the reminder failed. */
async function askLiveConsent(api: VelmoraBridge, t: RecorderControlDeps['t']): Promise<LiveConsent | null> {
  try {
    const consent = await readLiveConsent(api);
    if (!api.confirmDialog) throw new Error('window.api.confirmDialog fehlt');
    const confirmed = await api.confirmDialog({
      title: t('recording.consentReminder.title'),
      message: t('recording.consentReminder.message'),
      detail: t('recording.consentReminder.detail'),
      confirmLabel: t('recording.consentReminder.confirm'),
      cancelLabel: t('common.cancel'),
    });
    return confirmed ? consent : null;
  } catch (err) {
    console.warn(`${RECORDER_TAG} Einwilligungs-Hinweis fehlgeschlagen:`, err);
    return null;
  }
}

export interface StartLiveConsent {
  /** The live route the user was reminded of, when the reminder is on. */
  consent?: LiveConsent;
  /** Whether the live taps run; the start's live tap mode is fixed by its first answer. */
  condition(): boolean;
}

/**
 * With the reminder on, the user's answer to it (null: declined); else an early probe of
 * the core's route, where no answer yet counts as live so the taps are ready in time.
 */
export async function liveConsentForStart(api: VelmoraBridge, t: RecorderControlDeps['t']): Promise<StartLiveConsent | null> {
  if (await consentReminderEnabled(api)) {
    const agreed = await askLiveConsent(api, t);
    if (agreed === null) return null;
    return { consent: agreed, condition: () => agreed !== 'off' };
  }
  const probe = startRouteProbe(api.live?.getRoute ? () => api.live!.getRoute!() : undefined);
  return { condition: () => (probe.answered ? !!probe.route : true) };
}

export function showAutoProcessingReminder(
  deps: Pick<RecorderControlDeps, 'settings' | 'autoProcessingReminderShown' | 'markAutoProcessingReminderShown' | 'toasts' | 'navigate'>,
): void {
  if (deps.settings().autoProcessingEnabled || deps.autoProcessingReminderShown()) return;
  deps.markAutoProcessingReminderShown();
  deps.toasts.info('recording.autoProcessingReminder.title', {
    descriptionKey: 'recording.autoProcessingReminder.description',
    action: { labelKey: 'recording.autoProcessingReminder.action', onClick: () => deps.navigate('/settings?section=transcription') },
  });
}
