import { wholeSecondsOf } from '../../shared/overlayPayload.js';
import { coreTextsFor } from './coreCatalog.js';

/**
 * What the core shows around a running recording from its own texts: the
 * consent reminder before a start that did not come from the page, and the
 * overlay's recording pill.
 */

export function recordingConsentReminderCopy(language: unknown) {
  const texts = coreTextsFor(language);
  const r = texts.recording.consentReminder;
  return { title: r.title, message: r.message, detail: r.detail, confirm: r.confirm, cancel: texts.common.cancel };
}

export interface RecordingPillPayload {
  appId: 'recording';
  appName: 'Velmora';
  title: string | null;
  language: string;
  mode: 'recording';
  source: 'recording' | 'detection';
  recordingStatus: 'recording' | 'paused';
  autoDismiss: false;
  durationSeconds: number;
}

export function recordingOverlayPayloadForState(
  language: string,
  recordingSource: 'recording' | 'detection',
  state: { status: string; durationSeconds?: number } | null | undefined,
  title: string | null | undefined,
): RecordingPillPayload | null {
  if (!state || (state.status !== 'recording' && state.status !== 'paused')) return null;
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return {
    appId: 'recording',
    appName: 'Velmora',
    title: trimmed ? trimmed : null,
    language,
    mode: 'recording',
    source: recordingSource,
    recordingStatus: state.status,
    autoDismiss: false,
    durationSeconds: wholeSecondsOf(state.durationSeconds),
  };
}
