/*
 * Keeps the fixed label texts for the native menus as one table, keyed by interface language, and
 * hands out one language's set on request. The interface fixes which labels a set must have, and
 * the table's type demands a full set for every `AppLanguage`, so a forgotten label or language
 * fails type checking rather than showing an empty item. The application menu's controller fetches
 * a set on each rebuild and passes it to the template and to the microphone submenu. Nothing here
 * remembers the current language, so a change shows once the menu is rebuilt.
 */
import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';

/**
 * The native labels of the tray and of the application menu, one set per
 * interface language. The pages have their own catalogs; these are the core's.
 * French uses the typographic apostrophe (’).
 */

export interface MenuStrings {
  /**
   * Title of the last top-level menu, which holds the microphone submenu. Unlike the four standard
   * menu titles it has no "&" in any language.
   */
  tools: string;
  /**
   * The short form, such as "Microphone" against "Recording Microphone" in `menuAudioInput`. The
   * application menu's template reads the longer one, so a change here does not show there.
   */
  audioInput: string;
  /** The application menu's item for the same submenu: the menu's one item says what it chooses. */
  menuAudioInput: string;
  /**
   * Text of the single disabled entry that stands in for an empty device list, so the microphone
   * submenu always has something to show.
   */
  noDevices: string;
  /**
   * The application menu's template reads none of the labels that start with "tray"; its own items
   * use separate keys even where the wording is the same.
   */
  trayStartRecording: string;
  trayPauseRecording: string;
  trayResumeRecording: string;
  trayStopRecording: string;
  trayDiscardRecording: string;
  trayShowRecordingOverlay: string;
  trayUpcomingEvents: string;
  /**
   * A general phrase with no placeholder, for example "Calendar event".
   */
  trayUntitledCalendarEvent: string;
  /**
   * The application name is written into the text in every language, as in
   * `trayContentProtection`, `menuAbout` and `menuHide`. The `appName` given to the menu
   * controller does not reach these labels, so a new name has to be changed in each set.
   */
  trayShowMainWindow: string;
  trayContentProtection: string;
  /**
   * Has the same wording as `menuQuit` in all five languages but is its own key; changing one
   * leaves the other as it is.
   */
  trayQuit: string;
  trayToday: string;
  /** The tooltip's state word while recording and while paused. */
  trayToolTipRecording: string;
  /**
   * Lower case in German, English, French and Spanish, while the recording word begins with a
   * capital.
   */
  trayToolTipPaused: string;
  /** The application menu's own and standard items; "&" marks the mnemonic. */
  menuFile: string;
  /**
   * The "&" stands directly before the mnemonic letter. Chinese titles add a Latin letter in
   * brackets for it, as in "编辑(&E)".
   */
  menuEdit: string;
  menuView: string;
  /**
   * French marks the second letter, "F&enêtre", because "&Fichier" already uses F.
   */
  menuWindow: string;
  /**
   * Appears once per platform: in the menu named after the application on macOS, in File
   * elsewhere.
   */
  menuQuit: string;
  /**
   * Used in the Window menu on every platform and also as File's one item on macOS, so there the
   * same text appears twice.
   */
  menuClose: string;
  /**
   * The items from here to `menuSelectAll` fill the Edit menu. What they do is decided by the role
   * set in the template, so rewording a label does not change its action; the menu test does pin
   * the German texts exactly.
   */
  menuUndo: string;
  menuRedo: string;
  menuCut: string;
  menuCopy: string;
  menuPaste: string;
  menuSelectAll: string;
  /**
   * Starts the View menu, set apart from the zoom items by a separator.
   */
  menuReload: string;
  menuResetZoom: string;
  menuZoomIn: string;
  menuZoomOut: string;
  /**
   * One text has to fit both directions, since a single item switches full screen on and off;
   * hence wordings like "Vollbild ein/aus".
   */
  menuFullScreen: string;
  menuMinimize: string;
  /**
   * This label and the four after it are used in the macOS-only menu. Every language must still
   * supply them, because the type has no optional labels.
   */
  menuAbout: string;
  menuServices: string;
  menuHide: string;
  menuHideOthers: string;
  /**
   * Goes with the 'unhide' role, the counterpart of the two hide items above.
   */
  menuShowAll: string;
}

/**
 * `Readonly` on both levels stops assignments at type checking but does not freeze the objects at
 * run time. A new interface language needs an entry here as soon as `AppLanguage` includes it.
 */
