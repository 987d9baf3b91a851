// The downloadable local language models: which suits this machine, download with
// progress and cancel, delete, and the default model for summaries.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateLocaleFor } from '../../../shared/languages';
import { useLocalModels, type LocalModelRow } from './useLocalModels';
import { downloadFailureText, modelNotOfferedText } from '../../lib/modelTexts';
import { hostMemoryGb, llmExceedsHostMemory, llmRamGb, recommendedLlmModelId } from '../../../shared/modelMemory';
import { llmDownloadPercent } from '../../lib/llmDownloadPercent';
import { getSystemMemory, confirmDialog } from '../settings/settingsBridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { Badge } from '../../components/Badge';
import { CancelDownloadButton, DeleteModelButton, InstalledLabel, ModelDownloadButton } from '../../components/ModelRowPieces';
import { ModelRow } from '../../components/ModelRow';
import { Notice } from '../../components/Notice';
import { WarningLine } from '../../components/WarningLine';

/**
 * Prefix of the translation keys used below, so `${K}localUse` reads settings.ai.localUse.
 */
const K = 'settings.ai.';

/**
 * active is handed to useLocalModels and decides whether the catalog is loaded; collapseOthers
 * moves the less relevant rows into a closed disclosure.
 */
export interface LocalModelsPanelProps {
  active: boolean;
  collapseOthers?: boolean;
}

