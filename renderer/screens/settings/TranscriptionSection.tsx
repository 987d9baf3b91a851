// Transcription: automatic processing, on this device or by an online service, the
// local speech models with their support components, and the online services' cards.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { ModelRow } from '../../components/ModelRow';
import { CancelDownloadButton, DeleteModelButton, InstalledLabel, ModelDownloadButton } from '../../components/ModelRowPieces';
import { WarningLine } from '../../components/WarningLine';
import { SettingRow, SettingsGroup } from '../../components/ui/fields';
import { Switch } from '../../components/ui/switch';
import { downloadFailureText, modelNotOfferedText } from '../../lib/modelTexts';
import { estimatedModelRamGb, hostMemoryGb, modelExceedsHostMemory } from '../../../shared/modelMemory';
import { useProcessingStore } from '../../stores/processingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore, type LocalProcessingPreparation } from '../../stores/transcriptionStore';
import { isMacPlatform } from './AudioSection';
import { CLOUD_TRANSCRIPTION_CARDS, CloudTranscriptionCard } from './CloudTranscriptionCard';
import { ChoiceSelect, SectionHeading } from './controls';
import { confirmDialog, getSystemMemory, showInFolder } from './settingsBridge';

/**
 * Draws the transcription settings and the row of each local speech model. The section refreshes
 * the catalog, model status and backends at mount, then asks for the readiness of each catalog
 * model; the rows read those results from the transcription store by model id. speechRowState
 * condenses readiness, downloaded ids and preparation into a few flags, and from them a row picks
 * its progress, buttons and notes. Choices are written straight to the settings store, so there is
 * no separate save step.
 */
const TAG = '[TranscriptionSection]';
const K = 'settings.transcription.';
/**
 * The preparation states in which work is running; a row then shows progress and a cancel button
 * instead of its other actions.
 */
const BUSY = new Set(['checking', 'downloading', 'extracting']);
/**
 * Value of the single disabled option shown when no local model is ready, so the select has
 * something to display.
 */
const NO_MODEL = '__none__';

/**
 * All but the id is optional, so the code compares with === true: a missing `ready` counts as not
 * ready and a missing `required` as not required.
 */
interface Component {
  id: string;
  kind?: string;
  label?: string;
  required?: boolean;
  ready?: boolean;
}

interface Readiness {
  ready?: boolean;
  components?: Component[];
}

/**
 * Only an explicit offered: false marks a model as not offered; a missing field leaves it
 * downloadable.
 */
interface SpeechCatalogEntry {
  id: string;
  label?: string;
  sizeMb?: number;
  languages?: string[];
  offered?: boolean;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Gives known support components a translated name, by id or by kind, and falls back to the
 * component's own label and then its id. The runtime test comes first and works by prefix, so an
 * id with a suffix, such as "community1-runtime-x", matches; the model's id must match exactly.
 */
export function componentName(component: { id?: string; kind?: string; label?: string }, t: Translate): string {
  const id = component.id ?? '';
  if (id.startsWith('community1-runtime') || (component.kind === 'diarization' && id.includes('runtime'))) {
    return t('modelDownload.components.diarizationRuntime');
  }
  if (id === 'community1-model') return t('modelDownload.components.diarizationModel');
  return component.label ?? id;
}

const METHOD_NAMES: Record<string, string> = {
  assemblyai: 'AssemblyAI',
  elevenlabs: 'ElevenLabs',
  deepgram: 'Deepgram',
  'self-hosted': 'Self-Hosted',
  speechmatics: 'Speechmatics',
  'pyannote-ai': 'pyannoteAI',
};

/**
 * Only the local method is translated. A backend without an entry in METHOD_NAMES shows its raw
 * id.
 */
function methodLabel(id: string, t: Translate): string {
  return id === 'local' ? t(`${K}deviceOption`) : (METHOD_NAMES[id] ?? id);
}

/**
 * An explicit boolean `executable` decides alone. Without it a backend counts as usable unless its
 * availability or reason rules it out, so one that carries none of these fields is usable.
 */
function isExecutable(backend: Record<string, unknown>): boolean {
  if (typeof backend.executable === 'boolean') return backend.executable;
  return backend.availability !== 'coming-soon' && backend.reason !== 'missing-api-key' && backend.reason !== 'platform-unsupported';
}

/** What a speech model's row shows, from its readiness, download state and preparation. */
export function speechRowState(id: string, readiness: Readiness | undefined, downloadedIds: readonly string[], prep: LocalProcessingPreparation | undefined) {
  const components = readiness?.components ?? [];
  const ready = readiness?.ready === true;
  // Two sources can tell that the speech model itself is on disk: the downloaded ids or a ready
  // 'asr-model' component. Either is enough, so the row is right even if one of them has not been
  // refreshed yet.
  const present = downloadedIds.includes(id) || components.some((c) => c.id === 'asr-model' && c.ready === true);
  // Required support parts that are not ready, without the speech model itself. With the model on
  // disk and one required part lacking, the result is present: true, ready: false and one entry
  // here, and the row offers to fetch the components.
  const missing = components.filter((c) => c.id !== 'asr-model' && c.required === true && c.ready !== true);
  const busy = prep !== undefined && BUSY.has(prep.status);
  const failed = prep?.status === 'error';
  return { ready, present, missing, busy, failed };
}

/**
 * One row of the model list. Its store selectors pick the entries of this model's id, so progress
 * on another model does not by itself change what they return.
 */
function SpeechModelRow({ model, memory }: { model: SpeechCatalogEntry; memory: number | null }) {
  const { t } = useTranslation();
  const tr: Translate = (k, v) => String(t(k, v as never));
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness[model.id]) as Readiness | undefined;
  const downloadedIds = useTranscriptionStore((s) => s.downloadedModelIds);
  const prep = useTranscriptionStore((s) => s.localProcessingPreparations[model.id]);
  const auto = useSettingsStore((s) => s.autoProcessingEnabled);
  const { ready, present, missing, busy, failed } = speechRowState(model.id, readiness, downloadedIds, prep);
  // Only a model this build has a pin for can be fetched; one on disk stays usable and deletable.
  const notOffered = model.offered === false && !ready && !present && !busy;
  const label = model.label ?? model.id;
  // A missing size becomes 0, which is also what the memory check and its warning then work with.
  const sizeMb = typeof model.sizeMb === 'number' ? model.sizeMb : 0;
  const languages = model.languages ?? [];
  const meta = languages.includes('auto') ? t(`${K}autoLanguages`) : t(`${K}languages`, { count: languages.length });
  const lowMemory = modelExceedsHostMemory(sizeMb, memory);

