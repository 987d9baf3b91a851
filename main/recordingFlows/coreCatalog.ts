import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';
import { shippedCatalogs } from '../foundation/interfaceCatalogs.js';

/**
 * The interface texts the core shows itself (quit notices, the notification
 * of a save that gave up, the consent reminder, the silence notice, the
 * meeting chat notice, write requests of outside programs), read from the
 * pages' own catalogs under the same keys, so both say the same thing in
 * every language.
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
    errorStop: string;
    consentReminder: { title: string; message: string; detail: string; confirm: string };
    chatNotice: { defaultText: string; withLiveCloud: string; liveCloud: string; liveCloudGlobal: string; copied: string };
    descriptionDialog: { errorDiscardBaseUnreachable: string };
    silenceState: { mic: string; system: string; both: string };
  };
  common: { cancel: string };
  mcpWrite: { notification: { tags: string; note: string; task: string } };
  chat: { scope: { all: string } };
}

/** The shape of the core's texts: the same nesting as the catalogs, every leaf its key. */
const CORE_TEXT_SHAPE = {
  recording: {
    quitBlocked: {
      title: '',
      move: '',
      moveDetail: '',
      finalizeRunning: '',
      finalizeRunningDetail: '',
      finalizeFailed: '',
      finalizeFailedDetail: '',
      finalizeUnreadable: '',
      finalizeUnreadableDetail: '',
      importRunning: '',
      importRunningDetail: '',
      ok: '',
      stay: '',
      quitAnyway: '',
    },
    traySaveFailedTitle: '',
    traySaveFailed: '',
    traySaveFailedContinuation: '',
    traySaveFailedUnreadable: '',
    errorStop: '',
    consentReminder: { title: '', message: '', detail: '', confirm: '' },
    chatNotice: { defaultText: '', withLiveCloud: '', liveCloud: '', liveCloudGlobal: '', copied: '' },
    descriptionDialog: { errorDiscardBaseUnreachable: '' },
    silenceState: { mic: '', system: '', both: '' },
  },
  common: { cancel: '' },
  mcpWrite: { notification: { tags: '', note: '', task: '' } },
  chat: { scope: { all: '' } },
} satisfies CoreRecordingTexts;

type Shape = { [segment: string]: string | Shape };

/** Every key the core reads from the catalogs, in dotted form. */
export const CORE_TEXT_KEYS: readonly string[] = (function keysOf(shape: Shape, prefix: string): string[] {
  return Object.entries(shape).flatMap(([segment, value]) =>
    typeof value === 'string' ? [`${prefix}${segment}`] : keysOf(value, `${prefix}${segment}.`),
  );
})(CORE_TEXT_SHAPE, '');

function pick(shape: Shape, language: AppLanguage, prefix: string): Shape {
  return Object.fromEntries(
    Object.entries(shape).map(([segment, value]) => {
      const key = `${prefix}${segment}`;
      return [segment, typeof value === 'string' ? shippedCatalogs.text(language, key) : pick(value, language, `${key}.`)];
    }),
  );
}

/** The core's texts per language, taken from the catalogs when a language is first asked for (they never change while the program runs). */
const taken = new Map<AppLanguage, CoreRecordingTexts>();

/** The texts of the language a setting names, chosen anew on every call; a value that is not a language code gives English. */
export function coreTextsFor(language: unknown): CoreRecordingTexts {
  const code = appLanguageFrom(typeof language === 'string' ? language : undefined);
  let texts = taken.get(code);
  if (!texts) {
    texts = pick(CORE_TEXT_SHAPE, code, '') as unknown as CoreRecordingTexts;
    taken.set(code, texts);
  }
  return texts;
}
