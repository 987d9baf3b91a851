// Which local speech models the onboarding offers, in which order, and which one it
// suggests. The catalog comes from the core as the running platform has it.

export interface SpeechModel {
  id: string;
  engine: string;
  label: string;
  sizeMb: number;
  languages: readonly string[];
  recommended?: boolean;
  /** False when this build cannot download the model (it has no pin for it). */
  offered?: boolean;
}

export type SpeechEngine = 'parakeet' | 'whisper';

/** The engines of the speech models, in the order the other models are listed. */
export const speechEngineOrder: readonly SpeechEngine[] = ['parakeet', 'whisper'];

/** Groups of models that share a description; each group gives at most one entry of the shortlist. */
export const speechModelDescriptions: ReadonlyArray<{ ids: readonly string[]; descriptionKey: string }> = [
  { ids: ['parakeet-ultra', 'parakeet-ultra-onnx'], descriptionKey: 'onboarding.model.description.ultra' },
  { ids: ['parakeet-tdt-primeline-de', 'parakeet-tdt-primeline-de-int8'], descriptionKey: 'onboarding.model.description.parakeetDe' },
  { ids: ['whisper-large-v3-turbo'], descriptionKey: 'onboarding.model.description.whisperDe' },
];

export interface ShortlistEntry<T extends SpeechModel = SpeechModel> {
  model: T;
  descriptionKey?: string;
}

/** The catalog entries that are speech models; the catalog may hold others. */
export function speechModelsOf<T extends { engine: string }>(catalog: readonly T[] | null | undefined): T[] {
  return (catalog ?? []).filter((m) => (speechEngineOrder as readonly string[]).includes(m.engine));
}

const descriptionKeyOf = (id: string) => speechModelDescriptions.find((g) => g.ids.includes(id))?.descriptionKey;

export function preferredModelForLanguage<T extends SpeechModel>(models: readonly T[], language: string): T | undefined {
  const fits =
    language === 'auto'
      ? models.filter((m) => m.languages.includes('auto') || m.languages.length > 1)
      : models.filter((m) => m.languages.includes('auto') || m.languages.includes(language));
  return fits.find((m) => m.recommended === true) ?? fits[0];
}

/** Whether this build can download the model; a catalog without the flag offers it. */
export function isSpeechModelOffered(model: Pick<SpeechModel, 'offered'>): boolean {
  return model.offered !== false;
}

/** The model suggested first: among the ones this build can download, when there are any. */
export function featuredSpeechModel<T extends SpeechModel>(models: readonly T[]): T | undefined {
  const offered = models.filter(isSpeechModelOffered);
  return preferredModelForLanguage(offered.length > 0 ? offered : models, 'auto');
}

/**
 * The models shown up front: the featured one, then one per description group, then the
 * remaining downloadable ones, all of them downloadable (the featured one aside, which is
 * only not when nothing is), at most as many as there are description groups.
 */
export function speechModelShortlist<T extends SpeechModel>(models: readonly T[], featured: T | undefined): ShortlistEntry<T>[] {
  const list: ShortlistEntry<T>[] = [];
  const entry = (model: T): ShortlistEntry<T> => {
    const key = descriptionKeyOf(model.id);
    return key ? { model, descriptionKey: key } : { model };
  };
  if (featured && models.some((m) => m.id === featured.id)) list.push(entry(featured));
  const offered = models.filter((m) => isSpeechModelOffered(m) && m.id !== featured?.id);
  for (const group of speechModelDescriptions) {
    const found = offered.find((m) => group.ids.includes(m.id));
    if (found) list.push(entry(found));
  }
  for (const model of offered) if (!list.some((e) => e.model.id === model.id)) list.push(entry(model));
  return list.slice(0, speechModelDescriptions.length);
}

/**
 * The models outside the shortlist, grouped by engine in `speechEngineOrder`, the
 * downloadable ones of a group before the others; empty engines left out.
 */
export function otherSpeechModels<T extends SpeechModel>(models: readonly T[], shortlist: readonly ShortlistEntry<T>[]): Array<{ engine: SpeechEngine; models: T[] }> {
  const listed = new Set(shortlist.map((e) => e.model.id));
  const rest = models.filter((m) => !listed.has(m.id));
  const ordered = [...rest.filter(isSpeechModelOffered), ...rest.filter((m) => !isSpeechModelOffered(m))];
  return speechEngineOrder
    .map((engine) => ({ engine, models: ordered.filter((m) => m.engine === engine) }))
    .filter((g) => g.models.length > 0);
}

export function modelLanguageLabelKey(model: Pick<SpeechModel, 'languages'>): string {
  return model.languages.length === 1 && model.languages[0] === 'de' ? 'onboarding.model.language.de' : 'onboarding.model.language.multi';
}

/** The picked model when it is a speech model, else the configured one when it is on disk, else the featured one. */
export function selectedSpeechModel<T extends SpeechModel>(
  models: readonly T[],
  picked: string | null | undefined,
  configured: string,
  downloadedIds: readonly string[],
  featured: T | undefined,
): T | undefined {
  return (
    models.find((m) => m.id === picked) ??
    (downloadedIds.includes(configured) ? models.find((m) => m.id === configured) : undefined) ??
    featured
  );
}
