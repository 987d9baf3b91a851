import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';

/**
 * The interface texts the core shows itself around a recording (quit
 * notices, the notification of a save that gave up, the consent reminder,
 * the silence notice), under the same keys as the pages' catalogs so that
 * both ways say the same thing in every language.
 */
export interface CoreRecordingTexts {
  recording: {
    quitBlocked: {
      title: string;
      move: string;
      moveDetail: string;
      finalizeRunning: string;
      finalizeRunningDetail: string;
      finalizeFailed: string;
      finalizeFailedDetail: string;
      finalizeUnreadable: string;
      finalizeUnreadableDetail: string;
      importRunning: string;
      importRunningDetail: string;
      ok: string;
      stay: string;
      quitAnyway: string;
    };
    traySaveFailedTitle: string;
    traySaveFailed: string;
    traySaveFailedContinuation: string;
    traySaveFailedUnreadable: string;
    consentReminder: { title: string; message: string; detail: string; confirm: string };
    descriptionDialog: { errorDiscardBaseUnreachable: string };
    silenceState: { mic: string; system: string; both: string };
  };
  common: { cancel: string };
}

export const CORE_CATALOGS: Record<AppLanguage, CoreRecordingTexts> = {
  de: {
    recording: {
      quitBlocked: {
        title: 'Velmora wird noch nicht beendet',
        move: 'Das Verschieben der Aufnahmen hält noch nicht an.',
        moveDetail: 'Eine Datei wird noch geschrieben, oder ein Laufwerk antwortet gerade nicht. Versuche es in einem Moment noch einmal.',
        finalizeRunning: 'Eine Aufnahme wird noch gespeichert.',
        finalizeRunningDetail: 'Beim Beenden ginge sie verloren. Versuche es noch einmal, sobald sie gespeichert ist.',
        finalizeFailed: 'Eine Aufnahme konnte nicht gespeichert werden.',
        finalizeFailedDetail:
          'Die Ausgangsdatei einer fortgesetzten Aufnahme ist in unklarem Zustand. Beim Beenden wird die Aufnahme gesperrt; ihre neuen Abschnitte bleiben nur für eine Rettung von Hand erhalten.',
        finalizeUnreadable: 'Eine Aufnahme konnte nicht gespeichert werden.',
        finalizeUnreadableDetail:
          'Ihr Zustand ließ sich nicht aus der Datenbank lesen, deshalb ist unklar, ob beim Beenden etwas verloren geht. Lass Velmora geöffnet und versuche es in einem Moment noch einmal.',
        importRunning: 'Ein Import läuft noch.',
        importRunningDetail: 'Beim Beenden bliebe er unvollständig. Versuche es noch einmal, sobald er fertig ist.',
        ok: 'OK',
        stay: 'Geöffnet lassen',
        quitAnyway: 'Trotzdem beenden',
      },
      traySaveFailedTitle: 'Aufnahme nicht gespeichert',
      traySaveFailed:
        'Die über das Menüleisten-Symbol gestoppte Aufnahme konnte nicht abgeschlossen werden. Ihre Dateien bleiben erhalten, Velmora öffnet sie beim nächsten Start wieder.',
      traySaveFailedContinuation:
        'Die über das Menüleisten-Symbol gestoppte Fortsetzung konnte nicht abgeschlossen werden, ihre Ausgangsdatei ist in unklarem Zustand. Beendest du Velmora jetzt, wird die Aufnahme gesperrt; die neuen Abschnitte bleiben nur für eine Rettung von Hand erhalten.',
      traySaveFailedUnreadable:
        'Die über das Menüleisten-Symbol gestoppte Aufnahme konnte nicht abgeschlossen werden, und ihr Zustand ließ sich nicht lesen. Lass Velmora geöffnet und versuche es in einem Moment noch einmal.',
      consentReminder: {
        title: 'Einverständnis einholen',
        message: 'Bitte denke daran, die Zustimmung der teilnehmenden Personen einzuholen, bevor du die Aufnahme startest.',
        detail: 'Velmora kann dich daran erinnern, ersetzt aber keine rechtliche Prüfung.',
        confirm: 'Aufnahme starten',
      },
      descriptionDialog: {
        errorDiscardBaseUnreachable:
          'Die Ausgangsdatei dieser Aufnahme ist gerade nicht erreichbar. Verwerfen geht erst wieder, wenn sie erreichbar ist.',
      },
      silenceState: {
        mic: 'Mikrofon liefert kein Signal. Bitte Mikrofon prüfen.',
        system: 'Systemaudio liefert kein Signal. Bitte Audioausgabe prüfen.',
        both: 'Mikrofon und Systemaudio liefern kein Signal. Bitte Audioquellen prüfen.',
      },
    },
    common: { cancel: 'Abbrechen' },
  },
  en: {
    recording: {
      quitBlocked: {
        title: 'Velmora is not quitting yet',
        move: 'Moving the recordings has not stopped yet.',
        moveDetail: 'A file is still being written, or a drive is not responding. Try again in a moment.',
        finalizeRunning: 'A recording is still being saved.',
        finalizeRunningDetail: 'Quitting now would lose it. Try again once it has been saved.',
        finalizeFailed: 'A recording could not be saved.',
        finalizeFailedDetail:
          'The original file of a continued recording is in an unclear state. Quitting locks the recording; its new sections are kept only for a manual rescue.',
        finalizeUnreadable: 'A recording could not be saved.',
        finalizeUnreadableDetail:
          'Its state could not be read from the database, so it is unclear whether quitting would lose anything. Keep Velmora open and try again in a moment.',
        importRunning: 'An import is still running.',
        importRunningDetail: 'Quitting now would leave it incomplete. Try again once it has finished.',
        ok: 'OK',
        stay: 'Keep open',
        quitAnyway: 'Quit anyway',
      },
      traySaveFailedTitle: 'Recording not saved',
      traySaveFailed:
        'The recording stopped from the menu bar could not be finalized. Its files are kept, and Velmora opens it again on the next start.',
      traySaveFailedContinuation:
        'The continuation stopped from the menu bar could not be finalized, and its original file is in an unclear state. If you quit Velmora now, the recording is locked; its new sections are kept only for a manual rescue.',
      traySaveFailedUnreadable:
        'The recording stopped from the menu bar could not be finalized, and its state could not be read. Keep Velmora open and try again in a moment.',
      consentReminder: {
        title: 'Get consent',
        message: 'Please remember to get consent from participants before starting the recording.',
        detail: 'Velmora can remind you, but it does not replace a legal review.',
        confirm: 'Start recording',
      },
      descriptionDialog: {
        errorDiscardBaseUnreachable: "This recording's original file cannot be reached right now. It can be discarded once the file is reachable again.",
      },
      silenceState: {
        mic: 'Microphone has no signal. Please check your microphone.',
        system: 'System audio has no signal. Please check your audio output.',
        both: 'Microphone and system audio have no signal. Please check your audio sources.',
      },
    },
    common: { cancel: 'Cancel' },
  },
  fr: {
    recording: {
      quitBlocked: {
        title: 'Velmora ne se ferme pas encore',
        move: "Le déplacement des enregistrements n'est pas encore arrêté.",
        moveDetail: "Un fichier est encore en cours d'écriture, ou un disque ne répond pas. Réessayez dans un instant.",
        finalizeRunning: 'Un enregistrement est encore en cours de sauvegarde.',
        finalizeRunningDetail: "Quitter maintenant le ferait perdre. Réessayez une fois qu'il est enregistré.",
        finalizeFailed: "Un enregistrement n'a pas pu être sauvegardé.",
        finalizeFailedDetail:
          "Le fichier d'origine d'un enregistrement repris est dans un état incertain. Quitter verrouille l'enregistrement ; ses nouvelles sections ne sont conservées que pour une récupération manuelle.",
        finalizeUnreadable: "Un enregistrement n'a pas pu être sauvegardé.",
        finalizeUnreadableDetail:
          "Son état n'a pas pu être lu dans la base de données ; on ne sait donc pas si quitter ferait perdre quelque chose. Laissez Velmora ouvert et réessayez dans un instant.",
        importRunning: 'Une importation est encore en cours.',
        importRunningDetail: "Quitter maintenant la laisserait incomplète. Réessayez une fois qu'elle est terminée.",
        ok: 'OK',
        stay: 'Laisser ouvert',
        quitAnyway: 'Quitter quand même',
      },
      traySaveFailedTitle: 'Enregistrement non sauvegardé',
      traySaveFailed:
        "L'enregistrement arrêté depuis la barre des menus n'a pas pu être finalisé. Ses fichiers sont conservés, et Velmora le rouvre au prochain démarrage.",
      traySaveFailedContinuation:
        "La reprise arrêtée depuis la barre des menus n'a pas pu être finalisée, et son fichier d'origine est dans un état incertain. Si vous quittez Velmora maintenant, l'enregistrement est verrouillé ; ses nouvelles sections ne sont conservées que pour une récupération manuelle.",
      traySaveFailedUnreadable:
        "L'enregistrement arrêté depuis la barre des menus n'a pas pu être finalisé, et son état n'a pas pu être lu. Laissez Velmora ouvert et réessayez dans un instant.",
      consentReminder: {
        title: 'Obtenir le consentement',
        message: "N'oubliez pas d'obtenir le consentement des participants avant de démarrer l'enregistrement.",
        detail: 'Velmora peut vous le rappeler, mais cela ne remplace pas une vérification juridique.',
        confirm: "Démarrer l'enregistrement",
      },
      descriptionDialog: {
        errorDiscardBaseUnreachable:
          "Le fichier d'origine de cet enregistrement est inaccessible pour le moment. Il pourra être abandonné dès que le fichier sera de nouveau accessible.",
      },
      silenceState: {
        mic: 'Le microphone ne capte aucun signal. Veuillez vérifier votre microphone.',
        system: "Aucun signal de l'audio du système. Veuillez vérifier votre sortie audio.",
        both: "Aucun signal du microphone ni de l'audio du système. Veuillez vérifier vos sources audio.",
      },
    },
    common: { cancel: 'Annuler' },
  },
  es: {
    recording: {
      quitBlocked: {
        title: 'Velmora aún no se cierra',
        move: 'El traslado de las grabaciones todavía no se ha detenido.',
        moveDetail: 'Todavía se está escribiendo un archivo o una unidad no responde. Inténtalo de nuevo en un momento.',
        finalizeRunning: 'Todavía se está guardando una grabación.',
        finalizeRunningDetail: 'Si cierras ahora, se perdería. Inténtalo de nuevo cuando se haya guardado.',
        finalizeFailed: 'No se pudo guardar una grabación.',
        finalizeFailedDetail:
          'El archivo original de una grabación continuada está en un estado incierto. Al cerrar, la grabación queda bloqueada; sus nuevas secciones solo se conservan para un rescate manual.',
        finalizeUnreadable: 'No se pudo guardar una grabación.',
        finalizeUnreadableDetail:
          'No se pudo leer su estado en la base de datos, así que no está claro si al salir se perdería algo. Mantén Velmora abierto y vuelve a intentarlo en un momento.',
        importRunning: 'Todavía hay una importación en curso.',
        importRunningDetail: 'Si cierras ahora, quedaría incompleta. Vuelve a intentarlo cuando termine.',
        ok: 'Aceptar',
        stay: 'Dejar abierto',
        quitAnyway: 'Cerrar de todos modos',
      },
      traySaveFailedTitle: 'Grabación no guardada',
      traySaveFailed:
        'La grabación detenida desde la barra de menús no se ha podido finalizar. Sus archivos se conservan y Velmora la vuelve a abrir en el próximo inicio.',
      traySaveFailedContinuation:
        'La continuación detenida desde la barra de menús no se ha podido finalizar y su archivo original está en un estado incierto. Si cierras Velmora ahora, la grabación queda bloqueada; sus nuevas secciones solo se conservan para un rescate manual.',
      traySaveFailedUnreadable:
        'La grabación detenida desde la barra de menús no se ha podido finalizar y no se pudo leer su estado. Mantén Velmora abierto y vuelve a intentarlo en un momento.',
      consentReminder: {
        title: 'Obtener consentimiento',
        message: 'Recuerda obtener el consentimiento de los participantes antes de iniciar la grabación.',
        detail: 'Velmora puede recordártelo, pero no sustituye una revisión legal.',
        confirm: 'Iniciar grabación',
      },
      descriptionDialog: {
        errorDiscardBaseUnreachable: 'El archivo original de esta grabación no está accesible ahora. Podrás descartarla cuando vuelva a estar accesible.',
      },
      silenceState: {
        mic: 'El micrófono no tiene señal. Comprueba el micrófono.',
        system: 'El audio del sistema no tiene señal. Comprueba la salida de audio.',
        both: 'Ni el micrófono ni el audio del sistema tienen señal. Comprueba las fuentes de audio.',
      },
    },
    common: { cancel: 'Cancelar' },
  },
  zh: {
    recording: {
      quitBlocked: {
        title: 'Velmora 暂时不会退出',
        move: '录音的移动尚未停止。',
        moveDetail: '仍有文件正在写入，或某个驱动器没有响应。请稍后再试。',
        finalizeRunning: '仍有一段录音正在保存。',
        finalizeRunningDetail: '现在退出会丢失这段录音。保存完成后请再试一次。',
        finalizeFailed: '有一段录音未能保存。',
        finalizeFailedDetail: '续录录音的原始文件状态不明。退出会锁定该录音；新录制的部分仅为手动恢复而保留。',
        finalizeUnreadable: '有一段录音未能保存。',
        finalizeUnreadableDetail: '无法从数据库读取其状态，因此不确定退出是否会丢失内容。请保持 Velmora 打开，稍后再试。',
        importRunning: '仍有导入正在进行。',
        importRunningDetail: '现在退出会导致导入不完整。请在导入完成后重试。',
        ok: '确定',
        stay: '保持打开',
        quitAnyway: '仍然退出',
      },
      traySaveFailedTitle: '录音未保存',
      traySaveFailed: '从菜单栏停止的录音未能完成保存。其文件会保留，Velmora 将在下次启动时重新打开它。',
      traySaveFailedContinuation: '从菜单栏停止的续录未能完成保存，其原始文件状态不明。如果现在退出 Velmora，该录音将被锁定；新录制的部分仅为手动恢复而保留。',
      traySaveFailedUnreadable: '从菜单栏停止的录音未能完成保存，且无法读取其状态。请保持 Velmora 打开，稍后再试。',
      consentReminder: {
        title: '征得同意',
        message: '请记得在开始录音前征得与会者的同意。',
        detail: 'Velmora 可以提醒你，但这不能代替法律审查。',
        confirm: '开始录音',
      },
      descriptionDialog: {
        errorDiscardBaseUnreachable: '此录音的原始文件当前无法访问。待文件恢复可访问后才能放弃此录音。',
      },
      silenceState: {
        mic: '麦克风无信号。请检查你的麦克风。',
        system: '系统音频无信号。请检查你的音频输出。',
        both: '麦克风和系统音频均无信号。请检查你的音频源。',
      },
    },
    common: { cancel: '取消' },
  },
};

/** The texts of the language a setting names; a value that is not text gives English. */
export function coreTextsFor(language: unknown): CoreRecordingTexts {
  return CORE_CATALOGS[appLanguageFrom(typeof language === 'string' ? language : undefined)];
}
