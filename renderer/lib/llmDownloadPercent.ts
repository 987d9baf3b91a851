// The figure a running language-model download shows beside its bar.

export interface LocalLlmDownloadRow {
  progress?: { status: string; downloaded: number; total: number } | null;
}

/** The whole percent of a running language-model download; none without a known total. */
export function llmDownloadPercent(row: LocalLlmDownloadRow): number | undefined {
  const p = row.progress;
  if (!p || p.status !== 'downloading' || !(p.total > 0)) return undefined;
  return Math.min(100, Math.floor((p.downloaded / p.total) * 100));
}
