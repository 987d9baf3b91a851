import type { Logger } from 'pino';
import type { ServiceSlots } from './serviceSlots.js';

/**
 * The one place that maps a changed setting to the services that must act at
 * once. It acts on the key alone and reads the current values from the
 * settings store; every asynchronous call is started, not awaited. A service
 * whose slot is still empty is skipped: it reads the setting when it is built.
 */

export const COREML_WARMUP_DELAY_MS = 3_000;

export interface SettingsFanOutDeps {
  logger: Logger;
  slots: ServiceSlots;
  platform?: NodeJS.Platform;
  /** Brings the coach shortcut in step with the recording state and the coach settings. */
  syncCoachShortcut?(): void;
  /** Whether the coach is active for the given settings. */
  coachActive?(betaFeaturesEnabled: unknown, coachEnabled: unknown): boolean;
  /** Creates the example coach skills when missing. */
  ensureCoachSkillExamples?(): Promise<unknown>;
  /** Maps the interface language to the recipe language. */
  recipeLanguageFor?(language: unknown): string;
  /** The shell's theme source (Windows title bar). */
  setThemeSource?(theme: 'dark' | 'light' | 'system'): void;
}

interface FanOutRow {
  keys: readonly string[];
  run(key: string, read: (key: string) => unknown): void;
}

export type SettingsChangedHandler = (key: string, value: unknown) => void;

export function createSettingsFanOut(deps: SettingsFanOutDeps): SettingsChangedHandler {
  const log = deps.logger.child({ src: 'settingsFanOut' });
  const { slots } = deps;
  const platform = deps.platform ?? process.platform;
  const started = (what: string, result: unknown) => {
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => log.error({ err }, `${what} fehlgeschlagen`));
    }
  };

  const rows: FanOutRow[] = [
    {
      keys: ['contentProtectionEnabled'],
      run: () => slots.contentProtection?.settingChanged(),
    },
    {
      keys: ['coachEnabled', 'betaFeaturesEnabled'],
      run: (key, read) => {
        deps.syncCoachShortcut?.();
        if (key === 'betaFeaturesEnabled' && read('betaFeaturesEnabled') !== true) slots.coachWindow?.reset('coach-off');
        const active = deps.coachActive?.(read('betaFeaturesEnabled'), read('coachEnabled')) ?? false;
        if (active && deps.ensureCoachSkillExamples) {
          try {
            deps.ensureCoachSkillExamples().catch((err) => log.warn({ err }, 'Coach-Beispiel-Skills nicht angelegt'));
          } catch (err) {
            log.warn({ err }, 'Coach-Beispiel-Skills nicht angelegt');
          }
        }
      },
    },
    {
      keys: ['meetingChatNoticeEnabled'],
      run: (_key, read) => {
        if (read('meetingChatNoticeEnabled') === false) slots.meetingChatNotice?.settingDisabled();
      },
    },
    {
      // The overlay and the coach window on screen take the new theme as the main window does.
      keys: ['theme'],
      run: (_key, read) => {
        slots.overlayController?.followTheme(read('theme'));
        slots.coachWindow?.followTheme(read('theme'));
      },
    },
    {
      keys: ['theme'],
      run: (_key, read) => {
        if (platform !== 'win32') return;
        const theme = read('theme');
        deps.setThemeSource?.(theme === 'light' || theme === 'system' || theme === 'dark' ? theme : 'dark');
      },
    },
    {
      keys: ['audioInputDevice', 'language'],
      run: () => {
        slots.appMenuController?.refresh();
        slots.trayManager?.rebuild();
      },
    },
    {
      // The overlay and the coach window on screen take the new language as the main window does.
      keys: ['language'],
      run: (_key, read) => {
        slots.overlayGlue?.followInterfaceLanguage();
        const language = read('language');
        if (typeof language === 'string' && language !== '') slots.coachWindow?.followInterfaceLanguage(language);
      },
    },
    {
      keys: ['showTrayIcon'],
      run: (_key, read) => slots.trayManager?.setVisible(read('showTrayIcon') !== false),
    },
    {
      keys: ['language'],
      run: (_key, read) => {
        if (!slots.databaseService || !slots.settingsService || !slots.recipes) return;
        const language = deps.recipeLanguageFor ? deps.recipeLanguageFor(read('language')) : String(read('language') ?? 'de');
        try {
          const result = slots.recipes.applyRecipeLanguage(language);
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            (result as Promise<unknown>).catch((err) => log.error({ err }, 'Rezept-Sprache konnte nicht angepasst werden'));
          }
        } catch (err) {
          log.error({ err }, 'Rezept-Sprache konnte nicht angepasst werden');
        }
      },
    },
    {
      keys: ['coreMlParakeetWarmupEnabled'],
      run: (_key, read) => {
        if (read('coreMlParakeetWarmupEnabled') === true) slots.coreMlWarmupService?.schedule(COREML_WARMUP_DELAY_MS);
        else slots.coreMlWarmupService?.cancel();
      },
    },
    {
      keys: ['transcriptionModel', 'processingModelId', 'processingBackendId'],
      run: () => slots.coreMlWarmupService?.schedule(COREML_WARMUP_DELAY_MS),
    },
    {
      keys: ['modelStoragePath'],
      run: (_key, read) => {
        const models = slots.models;
        if (!models) return;
        const dir = read('modelStoragePath');
        models.setModelsDir(typeof dir === 'string' ? dir : '');
        started('syncLocalModelPool', models.syncLocalModelPool());
      },
    },
    {
      keys: ['sendCrashReports'],
      run: (_key, read) => slots.crashReports?.setEnabled(read('sendCrashReports') === true),
    },
    {
      keys: ['voiceProfilesEnabled'],
      run: (_key, read) => {
        const on = read('voiceProfilesEnabled') !== false;
        slots.transcriptStore?.applyVoiceProfileConsent(on);
        if (on) started('Stimmabdruck-Nachtrag', slots.voiceBackfill?.start());
        else started('Stimmabdruck-Nachtrag', slots.voiceBackfill?.stop());
      },
    },
    {
      keys: ['mobileTransferEnabled'],
      run: () => started('mobile refresh', slots.mobileTransferService?.refresh()),
    },
    {
      keys: ['externalAccessEnabled'],
      run: () => started('external-access refresh', slots.externalAccessService?.refresh()),
    },
    {
      keys: ['detectionEnabled'],
      run: (_key, read) => {
        const detection = slots.detectionService;
        if (!detection) return;
        if (read('detectionEnabled') === true) {
          detection.authorizeStart();
          started('Meeting-Erkennung', detection.start());
        } else {
          detection.revokeStartAuthorization();
          started('Meeting-Erkennung', detection.stop());
        }
      },
    },
    {
      keys: ['calendarOverlayEnabled', 'detectionSelectedCalendarIds'],
      // Joins a running refresh: only a change of connection forces a fresh one.
      run: () => started('Kalender-Übersicht', slots.calendarOverview?.refresh()),
    },
    {
      keys: ['detectionMonitoredApps'],
      run: (_key, read) => {
        const detection = slots.detectionService;
        if (!detection || read('detectionEnabled') !== true) return;
        if (detection.getStatus().monitoring) detection.reconfigure(read('detectionMonitoredApps'));
        else if (detection.isStartAuthorized()) started('Meeting-Erkennung', detection.start());
      },
    },
  ];

  return (key: string) => {
    const settings = slots.settingsService;
    const read = (k: string) => settings?.get(k);
    for (const row of rows) {
      if (row.keys.includes(key)) row.run(key, read);
    }
  };
}
