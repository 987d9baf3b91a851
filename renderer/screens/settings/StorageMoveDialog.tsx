// Asks whether the recordings outside a newly chosen folder move along, shows the move's
// progress and tells its outcome.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Progress } from '../../components/ui/progress';
import { waitingProps } from '../../components/waitingControl';
import { formatBytes } from '../../lib/byteAmounts';
import { dismissToast, toastError, toastSuccess, toastWarning } from '../../lib/toasts';
import { UNFINISHED_MOVE_TOAST_ID } from '../../lib/unfinishedMoveOffer';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { messageOf, storageApi, type StorageChoiceConfirm } from './settingsBridge';
import type { StorageMoveResult } from '../../../shared/records/storageRecords';
import { storageErrorKey } from '../../lib/storageErrorKey';

/**
 * Asks what to do with recordings that lie outside a newly chosen storage folder, then carries out
 * the answer through the settings store. Keeping them applies the choice alone; moving them runs
 * the move while progress events feed the bar, and its result goes to showMoveOutcome as toasts.
 * Both paths identify the choice by its choiceId. While either is running the dialog cannot be
 * dismissed, and a second start is ignored. Resuming an unfinished move offers "later" in place of
 * "keep".
 */
const TAG = '[StorageMoveDialog]';
const K = 'settings.general.moveDialog.';

/**
 * Starts at 'asking'. 'keeping' returns to 'asking' after an error that can be retried; 'moving'
 * has no way back, since the dialog closes when the move settles.
 */
type Phase = 'asking' | 'keeping' | 'moving';

/**
 * These ids tie a waiting or disabled button to the line that gives its reason, so each must match
 * the id on the rendered element.
 */
const KEEPING_ID = 'storage-move-keeping';
const OUTSIDE_ID = 'storage-move-outside';
const STATUS_ID = 'storage-move-status';
const NO_SPACE_ID = 'storage-move-no-space';

/**
 * Shows one toast for how the move ended and, if source files were left behind, a second one. For
 * example, moved 8, remaining 0 and sourcesLeft 2 gives the success toast for 8 and then a warning
 * about 2.
 */
export function showMoveOutcome(result: StorageMoveResult, folderChanged: boolean): void {
  const counts = { values: { moved: result.moved, remaining: result.remaining } };
  if (result.cancelled) {
    // A cancelled move counts as unchanged only if no recording moved and the folder stayed the
    // same. With 0 moved but the folder switched, the message with the counts is still shown.
    if (result.moved > 0 || folderChanged) toastWarning(`${K}cancelled`, counts);
    else toastWarning(`${K}cancelledUnchanged`);
  } else if (result.remaining === 0) {
    toastSuccess(`${K}done`, { values: { count: result.moved } });
  } else {
    toastError(result.noSpace ? `${K}stoppedNoSpace` : `${K}partial`, counts);
  }
  if (result.sourcesLeft > 0) {
    // The button that opens the left files is added only if the bridge offers the call; without it
    // the toast is text alone.
    const show = storageApi()?.showLeftFiles;
    toastWarning(result.sourcesLeftElsewhere ? `${K}sourcesLeftElsewhere` : `${K}sourcesLeft`, {
      values: { count: result.sourcesLeft, storage: result.sourcesLeftFolder ?? '' },
      // It stays long enough to read the folder and open it.
      duration: 30_000,
      ...(show
        ? { action: { labelKey: `${K}sourcesLeftShow`, onClick: () => void show().catch((err: unknown) => console.error(`${TAG} showLeftFiles fehlgeschlagen:`, err)) } }
        : {}),
    });
  }
}

/**
 * `resumed`: the move an earlier one left unfinished. Its recordings play from the old
 * folder until they arrive, so the choice is "now" or "later" (asked again at the next
 * start); keeping them outside would end what lets them play.
 */
