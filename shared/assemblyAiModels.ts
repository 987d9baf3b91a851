/** AssemblyAI speech models the system supports. */

export const DEFAULT_ASSEMBLYAI_SPEECH_MODEL = 'universal-3-5-pro';
export const ASSEMBLYAI_SPEECH_MODELS = ['universal-3-5-pro', 'universal-2'] as const;

/** A supported id unchanged (after trimming); everything else, retired ids included, the default. */
export function normalizeAssemblyAiSpeechModel(model: unknown): string {
  const trimmed = typeof model === 'string' ? model.trim() : '';
  return (ASSEMBLYAI_SPEECH_MODELS as readonly string[]).includes(trimmed) ? trimmed : DEFAULT_ASSEMBLYAI_SPEECH_MODEL;
}
