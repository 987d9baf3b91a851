// Whether a local model fits the machine, and which local language model to suggest.
// "Memory" is the machine's total memory in bytes as the core reports it; 0 (or any
// value that is not a positive number) means it is not known yet, and then nothing warns.

const BYTES_PER_MB = 1024 * 1024;
const MB_PER_GB = 1024;

/** What the speech engine needs beside the model file itself. */
export const SPEECH_MODEL_OVERHEAD_MB = 1500;
/** What the language engine needs beside the model file when the catalog gives no figure. */
export const LANGUAGE_MODEL_OVERHEAD_MB = 1000;
/** Memory the rest of the system keeps, beyond a model's need. */
export const FREE_MARGIN_MB = 2000;
/** Part of the machine's memory a recommended language model may take. */
export const RECOMMENDATION_SHARE = 0.4;

export interface LocalLlmModelInfo {
  id: string;
  sizeMb: number;
  ramMb?: number;
  recommended?: boolean;
  retired?: boolean;
}

export interface LocalLlmDownloadRow {
  progress?: { status: string; downloaded: number; total: number } | null;
}

const knownMemoryMb = (memory: number | null | undefined): number | undefined =>
  typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? memory / BYTES_PER_MB : undefined;

export function speechModelRamNeedMb(sizeMb: number): number {
  return sizeMb + SPEECH_MODEL_OVERHEAD_MB;
}

export function requiredRamGb(sizeMb: number): number {
  return Math.max(1, Math.round(speechModelRamNeedMb(sizeMb) / MB_PER_GB));
}

export function bytesToGb(bytes: number): number {
  return Math.max(0, Math.round(bytes / (BYTES_PER_MB * MB_PER_GB)));
}

export function isRamInsufficient(sizeMb: number, memory: number | null | undefined): boolean {
  const mb = knownMemoryMb(memory);
  return mb !== undefined && mb < speechModelRamNeedMb(sizeMb) + FREE_MARGIN_MB;
}

export function llmRamNeedMb(model: Pick<LocalLlmModelInfo, 'sizeMb' | 'ramMb'>): number {
  return typeof model.ramMb === 'number' ? model.ramMb : model.sizeMb + LANGUAGE_MODEL_OVERHEAD_MB;
}

export function llmRequiredRamGb(model: Pick<LocalLlmModelInfo, 'sizeMb' | 'ramMb'>): number {
  return Math.max(1, Math.round(llmRamNeedMb(model) / MB_PER_GB));
}

export function isLlmRamInsufficient(model: Pick<LocalLlmModelInfo, 'sizeMb' | 'ramMb'>, memory: number | null | undefined): boolean {
  const mb = knownMemoryMb(memory);
  return mb !== undefined && mb < llmRamNeedMb(model) + FREE_MARGIN_MB;
}

/**
 * The first model (catalog order) that takes at most the recommended share of the
 * memory; else the least demanding one that still fits; with unknown memory the one
 * the catalog flags.
 */
export function recommendedLocalModel<T extends LocalLlmModelInfo>(models: readonly T[], memory: number | null | undefined): T | undefined {
  const current = models.filter((m) => !m.retired);
  const mb = knownMemoryMb(memory);
  if (mb === undefined) return current.find((m) => m.recommended === true);
  const budget = mb * RECOMMENDATION_SHARE;
  const withinBudget = current.find((m) => llmRamNeedMb(m) <= budget);
  if (withinBudget) return withinBudget;
  let best: T | undefined;
  for (const m of current) {
    if (isLlmRamInsufficient(m, memory)) continue;
    if (!best || llmRamNeedMb(m) < llmRamNeedMb(best)) best = m;
  }
  return best;
}

/** The whole percent of a running language-model download; none without a known total. */
export function llmDownloadPercent(row: LocalLlmDownloadRow): number | undefined {
  const p = row.progress;
  if (!p || p.status !== 'downloading' || !(p.total > 0)) return undefined;
  return Math.min(100, Math.floor((p.downloaded / p.total) * 100));
}
