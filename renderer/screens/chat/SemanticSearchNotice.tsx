// Says why semantic search is not active and offers what turns it on: the embedding
// model's download with its size, a cancel while it runs, or that this build offers none.

import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';
import { formatBytes } from '../../lib/byteAmounts';
import { downloadFailureReasonText } from '../../lib/modelTexts';
import { useChatStore } from '../../stores/chatStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';

interface SemanticModelOffer {
  id: string;
  offered: boolean;
  sizeBytes: number;
}

/** The offer of an index status whose semantic search is not active; null while it is active or the status says nothing. */
export function semanticModelOffer(status: unknown): SemanticModelOffer | null | undefined {
  if (!status || typeof status !== 'object') return undefined;
  const s = status as { embeddingAvailable?: unknown; semanticModel?: unknown };
  if (s.embeddingAvailable !== false) return undefined;
  const m = s.semanticModel as Partial<SemanticModelOffer> | null | undefined;
  if (!m || typeof m.id !== 'string' || typeof m.offered !== 'boolean' || typeof m.sizeBytes !== 'number') return null;
  return { id: m.id, offered: m.offered, sizeBytes: m.sizeBytes };
}

export function SemanticSearchNotice() {
  const { t, i18n } = useTranslation();
  const offer = semanticModelOffer(useChatStore((s) => s.indexStatus));
  // A finished download reads the index status anew (useTranscriptionEvents), which turns semantic search on.
  const download = useTranscriptionStore((s) => (offer ? s.modelDownloads[offer.id] : undefined));
  const status = download?.status;

  if (offer === undefined) return null;
  if (offer === null || !offer.offered) {
    return (
      <Notice kind="info" className="chat-index-banner" data-testid="chat-semantic-notice">
        {t('chat.semantic.notOffered')}
      </Notice>
    );
  }
  const running = status === 'downloading' || status === 'extracting';
  const percent = download && download.total > 0 ? Math.min(100, Math.floor((download.downloaded / download.total) * 100)) : 0;
  return (
    <Notice
      kind="info"
      className="chat-index-banner"
      data-testid="chat-semantic-notice"
      actions={
        running ? (
          <button type="button" className="btn btn-outline btn-small" data-testid="chat-semantic-cancel" onClick={() => void useTranscriptionStore.getState().cancelModelDownload(offer.id)}>
            {t('chat.semantic.cancel')}
          </button>
        ) : (
          <button type="button" className="btn btn-outline btn-small" data-testid="chat-semantic-download" onClick={() => void useTranscriptionStore.getState().downloadModel(offer.id)}>
            {t('chat.semantic.download', { size: formatBytes(offer.sizeBytes, i18n.language) })}
          </button>
        )
      }
    >
      {running ? t('chat.semantic.downloading', { percent }) : t('chat.semantic.notDownloaded')}
      {status === 'error' ? ` ${t('chat.semantic.failed', { value: downloadFailureReasonText(download?.message, t) })}` : ''}
    </Notice>
  );
}
