// Speaker detection: on or off, and the tuning of the local diarizer. The form saves
// 300 ms after its last change and on leaving the section.

import { useTranslation } from 'react-i18next';
import { COMMUNITY1_BATCH_SIZE_OPTIONS, COMMUNITY1_DOWNLOAD_SIZES_MB, DIARIZATION_TUNING_DEFAULTS } from '../../../shared/diarizationDefaults';
import { SettingRow, SettingsGroup } from '../../components/ui/fields';
import { Slider } from '../../components/ui/slider';
import { Switch } from '../../components/ui/switch';
import { formatMegabytes } from '../../lib/byteAmounts';
import { useSettingsStore } from '../../stores/settingsStore';
import { hasNativeHelpers } from '../../lib/pageMarkers';
import { ChoiceSelect, NotAvailableHere, SectionHeading } from './controls';
import { useDraftSave } from './useDraftSave';

/**
 * Prefix of the tuning and switch texts; the heading's keys live under settings.sections instead.
 */
const K = 'settings.diarization.';
/**
 * Disk space in megabytes, kept apart from the download sizes of the shared defaults because the
 * row shows both figures. Runtime and model are added for display: 787 + 32 = 819 on Windows, 817
 * + 32 = 849 on the Mac.
 */
const STORAGE_MB = { runtimeWinX64: 787, runtimeMacArm64: 817, model: 32 } as const;

/**
 * The field names equal those in the settings store, which lets stored values, edits and tuning
 * defaults be merged by spreading one over the other.
 */
export interface DiarizationForm {
  diarizationEnabled: boolean;
  diarizationThreshold: number;
  diarizationMinDurationOff: number;
  diarizationCommunity1SegmentationBatchSize: number;
  diarizationCommunity1EmbeddingBatchSize: number;
}

/**
 * Raises to the lower bound first, then cuts at the upper one. With the bounds 0.5 and 0.95, 0.3
 * gives 0.5, 1.2 gives 0.95 and 0.7 stays as it is.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * The list is widened to plain numbers because includes would otherwise accept just the literal
 * values of the list, not a number still to be checked.
 */
const isBatch = (v: number) => (COMMUNITY1_BATCH_SIZE_OPTIONS as readonly number[]).includes(v);

/** The form as the page checks it: values outside their ranges are held to them. */
export function checkedDiarizationForm(form: DiarizationForm): DiarizationForm {
  // The bounds repeat the min and max of the two sliders, so both places must change together.
  // Batch sizes are not moved to the nearest choice but replaced by their default, since a value
  // outside the list has no entry in the select. For example, a threshold of 0.3 becomes 0.5 and a
  // pause of 3 becomes 2.5.
  return {
    diarizationEnabled: form.diarizationEnabled,
    diarizationThreshold: clamp(form.diarizationThreshold, 0.5, 0.95),
    diarizationMinDurationOff: clamp(form.diarizationMinDurationOff, 0, 2.5),
    diarizationCommunity1SegmentationBatchSize: isBatch(form.diarizationCommunity1SegmentationBatchSize)
      ? form.diarizationCommunity1SegmentationBatchSize
      : DIARIZATION_TUNING_DEFAULTS.diarizationCommunity1SegmentationBatchSize,
    diarizationCommunity1EmbeddingBatchSize: isBatch(form.diarizationCommunity1EmbeddingBatchSize)
      ? form.diarizationCommunity1EmbeddingBatchSize
      : DIARIZATION_TUNING_DEFAULTS.diarizationCommunity1EmbeddingBatchSize,
  };
}

/**
 * Without the native helpers the switch shows as off and disabled and the tuning is hidden, yet
 * the stored choice stays untouched. With them, the tuning follows the draft, so it opens at the
 * click and does not wait for the save.
 */
