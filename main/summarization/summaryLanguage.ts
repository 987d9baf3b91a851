import type { AppLanguage } from '../../shared/languages.js';
import { isAppLanguage } from '../../shared/languages.js';
import { isEntirelyUntouched, seedPrompt, shippedRecipeById } from '../database/seeds/index.js';

/**
 * The language a summary is written in. A recording's own summary language wins only
 * for a shipped recipe nobody edited, whose shipped wording exists in that language;
 * an own or edited recipe and a custom prompt are answered in the interface language,
 * since their wording is the user's.
 */

export interface RecipeForLanguage {
  id: string;
  name: string;
  prompt: string;
  scope: string;
  description?: string | null;
  category?: string | null;
}

export function summaryLanguageFor<T extends RecipeForLanguage>(
  recordingLanguage: string | null | undefined,
  template: T,
  interfaceLanguage: AppLanguage,
  customPrompt?: string | null,
): { language: AppLanguage; template: T } {
  if (!isAppLanguage(recordingLanguage) || (typeof customPrompt === 'string' && customPrompt.trim() !== '')) {
    return { language: interfaceLanguage, template };
  }
  const shipped = shippedRecipeById(template.id);
  if (!shipped || !isEntirelyUntouched(template, shipped)) return { language: interfaceLanguage, template };
  return { language: recordingLanguage, template: { ...template, prompt: seedPrompt(shipped, recordingLanguage) } };
}
