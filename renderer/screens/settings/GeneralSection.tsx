// The general settings: languages, colour scheme, the window at launch and the
// recordings folder.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { APP_LANGUAGES, LANGUAGE_NAMES, SPOKEN_LANGUAGES, SPOKEN_LANGUAGE_NAMES, spokenLanguageSupport, type AppLanguage } from '../../../shared/languages';
import { settingsAddress } from '../../../shared/settingsNavigation';
import { SettingRow, SettingsGroup, Input } from '../../components/ui/fields';
import { Switch } from '../../components/ui/switch';
import { switchLanguage } from '../../i18n/i18n';
import { formatBytes } from '../../lib/byteAmounts';
import type { Theme } from '../../lib/theme';
import { toastError } from '../../lib/toasts';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { ChoiceSelect, SectionHeading } from './controls';
import { storageApi, type StorageChoiceConfirm } from './settingsBridge';
import { storageErrorKey } from '../../lib/storageErrorKey';
import { StorageMoveDialog } from './StorageMoveDialog';
import { useDraftSave } from './useDraftSave';

const TAG = '[GeneralSection]';
const K = 'settings.general.';

/**
 * The values saved through the draft. The recordings folder is not among them, because it is
 * chosen in a dialog of its own and may need a confirmation first.
 */
interface GeneralDraft {
  appLanguage: AppLanguage;
  theme: Theme;
  showMainWindowOnLaunch: boolean;
  transcriptionLanguage: string;
}

/**
 * Reads the system's colour scheme once, at the moment of the call, and does not follow later
 * changes. Where matchMedia is missing the answer is false, which leads to the light theme.
 */
function prefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Takes a partial draft. The language is switched only if the draft carries one, and after the
 * store has been given the new value; the switch itself is not awaited.
 */
function saveGeneral(draft: Partial<GeneralDraft>): void {
  useSettingsStore.getState().setGeneral(draft);
  if (draft.appLanguage) void switchLanguage(draft.appLanguage);
}

/**
 * Names a language in the interface language: "de" shown in English gives "German".
 * Intl.DisplayNames throws a RangeError for a malformed code, so the catch falls back to the code
 * itself and the hint still renders.
 */