export function DiarizationSection({ available = hasNativeHelpers }: { available?: boolean } = {}) {
  const { t, i18n } = useTranslation();
  const stored: DiarizationForm = {
    diarizationEnabled: useSettingsStore((s) => s.diarizationEnabled),
    diarizationThreshold: useSettingsStore((s) => s.diarizationThreshold),
    diarizationMinDurationOff: useSettingsStore((s) => s.diarizationMinDurationOff),
    diarizationCommunity1SegmentationBatchSize: useSettingsStore((s) => s.diarizationCommunity1SegmentationBatchSize),
    diarizationCommunity1EmbeddingBatchSize: useSettingsStore((s) => s.diarizationCommunity1EmbeddingBatchSize),
  };
  // The form is laid over the stored values, so a form that carries just some fields still gives a
  // complete one to check. Checking happens at saving: the store receives values within their
  // ranges, while the draft keeps what the controls reported.
  const { draft, update } = useDraftSave<DiarizationForm>(stored, (form) =>
    useSettingsStore.getState().setDiarization(checkedDiarizationForm({ ...stored, ...form })),
  );
  // Decides between two sets of sizes. Anything that is not Windows gets the Mac figures, and so
  // does an environment without a navigator; they reach the screen only when the section is
  // available.
  const windows = typeof navigator !== 'undefined' && /windows/i.test(navigator.userAgent);
  // Handed to formatMegabytes with both sizes, so the figures are formatted for the interface
  // language.
  const language = i18n.language;
  // The runtime's share of the download; the model's size is added where the row is rendered.
  const runtime = windows ? COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeWinX64 : COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeMacArm64;
  const storage = windows ? STORAGE_MB.runtimeWinX64 : STORAGE_MB.runtimeMacArm64;
  // The select works with strings, so the numbers are turned into text here and back with Number
  // in both onChange handlers. Without the way back, "32" would be stored as text and isBatch
  // would reject it, even if 32 were in the list.
  const batchOptions = COMMUNITY1_BATCH_SIZE_OPTIONS.map((n) => ({ value: String(n), label: String(n) }));

  // The two slider texts show two decimals, which matches steps of 0.01 and 0.05. The reset button
  // puts the tuning defaults into the draft through update, so a reset takes the same delayed save
  // and the same check as a moved slider.
  return (
    <div className="settings-section" data-testid="settings-diarization">
      <SectionHeading title={t('settings.sections.diarization.label')} description={t('settings.sections.diarization.description')} />
      <SettingsGroup title={t(`${K}enableGroup`)}>
        <SettingRow label={t(`${K}enable`)} description={available ? t(`${K}enableDesc`) : <NotAvailableHere />}>
          <Switch
            aria-label={t(`${K}enable`)}
            checked={available && draft.diarizationEnabled}
            disabled={!available}
            onCheckedChange={(on) => update({ diarizationEnabled: on })}
          />
        </SettingRow>
      </SettingsGroup>
      {/* The diarization runtime ships for Windows and macOS only: elsewhere no download is offered. */}
      {available && draft.diarizationEnabled && (
        <>
          <SettingsGroup title={t(`${K}automaticGroup`)} description={t(`${K}automaticGroupDesc`)}>
            <SettingRow
              label={t(`${K}automaticEngine`)}
              description={t(`${K}automaticEngineDesc`, {
                size: formatMegabytes(runtime + COMMUNITY1_DOWNLOAD_SIZES_MB.model, language),
                storage: formatMegabytes(storage + STORAGE_MB.model, language),
              })}
            >
              <span>{t(`${K}automatic`)}</span>
            </SettingRow>
          </SettingsGroup>
          <details className="settings-details">
            <summary>{t(`${K}advancedGroup`)}</summary>
            <p className="settings-hint-line">{t(`${K}advancedGroupDesc`)}</p>
            <SettingRow label={t(`${K}threshold`)} description={t(`${K}thresholdDesc`, { value: draft.diarizationThreshold.toFixed(2) })}>
              <Slider
                className="diarization-slider"
                aria-label={t(`${K}threshold`)}
                min={0.5}
                max={0.95}
                step={0.01}
                value={draft.diarizationThreshold}
                onValueChange={(v) => update({ diarizationThreshold: v })}
              />
            </SettingRow>
            <SettingRow label={t(`${K}minDurationOff`)} description={t(`${K}minDurationOffDesc`, { value: draft.diarizationMinDurationOff.toFixed(2) })}>
              <Slider
                className="diarization-slider"
                aria-label={t(`${K}minDurationOff`)}
                min={0}
                max={2.5}
                step={0.05}
                value={draft.diarizationMinDurationOff}
                onValueChange={(v) => update({ diarizationMinDurationOff: v })}
              />
            </SettingRow>
            <SettingRow label={t(`${K}community1SegmentationBatchSize`)} description={t(`${K}community1BatchSizeDesc`)}>
              <ChoiceSelect
                ariaLabel={t(`${K}community1SegmentationBatchSize`)}
                width={120}
                value={String(draft.diarizationCommunity1SegmentationBatchSize)}
                options={batchOptions}
                onChange={(v) => update({ diarizationCommunity1SegmentationBatchSize: Number(v) })}
              />
            </SettingRow>
            <SettingRow label={t(`${K}community1EmbeddingBatchSize`)}>
              <ChoiceSelect
                ariaLabel={t(`${K}community1EmbeddingBatchSize`)}
                width={120}
                value={String(draft.diarizationCommunity1EmbeddingBatchSize)}
                options={batchOptions}
                onChange={(v) => update({ diarizationCommunity1EmbeddingBatchSize: Number(v) })}
              />
            </SettingRow>
            <button type="button" className="btn btn-outline" onClick={() => update({ ...DIARIZATION_TUNING_DEFAULTS })}>
              {t(`${K}resetTuning`)}
            </button>
          </details>
        </>
      )}
    </div>
  );
}
