// The onboarding's first step: choose a local speech model and prepare local
// processing for it. The choice goes into the processing settings at once; the
// preparation itself runs in the core and goes on when the user moves on.

import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, CircleCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DownloadTransferDetails } from '../../components/DownloadTransferDetails';
import { Progress } from '../../components/ui/progress';
import { getBridge } from '../../lib/bridge';
import { downloadFailureText, modelNotOfferedText, preparationComponentLabel } from '../../lib/modelTexts';
import {
  featuredSpeechModel,
  otherSpeechModels,
  selectedSpeechModel,
  speechModelShortlist,
  speechModelsOf,
  type SpeechModel,
} from '../../lib/speechModelChoice';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { OnboardingStepFrame } from './OnboardingStepFrame';
import { SpeechModelOption } from './SpeechModelOption';

/**
 * The statuses that count as a run in progress. Any other, such as 'error' or 'cancelled', brings
 * the Download button back unless the model is ready.
 */
const RUNNING = ['checking', 'downloading', 'extracting'];

export interface ModelDownloadStepProps {
  /**
   * Null until the user picks a card; the step then works out a selection itself without reporting
   * it through onPick.
   */
  pickedModelId: string | null;
  /**
   * The parent has to hand the id back as pickedModelId, since the step keeps no copy of the pick.
   */
  onPick: (id: string) => void;
}

/**
 * Gives the system memory in bytes, or 0 as long as it is unknown: before the answer, without a
 * bridge, after a failure or when the answer is not a positive finite number.
 */
function useSystemMemory(): number {
  const [memory, setMemory] = useState(0);
  useEffect(() => {
    const read = getBridge()?.getSystemMemory;
    if (!read) return undefined;
    let active = true;
    // Calling read() inside then() turns a synchronous throw into a rejection, so the catch below
    // handles both kinds of failure.
    Promise.resolve()
      .then(() => read())
      .then((bytes) => {
        if (active && typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) setMemory(bytes);
      })
      .catch((err: unknown) => console.error('[ModelDownloadStep] getSystemMemory failed:', err));
    // An answer that arrives after unmount is dropped instead of being set as state.
    return () => {
      active = false;
    };
  }, []);
  return memory;
}

/**
 * The selection is derived on every render from the pick, the settings and the stores, not held as
 * state, so it can still change when the catalog or the status arrives. An effect then copies it
 * into the settings, and ModelActions handles the download of that one model.
 */