  const remove = async () => {
    // Stays false if the dialog throws, so a model is never deleted without a clear yes.
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t(`${K}deleteConfirmTitle`),
        message: t(`${K}deleteConfirmMessage`, { model: label }),
        detail: t(`${K}deleteConfirmDetail`),
        confirmLabel: t(`${K}delete`),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error(`${TAG} confirmDialog fehlgeschlagen:`, err);
    }
    if (confirmed) await useTranscriptionStore.getState().deleteModel(model.id);
  };
  // Serves both the first download and the fetching of missing components; the store gets just the
  // model id either way.
  const prepare = () => void useTranscriptionStore.getState().prepareLocalProcessing(model.id);

  let progress = null;
  let actions = null;
  // The order of the branches matters: running work hides the other buttons even if the model is
  // already present, and `ready` is tested before `present`, because a ready model is often
  // present as well and would otherwise be offered for download again.
  if (busy && prep) {
    // The fraction runs from 0 to 1 and becomes whole percent: 0.426 gives 43. While checking
    // there is no meaningful amount yet, so the percent stays undefined.
    const percent = prep.status === 'checking' ? undefined : Math.round(prep.fraction * 100);
    const progressLabel =
      prep.status === 'checking' ? t(`${K}checking`) : prep.status === 'extracting' ? t(`${K}extracting`) : t(`${K}downloadingProgress`, { percent });
    // Byte counts and the component's name accompany the download state alone; checking and
    // extracting show just their label. No kind is passed to componentName here, so the name is
    // found by id or label.
    progress = {
      percent,
      label: progressLabel,
      transfer:
        prep.status === 'downloading'
          ? { downloaded: prep.downloaded, total: prep.total, label: componentName({ id: prep.componentId, label: prep.componentLabel }, tr) }
          : undefined,
    };
    actions = <CancelDownloadButton label={t('common.cancel')} onClick={() => void useTranscriptionStore.getState().cancelLocalProcessingPrepare(model.id)} />;
  } else if (ready) {
    actions = (
      <>
        <InstalledLabel label={t(`${K}downloaded`)} />
        {!auto && (
          <button
            type="button"
            className="model-row-button"
            onClick={() => {
              // The button shows only while automatic processing is off. It selects this model and
              // the local backend before switching processing on, so that the switch takes effect
              // with the model of this row and not with the earlier choice.
              const store = useSettingsStore.getState();
              store.setTranscriptionModel(model.id);
              store.setProcessingBackend('local', model.id);
              store.setAutoProcessingEnabled(true);
            }}
          >
            {t(`${K}enableAutoProcessing`)}
          </button>
        )}
        <DeleteModelButton label={t(`${K}delete`)} onClick={() => void remove()} />
      </>
    );
  } else if (present) {
    // The speech model is on disk but the whole is not ready. If required parts are known to be
    // missing, the text and button speak of components; otherwise, for instance before readiness
    // has arrived, they speak of the model's download.
    actions = (
      <>
        <span className="model-row-check">{missing.length > 0 ? t(`${K}supportMissing`) : t(`${K}speechModelDownloaded`)}</span>
        <ModelDownloadButton label={missing.length > 0 ? t(`${K}downloadComponents`) : t(`${K}download`)} onClick={prepare} />
        <DeleteModelButton label={t(`${K}delete`)} onClick={() => void remove()} />
      </>
    );
  } else {
    // Nothing is on disk and nothing is running. The button remains visible for a model that is
    // not offered, but disabled, with the note giving the reason.
    actions = <ModelDownloadButton label={t(`${K}download`)} onClick={prepare} disabled={notOffered} />;
  }

  // For a model that is not offered an old failure is left out, since its note already explains
  // why no download is possible.
  const error = failed && !notOffered ? downloadFailureText(prep?.message, 'transcription.toast.modelDownloadFailed', tr) : undefined;
  // The not-offered note comes first. The missing parts are listed only while nothing runs and
  // nothing failed, so they do not compete with the progress or the error text.
  const notes = notOffered
    ? <span data-testid="model-not-offered">{modelNotOfferedText(tr)}</span>
    : present && missing.length > 0 && !busy && !failed
      ? t(`${K}missingComponents`, { components: missing.map((c) => componentName(c, tr)).join(', ') })
      : undefined;

  return (
    <div data-model-id={model.id}>
      <ModelRow
        label={label}
        sizeMb={sizeMb}
        meta={meta}
        notes={notes}
        memoryHint={
          lowMemory ? <WarningLine>{t(`${K}lowMemoryWarning`, { need: estimatedModelRamGb(sizeMb), have: hostMemoryGb(memory) })}</WarningLine> : undefined
        }
        progress={progress}
        error={error}
        actions={actions}
      />
    </div>
  );
}

