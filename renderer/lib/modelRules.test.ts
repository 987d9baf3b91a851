/*
 * Checks the rules that decide which download texts, provider labels and speech models the screens
 * show. The text cases turn a raw failure message into an English sentence through translate, so a
 * reworded catalog text breaks them just as a changed rule does. The provider cases pin label
 * lookup and list order. The speech cases mostly run as a chain: speechModelsOf prepares a
 * catalog, featuredSpeechModel picks from it, speechModelShortlist builds on that pick, and
 * otherSpeechModels receives whatever the shortlist left.
 */
import '../i18n/i18n';
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/i18n';
import { LINUX_SPEECH_CATALOG, MACOS_SPEECH_CATALOG } from '../test/modelCatalogFixtures';
import { emptyModelPool, isProviderCard, labelFromTables, localizedProviderOptions, modelLabel, providerCards, summaryProviderOptions } from '../components/aiProviderCards';
import { downloadFailureReasonText, downloadFailureText, isLocalLlmCancellation, preparationComponentLabel } from './modelTexts';
import {
  featuredSpeechModel,
  modelLanguageLabelKey,
  otherSpeechModels,
  preferredModelForLanguage,
  selectedSpeechModel,
  speechModelShortlist,
  speechModelsOf,
} from './speechModelChoice';

/**
 * Passes the key alone, which is enough for texts without placeholders; the case that fills in
 * values builds a wider wrapper.
 */
const t = (key: string) => translate(key);

describe('download texts', () => {
  it('names an incomplete preparation in the user\'s language', () => {
    // The incomplete check comes first and returns at once, so the row's own failure key has no
    // part in the result.
    expect(downloadFailureText('Error invoking remote method: local-processing/incomplete: asr-model', 'onboarding.model.error', t)).toBe(
      'Local processing is not fully prepared yet. Start the download again.',
    );
  });

  // The core's messages as it writes them (log texts); the screen shows only the reason in the user's language.
  it.each([
    ['HTTP 503 Service Unavailable beim Laden von https://h.example/m.bin', 'The server could not be reached or the connection broke off.'],
    ['fetch failed', 'The server could not be reached or the connection broke off.'],
    ['Redirect von https auf http abgelehnt: http://h.example/m (beim Laden von https://h.example/m)', 'The server could not be reached or the connection broke off.'],
    [`sha256 mismatch: expected ${'a'.repeat(64)}, got ${'b'.repeat(64)}`, 'The downloaded file does not match its published checksum.'],
    ['SHA256 der Ergänzung JointDecisionv3.mlmodelc stimmt nicht: abc', 'The downloaded file does not match its published checksum.'],
    ['ENOSPC: no space left on device, write', 'There is not enough free disk space.'],
    ['Download stockt: 60 s lang kein Byte beim Laden von https://h.example/m.bin', 'No data arrived for 60 seconds.'],
    ['Download zu groß: Limit 465 MiB überschritten', 'The file is larger than its published size.'],
    ['Kein SHA256-Pin für Modell qwen35-4b-q4 konfiguriert', 'This model is not offered for download in this build.'],
    ['Pflichtdatei fehlt nach Extract: /m/tokens.txt', 'The model could not be installed.'],
    [undefined, 'The model could not be installed.'],
  ])('%s reads "%s"', (message, reason) => {
    // An undefined message gets the same general text as the missing-file row, so callers need no
    // null check of their own.
    expect(downloadFailureReasonText(message, t)).toBe(reason);
  });

  it('puts the row\'s own failure text before the reason', () => {
    // The failure sentence is filled from two values, the row's text and the reason; the
    // one-argument t above would drop both.
    const withValues = (key: string, values?: Record<string, unknown>) => translate(key, values);
    // The row key gives "Download failed", the message gives the checksum reason, and the
    // catalog's failure text joins the two.
    expect(downloadFailureText('Error: sha256 mismatch: expected x, got y', 'settings.ai.localDownloadFailed', withValues)).toBe(
      'Download failed: The downloaded file does not match its published checksum.',
    );
  });

  it.each([
    ['asr-model', 'Parakeet V3', 'Parakeet V3'],
    ['silero-vad-coreml', 'Silero VAD', 'Silero VAD'],
    ['community1-runtime-win-x64', 'x', 'Local speaker detection – runtime'],
    ['community1-runtime-mac-arm64', 'x', 'Local speaker detection – runtime'],
    ['community1-model', 'x', 'Local speaker detection – model'],
    ['something-new', 'As sent', 'As sent'],
    [undefined, 'As sent', 'As sent'],
  ])('component %s reads %s', (id, fallback, text) => {
    // The rows with fallback "x" prove that a known id ignores the fallback; an unknown or missing
    // id returns it unchanged.
    expect(preparationComponentLabel(id, fallback, t)).toBe(text);
  });

  it('recognizes a cancelled language-model download behind the channel\'s prefix', () => {
    // The marker is searched for anywhere in the message, because the channel puts its own words
    // in front of it.
    expect(isLocalLlmCancellation("Error invoking remote method 'local-llm:model-download': Error: local-llm/abgebrochen: gemma")).toBe(true);
    // Sharing the "local-llm/" start is not enough: without the full marker this counts as a real
    // failure.
    expect(isLocalLlmCancellation('local-llm/download failed')).toBe(false);
  });
});

