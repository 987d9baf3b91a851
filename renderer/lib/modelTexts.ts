// Texts of model downloads and preparations that several screens show alike.

import { isLocalProcessingIncomplete } from '../../shared/localProcessing';
import { modelDownloadFailureReason } from '../../shared/modelDownloadFailure';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Marks a local language model download the user cancelled; the language-model core
 * puts it into the failure message, which the channel may prefix with its own words.
 */
export const localLlmCancelledMarker = 'local-llm/abgebrochen:';

export function isLocalLlmCancellation(message: string | null | undefined): boolean {
  return typeof message === 'string' && message.includes(localLlmCancelledMarker);
}

/** Shown on a model's row instead of its download when this build has no pin for it. */
export function modelNotOfferedText(t: Translate): string {
  return t('modelSource.notOffered');
}

/**
 * Why a download failed, in the user's language. The core's message is a log
 * text (German, with addresses and digests) and never reaches the screen.
 */
export function downloadFailureReasonText(message: string | null | undefined, t: Translate): string {
  if (isLocalProcessingIncomplete(message)) return t('modelDownload.incomplete');
  const reason = modelDownloadFailureReason(message);
  return reason === 'notOffered' ? modelNotOfferedText(t) : t(`modelSource.reason.${reason}`);
}

/** A row's download-failure text (`failedKey`, the row's own catalog text) with the reason. */
export function downloadFailureText(message: string | null | undefined, failedKey: string, t: Translate): string {
  if (isLocalProcessingIncomplete(message)) return t('modelDownload.incomplete');
  return t('modelSource.failure', { failed: t(failedKey), value: downloadFailureReasonText(message, t) });
}

const COMPONENT_LABEL_KEYS: Readonly<Record<string, string>> = {
  'community1-runtime-win-x64': 'modelDownload.components.diarizationRuntime',
  'community1-runtime-mac-arm64': 'modelDownload.components.diarizationRuntime',
  'community1-model': 'modelDownload.components.diarizationModel',
};

/** The name of one component of a preparation; the core's own label where the pages have none. */
export function preparationComponentLabel(componentId: string | null | undefined, fallback: string, t: Translate): string {
  const key = componentId ? COMPONENT_LABEL_KEYS[componentId] : undefined;
  return key ? t(key) : fallback;
}
