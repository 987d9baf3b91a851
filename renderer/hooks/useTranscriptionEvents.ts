// Takes model download and preparation progress into the transcription store. The chat
// index's embedding model comes down the same channel: its end turns semantic search on
// and has no speech readiness to ask about (the core knows no such speech model).

import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, warnOnce } from '../lib/bridge';
import { downloadFailureReasonText } from '../lib/modelTexts';
import { translate } from '../i18n/i18n';
import { toastError } from '../lib/toasts';
import { useChatStore } from '../stores/chatStore';
import { useTranscriptionStore } from '../stores/transcriptionStore';

/**
 * The negated comparison also catches an undefined or NaN total, which `total <= 0` would let
 * through to the division. The result is clamped: 5 of 10 gives 0.5, and 12 of 10 gives 1 rather
 * than 1.2.
 */
export function downloadFraction(downloaded: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, downloaded / total));
}

/** The embedding model the chat offers for semantic search, when its index status names one. */
export function offeredEmbeddingModelId(indexStatus: unknown): string | undefined {
  // The status is taken as unknown and probed step by step, so a status not loaded yet, or one
  // without a model, yields undefined instead of throwing.
  const model = (indexStatus as { semanticModel?: { id?: unknown } | null } | null | undefined)?.semanticModel;
  return typeof model?.id === 'string' ? model.id : undefined;
}

export function useTranscriptionEvents(): void {
  const { i18n } = useTranslation();
  const language = i18n.language;
  // Because the effect depends on the language, a language change drops both listeners, subscribes
  // again and refreshes the model status once more.
  useEffect(() => {
    const group = getBridge()?.transcription;
    if (!group) {
      warnOnce('useTranscriptionEvents', '[useTranscriptionEvents] window.api.transcription fehlt');
      return undefined;
    }
    const store = useTranscriptionStore.getState();
    void store.refreshModelStatus();
    const offDownload = group.onModelDownloadProgress?.((p) => {
      if (!p || typeof p.modelId !== 'string') return;
      const s = useTranscriptionStore.getState();
      // Every event with a usable id is recorded before its status is examined, so failed and
      // finished downloads show in the store too. Missing byte counts are stored as 0.
      s._setModelDownload({
        modelId: p.modelId,
        status: p.status,
        fraction: downloadFraction(p.downloaded, p.total),
        downloaded: p.downloaded ?? 0,
        total: p.total ?? 0,
        ...(p.message !== undefined ? { message: p.message } : {}),
      });
      if (p.status === 'done') {
        void s.refreshModelStatus();
        // The chat store is read when the event arrives, so an index status loaded after mounting
        // counts. While none is loaded the id is undefined, matches no model, and the readiness
        // branch runs.
        if (p.modelId === offeredEmbeddingModelId(useChatStore.getState().indexStatus)) void useChatStore.getState().loadIndexStatus();
        else void s.refreshLocalProcessingReadiness(p.modelId);
      } else if (p.status === 'error') {
        toastError('transcription.toast.modelDownloadFailed', { description: downloadFailureReasonText(p.message, translate) });
      }
    });
    const offPrepare = group.onLocalProcessingPrepareProgress?.((p) => {
      if (!p || typeof p.modelId !== 'string') return;
      const s = useTranscriptionStore.getState();
      s._setLocalProcessingPrepareProgress(p);
      // Only a `done` that has reached the full fraction triggers the refreshes; one with 0.5, or
      // with no fraction, is merely recorded.
      if (p.status === 'done' && (p.fraction ?? 0) >= 1) {
        void s.refreshModelStatus();
        void s.refreshLocalProcessingReadiness(p.modelId);
      } else if (p.status === 'error') {
        toastError('transcription.toast.modelDownloadFailed', { description: downloadFailureReasonText(p.message, translate) });
      }
    });
    return () => {
      offDownload?.();
      offPrepare?.();
    };
  }, [language]);
}
