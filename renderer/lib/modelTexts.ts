// Texts of model downloads and preparations that several screens show alike.

import { isLocalProcessingIncomplete } from '../../shared/localProcessing';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Marks a local language model download the user cancelled; the language-model core
 * puts it into the failure message, which the channel may prefix with its own words.
 */
export const localLlmCancelledMarker = 'local-llm/abgebrochen:';

export function isLocalLlmCancellation(message: string | null | undefined): boolean {
  return typeof message === 'string' && message.includes(localLlmCancelledMarker);
}

/** A failed preparation's message for the user: the incomplete case in their language, else as sent. */
export function downloadErrorText(message: string, t: Translate): string {
  return isLocalProcessingIncomplete(message) ? t('modelDownload.incomplete') : message;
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