function languageName(code: string, uiLanguage: string): string {
  try {
    return new Intl.DisplayNames([uiLanguage], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Warns when the chosen local model does not fully support the spoken language. It stays silent
 * for other backends, before the catalog has loaded, for a model that the catalog does not list
 * and for a supported language.
 */
function SpokenLanguageHint({ language }: { language: string }) {
  const { t, i18n } = useTranslation();
  const backend = useSettingsStore((s) => s.processingBackendId);
  const modelId = useSettingsStore((s) => s.processingModelId);
  const catalog = useTranscriptionStore((s) => s.modelCatalog);
  useEffect(() => {
    // Null means that the catalog has not been loaded yet. It is fetched just for the local
    // backend, and once it is there a later run of the effect asks for nothing.
    if (backend === 'local' && catalog === null) void useTranscriptionStore.getState().refreshModelCatalog();
  }, [backend, catalog]);
  // The early returns stand below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (backend !== 'local' || !catalog) return null;
  const model = catalog.find((m) => m.id === modelId);
  if (!model) return null;
  // A catalog entry whose languages are not an array counts as listing none, so the support check
  // always receives an array.
  const languages = Array.isArray(model.languages) ? (model.languages as string[]) : [];
  // The result is also the last part of the translation key, so each answer other than "supported"
  // needs its own text under spokenLanguageHint.
  const support = spokenLanguageSupport(language, languages);
  if (support === 'supported') return null;
  const values = { model: typeof model.label === 'string' ? model.label : model.id, language: languageName(language, i18n.language) };
  return (
    <p className="settings-hint-line" data-testid="spoken-language-hint">
      {t(`${K}spokenLanguageHint.${support}`, values)}{' '}
      <Link to={settingsAddress('transcription', 'local-models')}>{t(`${K}spokenLanguageHint.link`)}</Link>
    </p>
  );
}

export function GeneralSection() {
  const { t, i18n } = useTranslation();
  const stored = {
    appLanguage: useSettingsStore((s) => s.appLanguage),
    theme: useSettingsStore((s) => s.theme),
    showMainWindowOnLaunch: useSettingsStore((s) => s.showMainWindowOnLaunch),
    transcriptionLanguage: useSettingsStore((s) => s.transcriptionLanguage),
  };
  // Comes straight from the store, so a folder change made elsewhere shows here and also triggers
  // a new reading of the free space.
  const folder = useSettingsStore((s) => s.outputDirectory);
  const { draft, update } = useDraftSave<GeneralDraft>(stored, saveGeneral);
  // Three states: undefined while nothing has been read, null when the amount could not be
  // learned, and otherwise the number of bytes.
  const [freeBytes, setFreeBytes] = useState<number | null | undefined>(undefined);
  const [choice, setChoice] = useState<StorageChoiceConfirm | null>(null);
  // Answers from the bridge can arrive after the section was left; this flag keeps them from
  // setting state then.
  const mounted = useRef(true);
  // A counter whose value does not matter. Raising it runs the reading again even when the folder
  // is the same.
  const [freeRead, setFreeRead] = useState(0);

  useEffect(() => {
    // Set again on each run of the effect, because in development StrictMode runs the cleanup and
    // then the effect once more. With the initial value alone the flag would stay false and no
    // amount would appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const storage = storageApi();
    // Starting from a resolved promise sends a missing bridge and an error thrown by getInfo down
    // the same path as a rejected call. The former amount stays visible during a new reading,
    // since it is not reset first.
    Promise.resolve()
      .then(() => (storage ? storage.getInfo() : Promise.reject(new Error('window.api.storage fehlt'))))
      .then(
        (info) => mounted.current && setFreeBytes(typeof info?.freeBytes === 'number' ? info.freeBytes : null),
        (err: unknown) => {
          console.error(`${TAG} storage.getInfo fehlgeschlagen:`, err);
          if (mounted.current) setFreeBytes(null);
        },
      );
  }, [folder, freeRead]);

  // Lets the store ask for a folder. The answer "confirm" opens the move dialog; other answers
  // need nothing here, because the path on screen comes from the store.
  const changeFolder = async () => {
    try {
      const answer = await useSettingsStore.getState().chooseOutputDirectory();
      if (answer?.status === 'confirm' && mounted.current) setChoice(answer);
    } catch (err) {
      console.error(`${TAG} chooseStoragePath fehlgeschlagen:`, err);
      // The second key is the fallback for errors that storageErrorKey has no text of its own for.
      toastError(storageErrorKey(err, 'toasts.settings.updateError'));
    }
  };

  const language = i18n.language;
  // Compares with undefined and null instead of testing for truth, so a full disk with 0 bytes is
  // shown as an amount and not as unknown. Before the first answer the row has no description.
  const freeText =
    freeBytes === undefined ? undefined : freeBytes === null ? t(`${K}freeSpaceUnknown`) : t(`${K}freeSpace`, { space: formatBytes(freeBytes, language) });

  // Both appearance switches edit the one theme value. With "system" the dark switch is off and
  // disabled; leaving "system" stores the scheme in force at that moment, so on a dark desktop the
  // theme becomes "dark" and the look does not jump.
  return (
    <div className="settings-section" data-testid="settings-general">
      <SectionHeading title={t('settings.sections.general.label')} />
      <SettingsGroup title={t(`${K}languageGroup`)}>
        <SettingRow label={t(`${K}appLanguage`)} description={t(`${K}appLanguageDesc`)}>
          <ChoiceSelect
            ariaLabel={t(`${K}appLanguage`)}
            width={140}
            value={draft.appLanguage}
            options={APP_LANGUAGES.map((l) => ({ value: l, label: LANGUAGE_NAMES[l] }))}
            onChange={(v) => update({ appLanguage: v as AppLanguage })}
          />
        </SettingRow>
        <SettingRow label={t(`${K}transcriptionLanguage`)} description={t(`${K}transcriptionLanguageDesc`)}>
          <ChoiceSelect
            ariaLabel={t(`${K}transcriptionLanguage`)}
            width={140}
            value={draft.transcriptionLanguage}
            options={[{ value: 'auto', label: t(`${K}langAuto`) }, ...SPOKEN_LANGUAGES.map((l) => ({ value: l, label: SPOKEN_LANGUAGE_NAMES[l] }))]}
            onChange={(v) => update({ transcriptionLanguage: v })}
          />
        </SettingRow>
        <SpokenLanguageHint language={draft.transcriptionLanguage} />
      </SettingsGroup>
      <SettingsGroup title={t(`${K}appearanceGroup`)}>
        <SettingRow label={t(`${K}useSystemTheme`)}>
          <Switch
            aria-label={t(`${K}useSystemTheme`)}
            checked={draft.theme === 'system'}
            onCheckedChange={(on) => update({ theme: on ? 'system' : prefersDark() ? 'dark' : 'light' })}
          />
        </SettingRow>
        <SettingRow label={t(`${K}darkMode`)}>
          <Switch
            aria-label={t(`${K}darkMode`)}
            checked={draft.theme === 'dark'}
            disabled={draft.theme === 'system'}
            onCheckedChange={(on) => update({ theme: on ? 'dark' : 'light' })}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}behaviorGroup`)}>
        {/* The tray lives in the window's own frame, so a window not shown at launch waits minimized, not behind a menu bar icon. */}
        <SettingRow label={t(`${K}showMainWindow`)} description={t(`${K}showMainWindowDescMinimized`)}>
          <Switch
            aria-label={t(`${K}showMainWindow`)}
            checked={draft.showMainWindowOnLaunch}
            onCheckedChange={(on) => update({ showMainWindowOnLaunch: on })}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}storageGroup`)}>
        <SettingRow label={t(`${K}outputDirectory`)} description={freeText} vertical>
          <div className="settings-folder-line">
            <Input readOnly value={folder || '—'} aria-label={t(`${K}outputDirectory`)} data-testid="storage-path" />
            <button type="button" className="btn btn-outline" onClick={() => void changeFolder()}>
              {t(`${K}changeDirectory`)}
            </button>
          </div>
        </SettingRow>
      </SettingsGroup>
      {choice && (
        <StorageMoveDialog
          choice={choice}
          onClose={() => {
            setChoice(null);
            // The dialog closes the same way whatever came of it, and a move can change the free
            // space, so the amount is read again each time.
            setFreeRead((n) => n + 1);
          }}
        />
      )}
    </div>
  );
}