describe('provider tables', () => {
  it('labels a model by the lists first, then the earlier labels, else by its id', () => {
    expect(modelLabel('claude-sonnet-4-6')).toBe('Claude Sonnet 4.6');
    expect(modelLabel('gemini-3.8-flash')).toBe('Gemini 3.8 Flash');
    expect(modelLabel('gpt-4o-mini')).toBe('GPT-4o mini');
    // An id found in no table is shown as it is, so a user's own model still has a readable name.
    expect(modelLabel('my-finetune-7b')).toBe('my-finetune-7b');
  });

  it('prefers the list label over a legacy one and passes an id none knows through', () => {
    // The id m-1 stands in both lists and in the legacy table, so one lookup shows that the first
    // list wins over both others.
    const lists = [[{ value: 'm-1', label: 'Model One' }], [{ value: 'm-2', label: 'Model Two' }, { value: 'm-1', label: 'Later' }]];
    const legacy = { 'm-1': 'Old One', 'm-3': 'Old Three', toString: 'not a model' };
    expect(labelFromTables('m-1', lists, legacy)).toBe('Model One');
    expect(labelFromTables('m-3', lists, legacy)).toBe('Old Three');
    expect(labelFromTables('m-9', lists, legacy)).toBe('m-9');
    // Every plain object inherits a "constructor" property; a lookup that accepted inherited names
    // would return a function here instead of the id.
    expect(labelFromTables('constructor', lists, {})).toBe('constructor');
  });

  it.each([
    ['anthropic', true],
    ['custom', true],
    ['local', false],
    ['ollama', false],
    ['elevenlabs', false],
  ])('%s has a card: %s', (id, card) => {
    // Local and Ollama can be chosen for summaries, as the next case shows, yet they have no card.
    expect(isProviderCard(id)).toBe(card);
  });

  it('lists the cards and the summary providers in their order, naming local and custom in the user\'s language', () => {
    expect(providerCards.map((c) => c.id)).toEqual(['anthropic', 'openai', 'gemini', 'openrouter', 'custom']);
    // OpenRouter and custom are cards without a model list, so code that reads models from a card
    // must allow for its absence.
    expect(providerCards.filter((c) => c.models).map((c) => c.id)).toEqual(['anthropic', 'openai', 'gemini']);
    // Compares the labels after translation, in display order: the two entries without a card come
    // first, then the five cards in card order.
    expect(localizedProviderOptions(summaryProviderOptions, t).map((o) => o.label)).toEqual([
      'Local',
      'Ollama',
      'Anthropic',
      'OpenAI',
      'Gemini',
      'OpenRouter',
      'OpenAI-compatible',
    ]);
    // The empty pool is one shared array; freezing it keeps a user of it from adding entries that
    // all the others would see.
    expect(Object.isFrozen(emptyModelPool) && emptyModelPool.length === 0).toBe(true);
  });
});

