/*
 * Carries out the discard of a recording in a fixed order through injected callbacks, and supplies
 * the wording of the dialogs around it. The discard first asks whether it would be refused, ends
 * the live session if not, then deletes, forgets the recording and resets the shown state when
 * nothing captures. The dialog texts come from a table per language, except the refusal's detail,
 * which is read from the core catalog. The two halves share no state.
 */
import type { Logger } from 'pino';
import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';
import { coreTextsFor } from './coreCatalog.js';

/**
 * What the discard needs from its owner. `discardRecording` must reject when it fails, since a
 * normal return is taken as success and leads to `forget`. `discardLive` has to bear a second call
 * for the same id, because a successful discard can make both.
 */
export interface DiscardWithLiveDeps {
  wouldBeRefused(meetingId: string): boolean | Promise<boolean>;
  discardRecording(meetingId: string): Promise<void>;
  discardLive?(meetingId: string): void;
  forget(meetingId: string): void;
  isCapturing(): boolean;
  stopState(): void;
  log: Logger;
}

/**
 * Discards an open recording together with its live session. A discard that
 * will go through ends the live session first, so the segment end starts no
 * flush of audio that is being thrown away; one that will be refused leaves
 * the live session alone, which then ends with its tail as on any suspend.
 * The shown state ends idle whenever nothing captures, whatever the outcome.
 */
export async function discardWithLive(meetingId: string, source: string, deps: DiscardWithLiveDeps): Promise<void> {
  // Starts as refused, so the live session is given up early only after a check that clearly
  // allows it.
  let refused = true;
  try {
    // `await` takes a plain boolean as well as a promise.
    refused = (await deps.wouldBeRefused(meetingId)) === true;
  } catch (err) {
    // A check that throws is logged and counts as a refusal; it does not stop the discard itself
    // from being tried.
    deps.log.error({ meetingId, source, err: String(err) }, 'Verwerfen: Prüfung der Ausgangsdatei fehlgeschlagen');
    refused = true;
  }
  if (!refused) deps.discardLive?.(meetingId);
  try {
    // Runs even after a predicted refusal, so the caller receives the actual error rather than the
    // forecast.
    await deps.discardRecording(meetingId);
  } catch (error) {
    // Read once, so the log entry and the decision below rest on the same answer.
    const capturing = safeCapturing(deps);
    deps.log.error({ meetingId, source, capturing, err: String(error) }, 'Verwerfen der Aufnahme fehlgeschlagen');
    if (!capturing) deps.stopState();
    // Rethrown for the caller to report; `forget` is skipped because the recording was not
    // discarded.
    throw error;
  }
  // Needed when the check predicted a refusal or failed but the discard succeeded: the live
  // session is still untouched then.
  deps.discardLive?.(meetingId);
  deps.forget(meetingId);
  if (!safeCapturing(deps)) deps.stopState();
}

/**
 * A failing query counts as not capturing, so the shown state still goes idle. Letting it throw
 * would also replace the discard's own error in the failure path.
 */
function safeCapturing(deps: DiscardWithLiveDeps): boolean {
  try {
    return deps.isCapturing();
  } catch {
    return false;
  }
}

interface DiscardTitles {
  title: string;
  confirm: string;
  cancel: string;
  continuation: { message: string; detail: string };
  fresh: { message: string; detail: string };
  refusedMessage: string;
  ok: string;
}

/**
 * Typed as a `Record` over `AppLanguage`, so a language added there does not compile until it has
 * its texts here.
 */
const DISCARD_TEXTS: Record<AppLanguage, DiscardTitles> = {
  de: {
    title: 'Aufnahme verwerfen',
    confirm: 'Verwerfen',
    cancel: 'Abbrechen',
    continuation: {
      message: 'Diese Fortsetzung verwerfen?',
      detail: 'Nur das seit dem Fortsetzen Aufgenommene wird gelöscht. Die bestehende Aufnahme und ihr Transkript bleiben erhalten.',
    },
    fresh: { message: 'Diese Aufnahme verwerfen?', detail: 'Das bisher aufgenommene Audio wird gelöscht und lässt sich nicht wiederherstellen.' },
    refusedMessage: 'Diese Fortsetzung lässt sich gerade nicht verwerfen.',
    ok: 'OK',
  },
  en: {
    title: 'Discard recording',
    confirm: 'Discard',
    cancel: 'Cancel',
    continuation: {
      message: 'Discard this continuation?',
      detail: 'Only what was recorded since resuming is deleted. The existing recording and its transcript remain.',
    },
    fresh: { message: 'Discard this recording?', detail: 'The audio recorded so far is deleted and cannot be restored.' },
    refusedMessage: 'This continuation cannot be discarded right now.',
    ok: 'OK',
  },
  fr: {
    title: 'Abandonner l’enregistrement',
    confirm: 'Abandonner',
    cancel: 'Annuler',
    continuation: {
      message: 'Abandonner cette reprise ?',
      detail: 'Seul ce qui a été enregistré depuis la reprise est supprimé. L’enregistrement existant et sa transcription sont conservés.',
    },
    fresh: { message: 'Abandonner cet enregistrement ?', detail: 'L’audio enregistré jusqu’ici est supprimé et ne peut pas être restauré.' },
    refusedMessage: 'Impossible d’abandonner cette reprise pour le moment.',
    ok: 'OK',
  },
  es: {
    title: 'Descartar grabación',
    confirm: 'Descartar',
    cancel: 'Cancelar',
    continuation: {
      message: '¿Descartar esta continuación?',
      detail: 'Solo se elimina lo grabado desde que se reanudó. La grabación existente y su transcripción se conservan.',
    },
    fresh: { message: '¿Descartar esta grabación?', detail: 'El audio grabado hasta ahora se elimina y no se puede recuperar.' },
    refusedMessage: 'Ahora no se puede descartar esta continuación.',
    ok: 'Aceptar',
  },
  zh: {
    title: '放弃录音',
    confirm: '放弃',
    cancel: '取消',
    continuation: { message: '放弃这段续录？', detail: '只会删除继续录音后录下的内容，原有录音及其转录稿会保留。' },
    fresh: { message: '放弃这段录音？', detail: '目前录下的音频将被删除，且无法恢复。' },
    refusedMessage: '暂时无法放弃这段续录。',
    ok: '确定',
  },
};

/**
 * Narrows the setting the same way as `coreTextsFor`, so a dialog that mixes both sources stays in
 * one language. Anything but a string is passed on as undefined.
 */
function textsOf(language: unknown): DiscardTitles {
  return DISCARD_TEXTS[appLanguageFrom(typeof language === 'string' ? language : undefined)];
}

/** The tray's discard confirmation; a continuation loses only what was recorded since resuming. */
export function discardRecordingCopy(language: unknown, isContinuation: boolean) {
  const t = textsOf(language);
  // Title and buttons are shared by both cases; the message and detail differ, because discarding
  // a continuation keeps the existing recording while a fresh one is lost whole.
  const body = isContinuation ? t.continuation : t.fresh;
  return { title: t.title, message: body.message, detail: body.detail, confirm: t.confirm, cancel: t.cancel };
}

/** The refusal shown instead of the question when the continuation's base cannot be reached. */
export function discardRefusedCopy(language: unknown) {
  const t = textsOf(language);
  // Carries a single `ok` instead of confirm and cancel, since there is nothing to decide. The
  // detail uses the catalog's own text for an unreachable base, so that wording is not repeated in
  // the table.
  return {
    title: t.title,
    message: t.refusedMessage,
    detail: coreTextsFor(language).recording.descriptionDialog.errorDiscardBaseUnreachable,
    ok: t.ok,
  };
}