export function TranscriptionSection() {
  const { t } = useTranslation();
  const tr: Translate = (k, v) => String(t(k, v as never));
  const catalog = useTranscriptionStore((s) => s.modelCatalog) as SpeechCatalogEntry[] | null;
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness);
  const backends = useProcessingStore((s) => s.backends) as Array<Record<string, unknown>> | null;
  const backendId = useSettingsStore((s) => s.processingBackendId);
  const modelId = useSettingsStore((s) => s.processingModelId);
  const auto = useSettingsStore((s) => s.autoProcessingEnabled);
  const warmup = useSettingsStore((s) => s.coreMlParakeetWarmupEnabled);
  const folder = useSettingsStore((s) => s.modelStoragePath);
  // Null until the system has answered, and also if the answer is not a number; the rows pass it
  // on to the memory check as it is.
  const [memory, setMemory] = useState<number | null>(null);
  const mac = isMacPlatform();

  // Runs once per mount. The three refreshes are started side by side and not awaited, so the
  // section renders at once and fills in as the stores change.
  useEffect(() => {
    const store = useTranscriptionStore.getState();
    void store.refreshModelCatalog();
    void store.refreshModelStatus();
    void useProcessingStore.getState().refreshBackends();
    // Keeps an answer that arrives after the section was left from setting state on an unmounted
    // component. The cleanup turns it off.
    let live = true;
    getSystemMemory().then(
      (bytes) => live && setMemory(typeof bytes === 'number' ? bytes : null),
      (err: unknown) => console.error(`${TAG} getSystemMemory fehlgeschlagen:`, err),
    );
    return () => {
      live = false;
    };
  }, []);

  // Waits for the catalog, then asks for each model's readiness. `folder` is a dependency because
  // what is on disk depends on the storage path: another path makes every earlier answer outdated.
  useEffect(() => {
    if (!catalog) return;
    for (const m of catalog) void useTranscriptionStore.getState().refreshLocalProcessingReadiness(m.id);
  }, [catalog, folder]);

  // Offers the usable backends plus the selected one, even if that one cannot run at present, so
  // the select can still show the current setting.
  const methods = (backends ?? []).filter((b) => typeof b.id === 'string' && (isExecutable(b) || b.id === backendId)).map((b) => b.id as string);
  // Covers a selected backend that is not in the list at all, which is also the case while the
  // backends are still null: the options then consist of just the selected id.
  if (!methods.includes(backendId)) methods.unshift(backendId);
  // Only ready models can be picked for local transcription. If the saved model is not among them,
  // the select gets undefined as its value and shows no model as chosen, though the saved id is
  // left alone.
  const readyModels = (catalog ?? []).filter((m) => (readiness[m.id] as Readiness | undefined)?.ready === true);

  // The three steps run in order: the folder is chosen, the model status is read again, and then
  // each model's readiness is requested. The result of the choice is not looked at, so the refresh
  // also follows when the path stays the same.
  const changeFolder = async () => {
    await useSettingsStore.getState().chooseModelStoragePath();
    const store = useTranscriptionStore.getState();
    await store.refreshModelStatus();
    for (const m of store.modelCatalog ?? []) void store.refreshLocalProcessingReadiness(m.id);
  };

  return (
    <div className="settings-section" data-testid="settings-transcription">
      <SectionHeading title={t('settings.sections.transcription.label')} description={t('settings.sections.transcription.description')} />
      <SettingsGroup title={t(`${K}autoGroup`)}>
        <SettingRow label={t(`${K}autoTranscribe`)}>
          <Switch aria-label={t(`${K}autoTranscribe`)} checked={auto} onCheckedChange={(on) => useSettingsStore.getState().setAutoProcessingEnabled(on)} />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}methodGroup`)} description={t(`${K}methodGroupDesc`)}>
        <SettingRow label={t(`${K}methodLabel`)}>
          <ChoiceSelect
            ariaLabel={t(`${K}methodLabel`)}
            width={240}
            value={backendId}
            options={methods.map((id) => ({ value: id, label: methodLabel(id, tr) }))}
            onChange={(id) => {
              // Returning to the local method passes the stored model id along, so the earlier
              // model is selected again; the online services are set without a model.
              const store = useSettingsStore.getState();
              if (id === 'local') store.setProcessingBackend('local', store.processingModelId);
              else store.setProcessingBackend(id);
            }}
          />
        </SettingRow>
        {backendId === 'local' && (
          <SettingRow label={t(`${K}modelLabel`)}>
            <ChoiceSelect
              ariaLabel={t(`${K}modelLabel`)}
              width={240}
              value={readyModels.length === 0 ? NO_MODEL : readyModels.some((m) => m.id === modelId) ? modelId : undefined}
              disabled={readyModels.length === 0}
              options={
                readyModels.length === 0
                  ? [{ value: NO_MODEL, label: t(`${K}noLocalModel`), disabled: true }]
                  : readyModels.map((m) => ({ value: m.id, label: m.label ?? m.id }))
              }
              onChange={(id) => useSettingsStore.getState().setProcessingBackend('local', id)}
            />
          </SettingRow>
        )}
      </SettingsGroup>
      <div data-settings-target="local-models">
        <SettingsGroup title={t(`${K}modelsGroup`)} description={t(`${K}modelsGroupDesc`)}>
          <div className="settings-folder-line">
            <span>{t(`${K}storagePath`)}</span>
            <button
              type="button"
              className="btn btn-link"
              onClick={() => folder && void showInFolder(folder).catch((err: unknown) => console.error(`${TAG} showInFolder fehlgeschlagen:`, err))}
            >
              {folder || 'userData/models'}
            </button>
            <button type="button" className="btn btn-outline" onClick={() => void changeFolder()}>
              {t(`${K}chooseStoragePath`)}
            </button>
          </div>
          {mac && (
            <SettingRow label={t(`${K}coreMlWarmup`)} description={t(`${K}coreMlWarmupDesc`)}>
              <Switch aria-label={t(`${K}coreMlWarmup`)} checked={warmup} onCheckedChange={(on) => useSettingsStore.getState().setCoreMlParakeetWarmupEnabled(on)} />
            </SettingRow>
          )}
          {catalog === null ? (
            <p className="settings-empty">
              <Loader2 size={14} className="spin" aria-hidden="true" /> {t('common.loading')}
            </p>
          ) : catalog.length === 0 ? (
            <p className="settings-empty">{t(`${K}noModelsAvailable`)}</p>
          ) : (
            catalog.map((m) => <SpeechModelRow key={m.id} model={m} memory={memory} />)
          )}
        </SettingsGroup>
      </div>
      <div data-settings-target="cloud-providers">
        <SettingsGroup title={t(`${K}cloudGroup`)} description={t(`${K}cloudGroupDesc`)}>
          <div className="provider-cards">
            {CLOUD_TRANSCRIPTION_CARDS.map((c) => (
              <CloudTranscriptionCard key={c.id} provider={c.id} name={c.name} />
            ))}
          </div>
        </SettingsGroup>
      </div>
    </div>
  );
}
