// The line above the chat views that tells how far the library's index is (whether semantic
// search is active says a notice of its own, with the download that turns it on).

import type { NoticeKind } from '../../components/Notice';

type Translate = (key: string) => string;

interface IndexCounts {
  pendingSources?: unknown;
  errorSources?: unknown;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function chatIndexBanner(status: unknown, t: Translate): { kind: NoticeKind; text: string } | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as IndexCounts;
  const parts: string[] = [];
  if (count(s.pendingSources) > 0) parts.push(t('chat.index.indexing'));
  if (count(s.errorSources) > 0) parts.push(t('chat.index.errors'));
  if (parts.length === 0) return null;
  return { kind: count(s.errorSources) > 0 ? 'warning' : 'info', text: parts.join(' · ') };
}
