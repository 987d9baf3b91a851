import { coreText } from '../foundation/interfaceCatalogs.js';
import { appLanguageFrom } from '../../shared/languages.js';
import { generatedRecordingTitleParts } from '../../shared/libraryTitles.js';

/**
 * The title of a new recording without a chosen one, in the interface language of the
 * moment it is created: "Recording 1/1/2027, 10:38:25", "Aufnahme 1.1.2027, 10:38:25".
 * A stored title keeps its language when the interface language changes later.
 */
export function buildGeneratedRecordingTitle(at: Date, languageSetting: unknown): string {
  const language = appLanguageFrom(languageSetting);
  return coreText(language, 'recording.generatedTitle', generatedRecordingTitleParts(at, language));
}