export function StorageMoveDialog({ choice, onClose, resumed = false }: { choice: StorageChoiceConfirm; onClose: () => void; resumed?: boolean }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const [phase, setPhase] = useState<Phase>('asking');
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const moveButton = useRef<HTMLButtonElement | null>(null);
  const cancelMoveButton = useRef<HTMLButtonElement | null>(null);

  // Unknown free space (null) does not block the move; the dialog then says that the amount is
  // unknown. Space exactly equal to the need is enough: 500 free for 500 required passes, 499 does
  // not.
  const noSpace = choice.freeBytes != null && choice.freeBytes < choice.requiredBytes;
  // No recording outside can be reached, so there is nothing to move, whatever the free space. The
  // description then counts the missing ones instead.
  const onlyMissing = choice.recordings === 0;
  const canMove = !noSpace && !onlyMissing;
  // Closes every way out of the dialog while a request runs: the close button, Escape, a click
  // outside and onOpenChange all check it, and keep() and move() return early on it.
  const working = phase !== 'asking';
  const keeping = phase === 'keeping';

  // "Move recordings" gives way to the move's Cancel: the focus it had goes there, not to the page's body.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (phase === 'moving' && (!active || active === document.body)) cancelMoveButton.current?.focus();
  }, [phase]);

  // The start's offer asks what this dialog asks; left standing it would lie over the dialog's buttons.
  useEffect(() => dismissToast(UNFINISHED_MOVE_TOAST_ID), []);

  // The value that onMoveProgress returns is handed to React as the cleanup, which ends the
  // subscription at unmount. It subscribes at mount, ahead of any move, so the first events are
  // not missed.
  useEffect(() => {
    const storage = storageApi();
    if (!storage?.onMoveProgress) return undefined;
    return storage.onMoveProgress((p) => setProgress(p));
  }, []);

  // Applies the new folder without moving anything. The dialog closes once the store has accepted
  // the choice; until then the buttons wait.
  const keep = async () => {
    if (working) return;
    const store = useSettingsStore.getState();
    setPhase('keeping');
    try {
      await store.applyStorageChoice(choice.choiceId);
      onClose();
    } catch (err) {
      console.error(`${TAG} applyChoice fehlgeschlagen:`, err);
      toastError(storageErrorKey(err, 'toasts.settings.updateError'));
      // These two codes say that this choiceId can no longer be applied as it was shown, so asking
      // again in the same dialog would be pointless and it closes. After another error it returns
      // to 'asking' and the user can try again.
      const message = messageOf(err);
      if (message.includes('storage/choice-expired') || message.includes('storage/choice-changed')) onClose();
      else setPhase('asking');
    }
  };

  const move = async () => {
    if (working) return;
    const store = useSettingsStore.getState();
    // Remembered before the move, because whether the folder changed is told by comparing it with
    // the store's value afterwards. That value is read through a new getState() call, since
    // `store` was fetched earlier.
    const before = store.outputDirectory;
    setPhase('moving');
    try {
      const result = await store.moveIntoStorageChoice(choice.choiceId);
      showMoveOutcome(result, useSettingsStore.getState().outputDirectory !== before);
      void useMeetingsStore.getState().loadMeetings();
    } catch (err) {
      console.error(`${TAG} move fehlgeschlagen:`, err);
      toastError(storageErrorKey(err));
    }
    // Closes after success, cancellation and failure alike; the toasts carry the outcome, so they
    // must not depend on this dialog staying mounted.
    onClose();
  };

  // Only requests the cancellation. The phase stays 'moving' until the pending call in move()
  // settles, and its result says how much was moved by then. Starting from a resolved promise
  // sends a synchronous throw to the same catch as a rejection.
  const cancelMove = () => {
    const storage = storageApi();
    Promise.resolve()
      .then(() => storage?.cancelMove())
      .catch((err: unknown) => console.error(`${TAG} cancelMove fehlgeschlagen:`, err));
  };

  // Whole percent for the bar: 3 of 8 is 37.5 and shows as 38. Before the first event, or with a
  // total of 0, it is 0, which avoids a division by zero.
  const percent = progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
  // An open continuation is named before a general busy state, so one status line shows at most.
  const statusLine = choice.openContinuation ? t(`${K}openContinuation`) : choice.busy ? t(`${K}busy`) : null;
  // Held back while the choice is busy, when the status line gives the reason, and when all
  // recordings are missing, when space does not matter.
  const noSpaceLine = !choice.busy && !onlyMissing && noSpace;
  // "Move recordings" that cannot move names the line that says why: nothing outside can be
  // reached, the new folder lacks the space, or what holds the move back.
  const cannotMove = canMove ? {} : { disabled: true, 'aria-describedby': onlyMissing ? OUTSIDE_ID : noSpaceLine ? NO_SPACE_ID : STATUS_ID };

  return (
    <Dialog open onOpenChange={(open) => !open && !working && onClose()}>
      <DialogContent
        className="storage-move-dialog"
        showCloseButton={!working}
        onOpenAutoFocus={(event) => {
          // Puts the first focus on the move button if it can be used; otherwise the dialog's own
          // choice of focus stands.
          if (canMove && moveButton.current) {
            event.preventDefault();
            moveButton.current.focus();
          }
        }}
        onEscapeKeyDown={(event) => working && event.preventDefault()}
        onPointerDownOutside={(event) => working && event.preventDefault()}
        onInteractOutside={(event) => working && event.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>{t(`${K}title`)}</DialogTitle>
          <DialogDescription>
            <span id={OUTSIDE_ID}>
              {onlyMissing
                ? t(`${K}outsideMissing`, { count: choice.missing })
                : t(`${K}outside`, { count: choice.recordings, size: formatBytes(choice.bytes, language) })}
            </span>
          </DialogDescription>
        </DialogHeader>
        <div className="storage-move-body ui-dialog-body">
          <p className="storage-move-path">{choice.path}</p>
          <p>{t(resumed ? 'settings.general.unfinishedMove.consequence' : choice.playsOutside ? `${K}consequencePlaysOn` : `${K}consequence`)}</p>
          <p>{choice.freeBytes == null ? t(`${K}freeUnknown`) : t(`${K}free`, { size: formatBytes(choice.freeBytes, language) })}</p>
          {choice.partlyMissing > 0 && <p>{t(`${K}partlyMissing`, { count: choice.partlyMissing })}</p>}
          {!onlyMissing && choice.missing > 0 && <p>{t(`${K}missing`, { count: choice.missing })}</p>}
          {keeping && (
            <p className="storage-move-status" id={KEEPING_ID} role="status">
              {t(`${K}keeping`)}
            </p>
          )}
          {statusLine && (
            <p className="storage-move-status" id={STATUS_ID} role="status">
              {statusLine}
            </p>
          )}
          {noSpaceLine && (
            <p className="storage-move-status" id={NO_SPACE_ID} role="status">
              {t(`${K}noSpace`, { size: formatBytes(choice.requiredBytes, language) })}
            </p>
          )}
          {phase === 'moving' && (
            <div className="storage-move-progress">
              <Progress value={percent} />
              {progress && <p>{t(`${K}progress`, { done: progress.done, total: progress.total })}</p>}
            </div>
          )}
        </div>
        <DialogFooter>
          {phase === 'moving' ? (
            <button ref={cancelMoveButton} type="button" className="btn btn-outline" onClick={cancelMove}>
              {t('common.cancel')}
            </button>
          ) : resumed ? (
            <>
              <button type="button" className="btn btn-outline" onClick={onClose}>
                {t('settings.general.unfinishedMove.later')}
              </button>
              <button ref={moveButton} type="button" className="btn btn-primary" onClick={() => void move()} {...cannotMove}>
                {t('settings.general.unfinishedMove.action')}
              </button>
            </>
          ) : (
            <>
              {/* While the new folder is saved the three wait for it, focusable, the line above their reason. */}
              <button type="button" className="btn btn-outline" onClick={() => !keeping && onClose()} {...waitingProps(keeping, KEEPING_ID)}>
                {t('common.cancel')}
              </button>
              <button type="button" className="btn btn-secondary" onClick={() => void keep()} {...waitingProps(keeping, KEEPING_ID)}>
                {t(`${K}keep`)}
              </button>
              <button
                ref={moveButton}
                type="button"
                className="btn btn-primary"
                onClick={() => void move()}
                {...cannotMove}
                {...waitingProps(keeping && canMove, KEEPING_ID)}
              >
                {t(`${K}move`)}
              </button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