export const MENU_STRINGS: Readonly<Record<AppLanguage, Readonly<MenuStrings>>> = {
  de: {
    tools: 'Einstellungen',
    audioInput: 'Mikrofon',
    menuAudioInput: 'Aufnahme-Mikrofon',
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
    trayToolTipRecording: 'Aufnahme',
    trayToolTipPaused: 'pausiert',
    menuFile: '&Datei',
    menuEdit: '&Bearbeiten',
    menuView: '&Ansicht',
    menuWindow: '&Fenster',
    menuQuit: 'Beenden',
    menuClose: 'Fenster schließen',
    menuUndo: 'Widerrufen',
    menuRedo: 'Wiederholen',
    menuCut: 'Ausschneiden',
    menuCopy: 'Kopieren',
    menuPaste: 'Einsetzen',
    menuSelectAll: 'Alles auswählen',
    menuReload: 'Neu laden',
    menuResetZoom: 'Originalgröße',
    menuZoomIn: 'Vergrößern',
    menuZoomOut: 'Verkleinern',
    menuFullScreen: 'Vollbild ein/aus',
    menuMinimize: 'Minimieren',
    menuAbout: 'Über Velmora',
    menuServices: 'Dienste',
    menuHide: 'Velmora ausblenden',
    menuHideOthers: 'Andere ausblenden',
    menuShowAll: 'Alle einblenden',
  },
  en: {
    tools: 'Settings',
    audioInput: 'Microphone',
    menuAudioInput: 'Recording Microphone',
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
    trayToolTipRecording: 'Recording',
    trayToolTipPaused: 'paused',
    menuFile: '&File',
    menuEdit: '&Edit',
    menuView: '&View',
    menuWindow: '&Window',
    menuQuit: 'Quit',
    menuClose: 'Close Window',
    menuUndo: 'Undo',
    menuRedo: 'Redo',
    menuCut: 'Cut',
    menuCopy: 'Copy',
    menuPaste: 'Paste',
    menuSelectAll: 'Select All',
    menuReload: 'Reload',
    menuResetZoom: 'Actual Size',
    menuZoomIn: 'Zoom In',
    menuZoomOut: 'Zoom Out',
    menuFullScreen: 'Toggle Full Screen',
    menuMinimize: 'Minimize',
    menuAbout: 'About Velmora',
    menuServices: 'Services',
    menuHide: 'Hide Velmora',
    menuHideOthers: 'Hide Others',
    menuShowAll: 'Show All',
  },
  fr: {
    tools: 'Réglages',
    audioInput: 'Microphone',
    menuAudioInput: 'Microphone d’enregistrement',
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
    trayToolTipRecording: 'Enregistrement',
    trayToolTipPaused: 'en pause',
    menuFile: '&Fichier',
    menuEdit: '&Édition',
    menuView: '&Présentation',
    menuWindow: 'F&enêtre',
    menuQuit: 'Quitter',
    menuClose: 'Fermer la fenêtre',
    menuUndo: 'Annuler',
    menuRedo: 'Rétablir',
    menuCut: 'Couper',
    menuCopy: 'Copier',
    menuPaste: 'Coller',
    menuSelectAll: 'Tout sélectionner',
    menuReload: 'Recharger',
    menuResetZoom: 'Taille réelle',
    menuZoomIn: 'Zoom avant',
    menuZoomOut: 'Zoom arrière',
    menuFullScreen: 'Plein écran',
    menuMinimize: 'Réduire',
    menuAbout: 'À propos de Velmora',
    menuServices: 'Services',
    menuHide: 'Masquer Velmora',
    menuHideOthers: 'Masquer les autres',
    menuShowAll: 'Tout afficher',
  },
  es: {
    tools: 'Ajustes',
    audioInput: 'Micrófono',
    menuAudioInput: 'Micrófono de grabación',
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
    trayToolTipRecording: 'Grabando',
    trayToolTipPaused: 'en pausa',
    menuFile: '&Archivo',
    menuEdit: '&Edición',
    menuView: '&Ver',
    menuWindow: 'V&entana',
    menuQuit: 'Salir',
    menuClose: 'Cerrar ventana',
    menuUndo: 'Deshacer',
    menuRedo: 'Rehacer',
    menuCut: 'Cortar',
    menuCopy: 'Copiar',
    menuPaste: 'Pegar',
    menuSelectAll: 'Seleccionar todo',
    menuReload: 'Recargar',
    menuResetZoom: 'Tamaño real',
    menuZoomIn: 'Acercar',
    menuZoomOut: 'Alejar',
    menuFullScreen: 'Pantalla completa',
    menuMinimize: 'Minimizar',
    menuAbout: 'Acerca de Velmora',
    menuServices: 'Servicios',
    menuHide: 'Ocultar Velmora',
    menuHideOthers: 'Ocultar otros',
    menuShowAll: 'Mostrar todo',
  },
  zh: {
    tools: '设置',
    audioInput: '麦克风',
    menuAudioInput: '录音麦克风',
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
    trayToolTipRecording: '录音中',
    trayToolTipPaused: '已暂停',
    menuFile: '文件(&F)',
    menuEdit: '编辑(&E)',
    menuView: '视图(&V)',
    menuWindow: '窗口(&W)',
    menuQuit: '退出',
    menuClose: '关闭窗口',
    menuUndo: '撤销',
    menuRedo: '重做',
    menuCut: '剪切',
    menuCopy: '复制',
    menuPaste: '粘贴',
    menuSelectAll: '全选',
    menuReload: '重新加载',
    menuResetZoom: '实际大小',
    menuZoomIn: '放大',
    menuZoomOut: '缩小',
    menuFullScreen: '切换全屏',
    menuMinimize: '最小化',
    menuAbout: '关于 Velmora',
    menuServices: '服务',
    menuHide: '隐藏 Velmora',
    menuHideOthers: '隐藏其他',
    menuShowAll: '全部显示',
  },
};

/** The label set for any language tag: de-AT gives German, pt or nothing gives English. */
export function getMenuStrings(language: unknown): MenuStrings {
  // The spread gives each caller its own object, so changing a label in it cannot alter the shared
  // table. A shallow copy is enough because every value is a string. The argument may be a raw
  // setting of any type: `appLanguageFrom` first turns it into one of the table's keys, so "fr"
  // leads to the set whose `tools` is "Réglages".
  return { ...MENU_STRINGS[appLanguageFrom(language)] };
}
