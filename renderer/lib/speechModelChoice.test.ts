/*
 * Checks how the speech model screens choose and order models. Each case feeds a fixture catalog
 * through speechModelsOf; the ordering cases then take the featured model, build the shortlist
 * from it and ask for the others. The featured model has to be worked out first, because both the
 * shortlist and the final selection take it as an argument.
 */
import '../i18n/i18n';
import { describe, expect, it } from 'vitest';
import { LINUX_SPEECH_CATALOG, MACOS_SPEECH_CATALOG } from '../testing/modelCatalogFixtures';
import {
  featuredSpeechModel,
  modelLanguageLabelKey,
  otherSpeechModels,
  preferredModelForLanguage,
  selectedSpeechModel,
  speechModelShortlist,
  speechModelsOf,
} from './speechModelChoice';

describe('speech model choice', () => {
  it('features parakeet-ultra on macOS with a shortlist of three and three other models', () => {
    // The fixture's own availability is overridden, so this order shows the ranking when nothing
    // is held back.
    const models = speechModelsOf(MACOS_SPEECH_CATALOG.map((m) => ({ ...m, offered: true })));
    const featured = featuredSpeechModel(models);
    expect(featured?.id).toBe('parakeet-ultra');
    const shortlist = speechModelShortlist(models, featured);
    expect(shortlist.map((e) => [e.model.id, e.descriptionKey])).toEqual([
      ['parakeet-ultra', 'onboarding.model.description.ultra'],
      ['parakeet-tdt-primeline-de', 'onboarding.model.description.parakeetDe'],
      ['whisper-large-v3-turbo', 'onboarding.model.description.whisperDe'],
    ]);
    // Within an engine the models keep a fixed order, and parakeet comes before whisper.
    expect(otherSpeechModels(models, shortlist).map((g) => [g.engine, g.models.map((m) => m.id)])).toEqual([
      ['parakeet', ['parakeet-tdt-0.6b-v3-int8']],
      ['whisper', ['whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual']],
    ]);
  });

  it.each([
    ['Linux', LINUX_SPEECH_CATALOG, ['parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo-multilingual'], ['whisper-large-v3-turbo', 'whisper-large-v3-turbo-de-fp16']],
    [
      'macOS with the same table',
      MACOS_SPEECH_CATALOG,
      ['parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo-multilingual'],
      ['parakeet-ultra', 'parakeet-tdt-primeline-de', 'whisper-large-v3-turbo', 'whisper-large-v3-turbo-de-fp16'],
    ],
  ])('on %s puts only the downloadable models up front, the others after them', (_platform, catalog, upFront, behind) => {
    const models = speechModelsOf(catalog);
    const featured = featuredSpeechModel(models);
    const shortlist = speechModelShortlist(models, featured);
    // The Linux and macOS rows expect the same two models, since what can be downloaded decides
    // the front places, not the length of the catalog.
    expect(shortlist.map((e) => e.model.id)).toEqual(upFront);
    expect(otherSpeechModels(models, shortlist).flatMap((g) => g.models.map((m) => m.id))).toEqual(behind);
  });

  it('lists the downloadable other models of an engine before those this build cannot download', () => {
    // When neither can be downloaded, as in the Linux row above, turbo comes before the fp16
    // model; flagging turbo alone has to reverse that.
    const models = speechModelsOf(LINUX_SPEECH_CATALOG).map((m) => ({ ...m, offered: m.id !== 'whisper-large-v3-turbo' }));
    const featured = featuredSpeechModel(models);
    const shortlist = speechModelShortlist(models, featured).slice(0, 1);
    expect(otherSpeechModels(models, shortlist).map((g) => [g.engine, g.models.map((m) => m.id)])).toEqual([
      ['whisper', ['whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual', 'whisper-large-v3-turbo']],
    ]);
  });

  it('prefers for a language the models that know it or detect it, the recommended first', () => {
    const models = speechModelsOf(MACOS_SPEECH_CATALOG);
    // parakeet-ultra is preferred for German although the same catalog keeps it off the shortlist
    // above.
    expect(preferredModelForLanguage(models, 'de')?.id).toBe('parakeet-ultra');
    expect(preferredModelForLanguage(speechModelsOf(LINUX_SPEECH_CATALOG), 'ja')?.id).toBe('whisper-large-v3-turbo-multilingual');
    // With no models there is nothing to prefer, even for "auto".
    expect(preferredModelForLanguage([], 'auto')).toBeUndefined();
    expect(modelLanguageLabelKey({ languages: ['de'] })).toBe('onboarding.model.language.de');
    expect(modelLanguageLabelKey({ languages: ['auto', 'de'] })).toBe('onboarding.model.language.multi');
  });

  it('selects the picked model, else the configured one on disk, else the featured one', () => {
    const models = speechModelsOf(LINUX_SPEECH_CATALOG);
    const featured = featuredSpeechModel(models);
    // The configured id "x" matches no model, which does no harm because the pick is looked at
    // first.
    expect(selectedSpeechModel(models, 'whisper-large-v3-turbo', 'x', [], featured)?.id).toBe('whisper-large-v3-turbo');
    expect(selectedSpeechModel(models, 'gone', 'whisper-large-v3-turbo-de-fp16', ['whisper-large-v3-turbo-de-fp16'], featured)?.id).toBe(
      'whisper-large-v3-turbo-de-fp16',
    );
    // Being configured is not enough: the file must also be on disk, otherwise the featured model
    // is taken.
    expect(selectedSpeechModel(models, null, 'whisper-large-v3-turbo-de-fp16', [], featured)?.id).toBe('parakeet-tdt-0.6b-v3-int8');
  });
});