export function ModelDownloadStep({ pickedModelId, onPick }: ModelDownloadStepProps) {
  const { t } = useTranslation();
  const catalog = useTranscriptionStore((s) => s.modelCatalog);
  const downloadedIds = useTranscriptionStore((s) => s.downloadedModelIds);
  const statusLoaded = useTranscriptionStore((s) => s.modelStatusLoaded);
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness);
  const preparations = useTranscriptionStore((s) => s.localProcessingPreparations);
  const processingModelId = useSettingsStore((s) => s.processingModelId);
  const memory = useSystemMemory();

  // Memoised so that the array keeps its identity between renders; the shortlist and the groups
  // below are recomputed only when it changes.
  const models = useMemo(() => speechModelsOf(catalog as SpeechModel[] | null), [catalog]);
  // Falls back to the first model when none qualifies as featured, and is undefined only for an
  // empty list.
  const featured = featuredSpeechModel(models) ?? models[0];
  const shortlist = useMemo(() => speechModelShortlist(models, featured), [models, featured]);
  const others = useMemo(() => otherSpeechModels(models, shortlist), [models, shortlist]);
  // Counts models, not engine groups: groups of one and two models give 3.
  const otherCount = others.reduce((n, g) => n + g.models.length, 0);
  // A pick wins. Without one, a configured model that lies on disk is kept, and otherwise the
  // featured model is selected.
  const selected = selectedSpeechModel(models, pickedModelId, processingModelId, downloadedIds, featured);
  const selectedInShortlist = !!selected && shortlist.some((e) => e.model.id === selected.id);
  // Null means the user has not touched the toggle.
  const [disclosureOpen, setDisclosureOpen] = useState<boolean | null>(null);
  // Until the toggle is pressed, the list is open exactly when the selection lies outside the
  // shortlist. After that the user's choice holds, even if the selection moves.
  const othersOpen = disclosureOpen ?? (!!selected && !selectedInShortlist);

  useEffect(() => {
    const store = useTranscriptionStore.getState();
    void store.refreshModelCatalog();
    void store.refreshModelStatus();
  }, []);

  // Joined into a string so that the effect below compares by value. A refreshed catalog with the
  // same ids in the same order is a new array but the same key, and readiness is not asked again.
  const modelIdsKey = models.map((m) => m.id).join('\n');
  useEffect(() => {
    // Splitting an empty string gives one empty id, so without this check an empty list would
    // still cause a readiness request.
    if (!modelIdsKey) return;
    const store = useTranscriptionStore.getState();
    for (const id of modelIdsKey.split('\n')) void store.refreshLocalProcessingReadiness(id);
  }, [modelIdsKey]);

  const selectedId = selected?.id;
  const settingsLoaded = useSettingsStore((s) => s.isLoaded);
  // The selection is written once per selection: when the core refuses the write the
  // store rolls the setting back, and writing again would only repeat the refusal. It
  // waits for the settings' first load: written before it, the load's older answer
  // would put the earlier model back into the page while the core holds the new one,
  // and the wizard would ask the readiness of a model nobody chose.
  const writtenFor = useRef<string | null>(null);
  useEffect(() => {
    // Before the status has loaded, a configured model on disk is not yet known to be there, and
    // writing now could replace it with the featured one.
    if (!settingsLoaded || !statusLoaded || !selectedId || selectedId === processingModelId) return;
    if (writtenFor.current === selectedId) return;
    // Set before the store calls, because they change processingModelId and so make this effect
    // run again. Only the last id is remembered: choosing A, then B, then A writes A a second
    // time.
    writtenFor.current = selectedId;
    const settings = useSettingsStore.getState();
    // Both settings have to follow the selection, or processing and transcription would name
    // different models.
    settings.setProcessingBackend('local', selectedId);
    settings.setTranscriptionModel(selectedId);
  }, [settingsLoaded, statusLoaded, selectedId, processingModelId]);

  // A model whose readiness has not been answered yet counts as not ready.
  const isReady = (id: string) => readiness[id]?.ready === true;

  return (
    <OnboardingStepFrame title={t('onboarding.model.title')} subtitle={t('onboarding.model.subtitle')}>
      {catalog === null ? (
        <div className="onboarding-model-box" role="status">
          {t('onboarding.model.loading')}
        </div>
      ) : models.length === 0 ? (
        <div className="onboarding-model-box" role="status">
          {t('onboarding.model.unavailable')}
        </div>
      ) : (
        <div className="onboarding-model-list" data-testid="model-shortlist">
          {shortlist.map((entry) => (
            <SpeechModelOption
              key={entry.model.id}
              model={entry.model}
              kind={entry.model.id === featured?.id ? 'featured' : 'top'}
              {...(entry.descriptionKey ? { descriptionKey: entry.descriptionKey } : {})}
              selected={entry.model.id === selectedId}
              ready={isReady(entry.model.id)}
              memory={memory}
              onPick={onPick}
            />
          ))}
        </div>
      )}

      {selected ? (
        <ModelActions
          model={selected}
          inShortlist={selectedInShortlist}
          ready={isReady(selected.id)}
          catalogLoaded={catalog !== null}
          preparation={preparations[selected.id]}
        />
      ) : null}

      {otherCount > 0 ? (
        <div className="onboarding-model-others">
          <button
            type="button"
            className="onboarding-model-others-toggle"
            aria-expanded={othersOpen}
            onClick={() => setDisclosureOpen(!othersOpen)}
          >
            {othersOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            {t('onboarding.model.otherModels', { count: otherCount })}
          </button>
          {othersOpen ? (
            <div className="onboarding-model-others-body" data-testid="model-others">
              {others.map((group) => (
                <div key={group.engine} className="onboarding-model-engine" data-engine={group.engine}>
                  <h3 className="onboarding-model-engine-heading">
                    {t(`onboarding.model.engine.${group.engine}`)}
                    {' · '}
                    <span className="onboarding-model-engine-hint">{t(`onboarding.model.engineHint.${group.engine}`)}</span>
                  </h3>
                  {group.models.map((model) => (
                    <SpeechModelOption
                      key={model.id}
                      model={model}
                      kind="other"
                      selected={model.id === selectedId}
                      ready={isReady(model.id)}
                      memory={memory}
                      onPick={onPick}
                    />
                  ))}
                </div>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </OnboardingStepFrame>
  );
}

interface ModelActionsProps {
  model: SpeechModel;
  inShortlist: boolean;
  ready: boolean;
  catalogLoaded: boolean;
  /**
   * Undefined as long as the store holds no preparation for this model.
   */
  preparation: ReturnType<typeof useTranscriptionStore.getState>['localProcessingPreparations'][string] | undefined;
}

/**
 * Shows one of three states for the selected model: ready, running with progress and Cancel, or
 * idle with Download. The parent gives it no key, so the same instance and its refs live on when
 * another model is selected.
 */
function ModelActions({ model, inShortlist, ready, catalogLoaded, preparation }: ModelActionsProps) {
  const { t } = useTranslation();
  const running = !!preparation && RUNNING.includes(preparation.status);
  // Only an explicit false counts as not offered; a catalog entry without the field can be
  // downloaded.
  const offered = model.offered !== false;
  const notOfferedId = `model-not-offered-${model.id}`;
  // A fraction of 0.4 gives 40 and a missing one gives 0. Rounding means that 0.996 already shows
  // 100 while the run goes on.
  const percent = running ? Math.round((preparation.fraction ?? 0) * 100) : 0;
  const actions = useRef<HTMLDivElement>(null);
  // Download, Cancel and the ready line take each other's place; the pressed one goes with
  // the focus. The control standing in its place takes it, or the step's Next once the model is ready.
  const phase = ready ? 'ready' : running ? 'running' : 'idle';
  // Starts out as the current phase, so the first render never moves the focus.
  const shownPhase = useRef(phase);
  useEffect(() => {
    if (shownPhase.current === phase) return;
    // Recorded before the focus check, so a phase change counts as handled even when the focus is
    // left alone.
    shownPhase.current = phase;
    // When the focused element is removed, the browser falls back to the body. Focus on any other
    // element, such as a model card just pressed, means the user is elsewhere and must not be
    // pulled away.
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    // Next belongs to the surrounding wizard, so it is looked up in the whole document; Cancel and
    // Download are looked up only within this block. A disabled Download is passed over because it
    // cannot take the focus.
    const next =
      phase === 'ready'
        ? document.querySelector<HTMLElement>('[data-testid="onboarding-next"]')
        : actions.current?.querySelector<HTMLElement>(phase === 'running' ? '.onboarding-model-cancel' : '.onboarding-model-download:not(:disabled)');
    next?.focus();
  }, [phase]);

  // Waits for the whole run, then refreshes status and readiness in that order; the new readiness
  // is what switches the block to its ready line. A rejected run skips both refreshes.
  const prepare = async () => {
    const store = useTranscriptionStore.getState();
    try {
      await store.prepareLocalProcessing(model.id);
      await store.refreshModelStatus();
      await store.refreshLocalProcessingReadiness(model.id);
    } catch (err) {
      // Only logged here. The text the user sees comes from the preparation's 'error' status in
      // the store, so a cancelled run shows no error line.
      console.error('[onboarding] prepareLocalProcessing failed:', err);
    }
  };
  // Asks the core to stop and changes nothing on screen itself. Download returns once the store no
  // longer reports the preparation as running.
  const cancel = async () => {
    try {
      await useTranscriptionStore.getState().cancelLocalProcessingPrepare(model.id);
    } catch (err) {
      console.error('[onboarding] cancelLocalProcessingPrepare failed:', err);
    }
  };

  // Used only while a run is in progress, so the fallback stands for 'downloading', the one
  // running status not named above it.
  const statusKey =
    preparation?.status === 'extracting'
      ? 'settings.transcription.extracting'
      : preparation?.status === 'checking'
        ? 'settings.transcription.checking'
        : 'onboarding.model.downloading';

  // Ready is tested before running, so a model that is ready shows no progress even if a
  // preparation is still recorded as running. The transfer details are keyed by model and
  // component, so each new component starts with fresh state instead of continuing the previous
  // one's.
  return (
    <div ref={actions} className="onboarding-model-actions" data-testid="model-actions">
      {!inShortlist ? <p className="onboarding-model-selected-other">{t('onboarding.model.selectedOther', { model: model.label })}</p> : null}
      {ready ? (
        <p className="onboarding-model-ready">
          <CircleCheck size={16} aria-hidden="true" />
          {t('onboarding.model.ready')}
        </p>
      ) : running ? (
        <div className="onboarding-model-preparing">
          <Progress value={percent} aria-label={model.label} />
          {preparation.status === 'downloading' ? (
            <DownloadTransferDetails
              key={`${model.id}:${preparation.componentId}`}
              downloaded={preparation.downloaded}
              total={preparation.total}
              label={preparationComponentLabel(preparation.componentId, preparation.componentLabel, t)}
            />
          ) : null}
          <p className="onboarding-model-progress-line" role="status">
            {`${t(statusKey)} ${percent}%`}
          </p>
          <button type="button" className="btn btn-outline onboarding-model-cancel" onClick={() => void cancel()}>
            {t('onboarding.model.cancel')}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="btn btn-primary onboarding-model-download"
          disabled={!catalogLoaded || !offered}
          {...(offered ? {} : { title: modelNotOfferedText(t), 'aria-describedby': notOfferedId })}
          onClick={() => void prepare()}
        >
          {t('onboarding.model.download')}
        </button>
      )}
      {!ready && !offered ? (
        <p className="onboarding-model-not-offered" id={notOfferedId} data-testid="model-not-offered">
          {modelNotOfferedText(t)}
        </p>
      ) : null}
      {!running && offered && preparation?.status === 'error' ? (
        <p className="onboarding-model-error" role="alert">
          {downloadFailureText(preparation.message, 'onboarding.model.error', t)}
        </p>
      ) : null}
      {!ready && !running ? <p className="onboarding-model-skip-hint">{t('onboarding.model.skipHint')}</p> : null}
    </div>
  );
}
