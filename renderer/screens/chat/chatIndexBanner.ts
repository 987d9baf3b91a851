// The line above the chat views that tells how far the library's index is.

import type { NoticeKind } from '../../components/Notice';

type Translate = (key: string) => string;

interface IndexCounts {
  pendingSources?: unknown;
  errorSources?: unknown;
  embeddingAvailable?: unknown;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function chatIndexBanner(status: unknown, t: Translate): { kind: NoticeKind; text: string } | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as IndexCounts;
  const parts: string[] = [];
  if (count(s.pendingSources) > 0) parts.push(t('chat.index.indexing'));
  if (count(s.errorSources) > 0) parts.push(t('chat.index.errors'));
  if (s.embeddingAvailable === false) parts.push(t('chat.index.embeddingFallback'));
  if (parts.length === 0) return null;
  return { kind: count(s.errorSources) > 0 ? 'warning' : 'info', text: parts.join(' · ') };
}
