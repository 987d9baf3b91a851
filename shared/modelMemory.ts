/**
 * How much working memory a local model needs, whether this machine is too
 * small for it, and which local language model suits this machine. Pure: the
 * screens pass in catalog values and the machine's total memory in bytes.
 * A hint warns of a real shortage, not a grade; the recommendation is
 * stricter than the absence of a warning.
 */

/** Working memory of a transcription model beyond its size, MiB. */
export const MODEL_RAM_OVERHEAD_MB = 1500;
/** Working memory of a language model beyond its weights when its entry has no estimate, MiB. */
export const LLM_RAM_OVERHEAD_MB = 1000;
/** Memory that must stay free for the operating system and other programs, MiB. */
export const OS_RESERVE_MB = 2000;
/** Largest share of the machine's memory a recommended language model may take. */
export const RECOMMEND_MAX_HOST_FRACTION = 0.4;

const MIB = 1024 * 1024;

/** A language-model entry as the pages receive it from the catalog. */
export interface LlmMemoryEntry {
  id: string;
  sizeMb: number;
  ramMb?: number;
  ramSmallContextMb?: number;
  recommended?: boolean;
  retired?: boolean;
}

/** Halves round upward, as the figures shown are meant. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The machine's memory in MiB, or null when absent, not finite, zero or negative. */
function hostMemoryMb(totalBytes: number | null | undefined): number | null {
  if (typeof totalBytes !== 'number' || !Number.isFinite(totalBytes) || totalBytes <= 0) return null;
  return totalBytes / MIB;
}

export function estimatedModelRamMb(sizeMb: number): number {
  return sizeMb + MODEL_RAM_OVERHEAD_MB;
}

export function estimatedModelRamGb(sizeMb: number): number {
  return Math.max(1, roundHalfUp(estimatedModelRamMb(sizeMb) / 1024));
}

export function hostMemoryGb(totalBytes: number | null | undefined): number {
  const mb = hostMemoryMb(totalBytes);
  return mb === null ? 0 : Math.max(0, roundHalfUp(mb / 1024));
}

export function modelExceedsHostMemory(sizeMb: number, totalBytes: number | null | undefined): boolean {
  const mb = hostMemoryMb(totalBytes);
  return mb !== null && mb < estimatedModelRamMb(sizeMb) + OS_RESERVE_MB;
}

export function estimatedLlmRamMb(sizeMb: number): number {
  return sizeMb + LLM_RAM_OVERHEAD_MB;
}

export function llmRamMb(entry: Pick<LlmMemoryEntry, 'sizeMb' | 'ramMb'>): number {
  return typeof entry.ramMb === 'number' ? entry.ramMb : estimatedLlmRamMb(entry.sizeMb);
}

export function llmRamGb(entry: Pick<LlmMemoryEntry, 'sizeMb' | 'ramMb'>): number {
  return Math.max(1, roundHalfUp(llmRamMb(entry) / 1024));
}

export function llmExceedsHostMemory(entry: Pick<LlmMemoryEntry, 'sizeMb' | 'ramMb'>, totalBytes: number | null | undefined): boolean {
  const mb = hostMemoryMb(totalBytes);
  return mb !== null && mb < llmRamMb(entry) + OS_RESERVE_MB;
}

/**
 * The language model to recommend for this machine: the first entry that takes
 * at most 40 % of its memory; else the smallest that does not warn; else none.
 * Without the machine's memory, the catalog's own mark.
 */
export function recommendedLlmModelId(entries: readonly LlmMemoryEntry[], totalBytes: number | null | undefined): string | undefined {
  const current = entries.filter((e) => e.retired !== true);
  const mb = hostMemoryMb(totalBytes);
  if (mb === null) return current.find((e) => e.recommended === true)?.id;
  const budget = mb * RECOMMEND_MAX_HOST_FRACTION;
  const fitting = current.find((e) => llmRamMb(e) <= budget);
  if (fitting) return fitting.id;
  let best: LlmMemoryEntry | undefined;
  for (const entry of current) {
    if (llmExceedsHostMemory(entry, totalBytes)) continue;
    if (!best || llmRamMb(entry) < llmRamMb(best)) best = entry;
  }
  return best?.id;
}