describe('speech model choice', () => {
  it('features parakeet-ultra on macOS with a shortlist of three and three other models', () => {
    // Marks each model as downloadable on a copy, so the shared fixture stays unchanged and the
    // ranking is tested apart from availability.
    const models = speechModelsOf(MACOS_SPEECH_CATALOG.map((m) => ({ ...m, offered: true })));
    const featured = featuredSpeechModel(models);
    expect(featured?.id).toBe('parakeet-ultra');
    const shortlist = speechModelShortlist(models, featured);
    // The description key is checked along with the id, since the shortlist picks the text as well
    // as the model.
    expect(shortlist.map((e) => [e.model.id, e.descriptionKey])).toEqual([
      ['parakeet-ultra', 'onboarding.model.description.ultra'],
      ['parakeet-tdt-primeline-de', 'onboarding.model.description.parakeetDe'],
      ['whisper-large-v3-turbo', 'onboarding.model.description.whisperDe'],
    ]);
    // Six models less the three on the shortlist leave three, grouped by engine; a model must not
    // appear in both places.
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
    // The catalogs go in with their own availability here. For macOS that moves parakeet-ultra
    // from first place to behind the shortlist, unlike in the case above.
    const models = speechModelsOf(catalog);
    const featured = featuredSpeechModel(models);
    const shortlist = speechModelShortlist(models, featured);
    expect(shortlist.map((e) => e.model.id)).toEqual(upFront);
    // Flattening the groups checks the overall order and that no model is lost: two up front and
    // four behind make the six of the macOS catalog.
    expect(otherSpeechModels(models, shortlist).flatMap((g) => g.models.map((m) => m.id))).toEqual(behind);
  });

  it('lists the downloadable other models of an engine before those this build cannot download', () => {
    // Only one whisper model is made unavailable, so its place at the end can come from nothing
    // but this flag.
    const models = speechModelsOf(LINUX_SPEECH_CATALOG).map((m) => ({ ...m, offered: m.id !== 'whisper-large-v3-turbo' }));
    const featured = featuredSpeechModel(models);
    // Cutting the shortlist down to its first entry leaves all three whisper models for the other
    // list, enough to see them sorted.
    const shortlist = speechModelShortlist(models, featured).slice(0, 1);
    // No parakeet group is expected: its only model on Linux is on the shortlist, and an engine
    // with nothing left gets no group.
    expect(otherSpeechModels(models, shortlist).map((g) => [g.engine, g.models.map((m) => m.id)])).toEqual([
      ['whisper', ['whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual', 'whisper-large-v3-turbo']],
    ]);
  });

  it('prefers for a language the models that know it or detect it, the recommended first', () => {
    const models = speechModelsOf(MACOS_SPEECH_CATALOG);
    // This catalog puts another model first on its shortlist, so the choice by language does not
    // follow the order that favours downloadable models.
    expect(preferredModelForLanguage(models, 'de')?.id).toBe('parakeet-ultra');
    // The language outranks the general favourite: the Linux list starts with a parakeet model,
    // but Japanese leads to the multilingual whisper one.
    expect(preferredModelForLanguage(speechModelsOf(LINUX_SPEECH_CATALOG), 'ja')?.id).toBe('whisper-large-v3-turbo-multilingual');
    // An empty list gives undefined, which callers have to handle.
    expect(preferredModelForLanguage([], 'auto')).toBeUndefined();
    expect(modelLanguageLabelKey({ languages: ['de'] })).toBe('onboarding.model.language.de');
    // With "auto" among the languages the label is the multilingual one, even though only one
    // language is named beside it.
    expect(modelLanguageLabelKey({ languages: ['auto', 'de'] })).toBe('onboarding.model.language.multi');
  });

  it('selects the picked model, else the configured one on disk, else the featured one', () => {
    const models = speechModelsOf(LINUX_SPEECH_CATALOG);
    const featured = featuredSpeechModel(models);
    // The pick wins although nothing is on disk, so a user can select a model before downloading
    // it.
    expect(selectedSpeechModel(models, 'whisper-large-v3-turbo', 'x', [], featured)?.id).toBe('whisper-large-v3-turbo');
    // The picked id "gone" is not in the list and is passed over; the configured model counts
    // because its id is among those on disk.
    expect(selectedSpeechModel(models, 'gone', 'whisper-large-v3-turbo-de-fp16', ['whisper-large-v3-turbo-de-fp16'], featured)?.id).toBe(
      'whisper-large-v3-turbo-de-fp16',
    );
    // The same configured model with an empty disk list is skipped, which leaves the featured one.
    expect(selectedSpeechModel(models, null, 'whisper-large-v3-turbo-de-fp16', [], featured)?.id).toBe('parakeet-tdt-0.6b-v3-int8');
  });
});
