/** AssemblyAI speech models the system supports. */

export const DEFAULT_ASSEMBLYAI_SPEECH_MODEL = 'universal-3-5-pro';
export const ASSEMBLYAI_SPEECH_MODELS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'universal-3-5-pro', label: 'Universal 3.5 Pro' },
  { value: 'universal-2', label: 'Universal 2' },
];

/** A supported id unchanged (after trimming); everything else, retired ids included, the default. */
export function normalizeAssemblyAiSpeechModel(model: unknown): string {
  const trimmed = typeof model === 'string' ? model.trim() : '';
  return ASSEMBLYAI_SPEECH_MODELS.some((m) => m.value === trimmed) ? trimmed : DEFAULT_ASSEMBLYAI_SPEECH_MODEL;
}