export function LocalModelsPanel({ active, collapseOthers = false }: LocalModelsPanelProps) {
  const { t, i18n } = useTranslation();
  const { rows, loaded, error, download, cancel, remove } = useLocalModels(active);
  // Bytes of system memory, or null until the answer arrives, when it is not a number, and when
  // the call fails.
  const [memory, setMemory] = useState<number | null>(null);
  const provider = useSettingsStore((s) => s.aiProvider);
  const localModel = useSettingsStore((s) => s.aiModels.local);

  useEffect(() => {
    // Cleared on unmount, so a late memory answer no longer sets state.
    let live = true;
    getSystemMemory().then(
      (bytes) => live && setMemory(typeof bytes === 'number' ? bytes : null),
      (err: unknown) => console.error('[LocalModelsPanel] getSystemMemory fehlgeschlagen:', err),
    );
    return () => {
      live = false;
    };
  }, []);

  // Only a model this build can download is recommended, and only those are shown up front.
  const offered = (row: LocalModelRow) => row.offered !== false;
  // A row without the offered field counts as offered, because only an explicit false excludes it.
  // The id is worked out on each render, so it can change once the memory size is known.
  const recommendedId = recommendedLlmModelId(rows.filter(offered), memory);
  // Formats with at most one decimal in the interface language: 6656 MB divided by 1024 shows as
  // 6.5 in English and 6,5 in German.
  const gb = new Intl.NumberFormat(dateLocaleFor(i18n.language), { maximumFractionDigits: 1 });
  // Both settings must agree: a row whose id is the stored local model is still not the default
  // while another provider is selected. A retired row never counts as default.
  const isDefault = (row: LocalModelRow) => !row.retired && provider === 'local' && localModel === row.id;

  // confirmed starts as false and a failing dialog leaves it so, which means nothing is deleted
  // without an explicit yes.
  const askDelete = async (row: LocalModelRow) => {
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t('settings.transcription.deleteConfirmTitle'),
        message: t('settings.transcription.deleteConfirmMessage', { model: row.label }),
        confirmLabel: t(`${K}localDelete`),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error('[LocalModelsPanel] confirmDialog fehlgeschlagen:', err);
    }
    if (confirmed) await remove(row.id);
  };

  // Builds one row and picks its buttons in a fixed order. A running download offers just cancel,
  // even if the model is already on disk. A downloaded model offers delete, plus the default label
  // or the use button unless it is retired. Otherwise a model that is not retired gets the
  // download button, and a retired one gets none.
  const renderRow = (row: LocalModelRow) => {
    const downloading = row.progress?.status === 'downloading';
    const percent = llmDownloadPercent(row);
    const needGb = llmRamGb(row);
    // Gives a range when both memory figures are numbers, for example 4096 and 8192 MB as 4 to 8,
    // and otherwise the single estimate. Retired rows show no memory line.
    const ramLine =
      row.retired
        ? null
        : typeof row.ramSmallContextMb === 'number' && typeof row.ramMb === 'number'
          ? t(`${K}localRamRange`, { min: gb.format(row.ramSmallContextMb / 1024), max: gb.format(row.ramMb / 1024) })
          : t(`${K}localRamEstimate`, { need: needGb });
    const lowMemory = !row.retired && llmExceedsHostMemory(row, memory);
    // Applies only when nothing is on disk and no download is running, so a model that was
    // downloaded earlier keeps its buttons although it is no longer offered.
    const notOffered = row.offered === false && !row.retired && !row.downloaded && !downloading;
    let actions = null;
    if (downloading) actions = <CancelDownloadButton label={t(`${K}localCancel`)} onClick={() => void cancel(row.id)} />;
    else if (row.downloaded)
      actions = (
        <>
          {!row.retired &&
            (isDefault(row) ? (
              <InstalledLabel label={t(`${K}localDefault`)} />
            ) : (
              <button
                type="button"
                className="model-row-button"
                onClick={() => {
                  // Reads the store at click time for its setters. The model id is stored before
                  // the provider switches, so the provider never turns local while the previous
                  // local model is still selected.
                  const store = useSettingsStore.getState();
                  store.setAiModel('local', row.id);
                  store.setAiProvider('local');
                }}
              >
                {t(`${K}localUse`)}
              </button>
            ))}
          <DeleteModelButton label={t(`${K}localDelete`)} onClick={() => void askDelete(row)} />
        </>
      );
    else if (!row.retired) actions = <ModelDownloadButton label={t(`${K}localDownload`)} onClick={() => void download(row.id)} disabled={notOffered} />;
    // A failed download and a failed deletion can both apply, and their texts are then joined with
    // a space. The download error is dropped when the row already says that the model is not
    // offered.
    const errors = [
      row.progress?.status === 'error' && !notOffered ? downloadFailureText(row.progress.message, `${K}localDownloadFailed`, t) : null,
      row.deleteFailed ? t(`${K}localDeleteFailed`) : null,
    ].filter(Boolean);
    return (
      <div key={row.id} data-model-id={row.id}>
        <ModelRow
          label={row.label}
          sizeMb={row.sizeMb}
          badge={recommendedId === row.id ? <Badge variant="secondary">{t(`${K}localRecommended`)}</Badge> : undefined}
          meta={row.retired ? t(`${K}localRetired`) : row.downloaded ? t(`${K}localStored`) : undefined}
          notes={
            notOffered ? (
              <>
                {ramLine ? <div>{ramLine}</div> : null}
                <div data-testid="model-not-offered">{modelNotOfferedText(t)}</div>
              </>
            ) : (
              ramLine
            )
          }
          memoryHint={lowMemory ? <WarningLine>{t(`${K}localLowMemory`, { need: needGb, have: hostMemoryGb(memory) })}</WarningLine> : undefined}
          progress={
            downloading
              ? {
                  percent,
                  label: percent === undefined ? t(`${K}localDownloading`) : t(`${K}localDownloadingProgress`, { percent }),
                  transfer: { downloaded: row.progress?.downloaded ?? 0, total: row.progress?.total ?? 0 },
                }
              : null
          }
          error={errors.length > 0 ? errors.join(' ') : undefined}
          actions={actions}
        />
      </div>
    );
  };

  // Decides which rows stay in view when the rest is collapsed. A model that is not offered still
  // stays if it is the default, on disk or downloading; if none of these holds, it moves to the
  // others. A retired row can stay only by being the recommended one.
  const kept = (row: LocalModelRow) =>
    recommendedId === row.id ||
    (!row.retired && (isDefault(row) || row.downloaded || row.progress?.status === 'downloading')) ||
    (!row.retired && offered(row));
  const first = collapseOthers ? rows.filter(kept) : rows;
  // The exact complement of first, so each row appears once; without collapseOthers it is empty
  // and the disclosure is not drawn.
  const others = collapseOthers ? rows.filter((r) => !kept(r)) : [];

  return (
    <div className="local-models-panel" data-testid="local-models-panel">
      {/* No heading over an empty list: with nothing offered only the others' disclosure follows. */}
      {(!loaded || first.length > 0) && <h4 className="local-models-heading">{t(`${K}localModels`)}</h4>}
      <p className="setting-hint">{t(`${K}localModelsDesc`)}</p>
      {error && (
        <Notice kind="warning">{t(`${K}localFailed`)}</Notice>
      )}
      {loaded && (
        <div className="local-models-rows">
          {first.map(renderRow)}
          {others.length > 0 && (
            <details className="local-models-others">
              <summary>{t(`${K}localOtherModels`, { count: others.length })}</summary>
              {others.map(renderRow)}
            </details>
          )}
        </div>
      )}
    </div>
  );
}
