import type { Logger } from 'pino';
import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';
import type { QuitBlockReason } from '../quit/quitSequence.js';
import { coreTextsFor } from './coreCatalog.js';

export interface QuitDialogStrings {
  title: string;
  message: string;
  detail: string;
  focusRecording: string;
}

const QUIT_DIALOG_STRINGS: Record<AppLanguage, QuitDialogStrings> = {
  de: {
    title: 'Aufnahme noch offen',
    message: 'Velmora kann während einer laufenden oder pausierten Aufnahme nicht beendet werden.',
    detail: 'Speichere oder verwirf die Aufnahme zuerst. Danach kannst du Velmora beenden.',
    focusRecording: 'Zur Aufnahme',
  },
  en: {
    title: 'Recording still open',
    message: 'Velmora cannot quit while a recording is running or paused.',
    detail: 'Save or discard the recording first. You can quit Velmora afterwards.',
    focusRecording: 'Go to recording',
  },
  fr: {
    title: 'Enregistrement encore ouvert',
    message: 'Velmora ne peut pas être quitté pendant un enregistrement en cours ou en pause.',
    detail: 'Enregistrez ou abandonnez d’abord l’enregistrement. Vous pourrez ensuite quitter Velmora.',
    focusRecording: 'Aller à l’enregistrement',
  },
  es: {
    title: 'Grabación aún abierta',
    message: 'Velmora no se puede cerrar mientras una grabación está en curso o en pausa.',
    detail: 'Guarda o descarta primero la grabación. Después podrás cerrar Velmora.',
    focusRecording: 'Ir a la grabación',
  },
  zh: {
    title: '录音仍未结束',
    message: '录音进行中或已暂停时，无法退出 Velmora。',
    detail: '请先保存或放弃这段录音，然后再退出 Velmora。',
    focusRecording: '前往录音',
  },
};

export function getQuitDialogStrings(language: unknown): QuitDialogStrings {
  return QUIT_DIALOG_STRINGS[appLanguageFrom(typeof language === 'string' ? language : undefined)];
}

/** The native message box as the core asks for it (the root picks the parent window). */
export interface MessageBox {
  showMessageBox(options: {
    type: 'none' | 'info' | 'error' | 'question' | 'warning';
    title: string;
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }): Promise<{ response: number }>;
}

/** While a recording runs or is paused the quit is refused with a warning; the user saves or discards first. */
export async function confirmQuitIfRecording(deps: {
  audioRecordingService?: { getCurrentRecordingId(): string | null | undefined } | null;
  dialog: MessageBox;
  getLanguage(): unknown;
  logger: Logger;
}): Promise<'proceed' | 'cancel'> {
  const segmentId = deps.audioRecordingService?.getCurrentRecordingId();
  if (!deps.audioRecordingService || !segmentId) return 'proceed';
  const texts = getQuitDialogStrings(deps.getLanguage());
  deps.logger.info({ recordingId: segmentId }, 'Beenden während der Aufnahme — Rückfrage');
  try {
    await deps.dialog.showMessageBox({
      type: 'warning',
      title: texts.title,
      message: texts.message,
      detail: texts.detail,
      buttons: [texts.focusRecording],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (err) {
    deps.logger.error({ err: String(err) }, 'Rückfrage zum Beenden nicht angezeigt');
  }
  deps.logger.info({ recordingId: segmentId }, 'Beenden abgebrochen — Aufnahme läuft');
  return 'cancel';
}

/** Why the quit sequence called a quit off (it names the reason; the notice explains it). */
export type QuitBlockedReason = QuitBlockReason;

export interface BlockedQuitNotice {
  explain(reason: QuitBlockedReason): Promise<'quit' | 'stay'>;
}

/**
 * Says why a quit was called off. Only a finalization that gave up offers
 * to quit anyway, because nothing else would ever lift that block; a notice
 * already on screen answers every further quit attempt with "stay".
 */
export function createBlockedQuitNotice(deps: { dialog: MessageBox; getLanguage(): unknown; logger: Logger }): BlockedQuitNotice {
  const log = deps.logger.child({ src: 'quitBlockedNotice' });
  let showing = false;
  return {
    async explain(reason) {
      if (showing) return 'stay';
      showing = true;
      try {
        const texts = coreTextsFor(deps.getLanguage()).recording.quitBlocked;
        const offerQuit = reason === 'finalizeFailed' || reason === 'finalizeUnreadable';
        const { response } = await deps.dialog.showMessageBox({
          type: 'warning',
          title: texts.title,
          message: texts[reason],
          detail: texts[`${reason}Detail`],
          buttons: offerQuit ? [texts.stay, texts.quitAnyway] : [texts.ok],
          defaultId: 0,
          cancelId: 0,
        });
        return offerQuit && response === 1 ? 'quit' : 'stay';
      } catch (err) {
        log.error({ err: String(err), reason }, 'Hinweis zum abgebrochenen Beenden nicht angezeigt');
        return 'stay';
      } finally {
        showing = false;
      }
    },
  };
}
