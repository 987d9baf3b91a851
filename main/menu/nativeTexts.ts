import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';

/**
 * The native labels of the tray and of the application menu, one set per
 * interface language. The pages have their own catalogs; these are the core's.
 * French uses the typographic apostrophe (’).
 */

export interface MenuStrings {
  tools: string;
  audioInput: string;
  noDevices: string;
  trayStartRecording: string;
  trayPauseRecording: string;
  trayResumeRecording: string;
  trayStopRecording: string;
  trayDiscardRecording: string;
  trayShowRecordingOverlay: string;
  trayUpcomingEvents: string;
  trayUntitledCalendarEvent: string;
  trayShowMainWindow: string;
  trayContentProtection: string;
  trayQuit: string;
  trayToday: string;
}

export const MENU_STRINGS: Readonly<Record<AppLanguage, Readonly<MenuStrings>>> = {
  de: {
    tools: 'Einstellungen',
    audioInput: 'Mikrofon',
    noDevices: 'Keine Mikrofone gefunden',
    trayStartRecording: 'Aufnahme starten',
    trayPauseRecording: 'Aufnahme pausieren',
    trayResumeRecording: 'Aufnahme fortsetzen',
    trayStopRecording: 'Aufnahme stoppen',
    trayDiscardRecording: 'Aufnahme verwerfen',
    trayShowRecordingOverlay: 'Aufnahme-Overlay einblenden',
    trayUpcomingEvents: 'Nächste Termine',
    trayUntitledCalendarEvent: 'Kalendertermin',
    trayShowMainWindow: 'Velmora öffnen',
    trayContentProtection: 'Velmora beim Bildschirmteilen ausblenden',
    trayQuit: 'Beenden',
    trayToday: 'Heute',
  },
  en: {
    tools: 'Settings',
    audioInput: 'Microphone',
    noDevices: 'No microphones found',
    trayStartRecording: 'Start recording',
    trayPauseRecording: 'Pause recording',
    trayResumeRecording: 'Resume recording',
    trayStopRecording: 'Stop recording',
    trayDiscardRecording: 'Discard recording',
    trayShowRecordingOverlay: 'Show recording overlay',
    trayUpcomingEvents: 'Upcoming events',
    trayUntitledCalendarEvent: 'Calendar event',
    trayShowMainWindow: 'Open Velmora',
    trayContentProtection: 'Hide Velmora when sharing the screen',
    trayQuit: 'Quit',
    trayToday: 'Today',
  },
  fr: {
    tools: 'Réglages',
    audioInput: 'Microphone',
    noDevices: 'Aucun microphone trouvé',
    trayStartRecording: 'Démarrer l’enregistrement',
    trayPauseRecording: 'Mettre l’enregistrement en pause',
    trayResumeRecording: 'Reprendre l’enregistrement',
    trayStopRecording: 'Arrêter l’enregistrement',
    trayDiscardRecording: 'Abandonner l’enregistrement',
    trayShowRecordingOverlay: 'Afficher le panneau d’enregistrement',
    trayUpcomingEvents: 'Prochains événements',
    trayUntitledCalendarEvent: 'Événement du calendrier',
    trayShowMainWindow: 'Ouvrir Velmora',
    trayContentProtection: 'Masquer Velmora lors du partage d’écran',
    trayQuit: 'Quitter',
    trayToday: 'Aujourd’hui',
  },
  es: {
    tools: 'Ajustes',
    audioInput: 'Micrófono',
    noDevices: 'No se encontraron micrófonos',
    trayStartRecording: 'Iniciar grabación',
    trayPauseRecording: 'Pausar grabación',
    trayResumeRecording: 'Reanudar grabación',
    trayStopRecording: 'Detener grabación',
    trayDiscardRecording: 'Descartar grabación',
    trayShowRecordingOverlay: 'Mostrar panel de grabación',
    trayUpcomingEvents: 'Próximos eventos',
    trayUntitledCalendarEvent: 'Evento del calendario',
    trayShowMainWindow: 'Abrir Velmora',
    trayContentProtection: 'Ocultar Velmora al compartir pantalla',
    trayQuit: 'Salir',
    trayToday: 'Hoy',
  },
  zh: {
    tools: '设置',
    audioInput: '麦克风',
    noDevices: '未找到麦克风',
    trayStartRecording: '开始录音',
    trayPauseRecording: '暂停录音',
    trayResumeRecording: '继续录音',
    trayStopRecording: '停止录音',
    trayDiscardRecording: '放弃录音',
    trayShowRecordingOverlay: '显示录音浮窗',
    trayUpcomingEvents: '即将开始的日程',
    trayUntitledCalendarEvent: '日历日程',
    trayShowMainWindow: '打开 Velmora',
    trayContentProtection: '共享屏幕时隐藏 Velmora',
    trayQuit: '退出',
    trayToday: '今天',
  },
};

/** The label set for any language tag: de-AT gives German, pt or nothing gives English. */
export function getMenuStrings(language: unknown): MenuStrings {
  return { ...MENU_STRINGS[appLanguageFrom(language)] };
}
