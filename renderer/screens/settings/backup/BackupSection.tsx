// Data backup: a backup into a folder the core asks for, a restore after showing what the
// backup holds (the app then restarts), and the rebuild of the chat index. The core does
// the work and owns the folder dialogs; this section only starts it and shows its state.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FolderOpen, Loader2 } from 'lucide-react';
import { dateLocaleFor } from '../../../../shared/languages';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Progress } from '../../../components/ui/progress';
import { waitingProps } from '../../../components/waitingControl';
import type { BackupAvailability, BackupProgress } from '../../../../shared/records/backupRecords';
import type { ChatIndexReport } from '../../../../shared/records/chatRecords';
import { getBridge, type VelmoraApi } from '../../../lib/bridge';
import { formatBytes } from '../../../lib/byteAmounts';
import { toastError, toastInfo, toastSuccess } from '../../../lib/toasts';
import { useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { useRestoreNoticeStore } from '../../../stores/restoreNoticeStore';
import { someNames, wholeList } from '../../../lib/shortNameList';
import { SectionHeading } from '../controls';
import { markFocusAfterRestore } from '../../../lib/pageMarkers';
import { messageOf, showInFolder } from '../settingsBridge';
import {
  backupErrorToast,
  blockingKey,
  createdDetail,
  progressPercent,
  type InspectedBackup,
} from './backupTexts';
import { RestoreConfirmDialog } from './RestoreConfirmDialog';

const TAG = '[BackupSection]';
/**
 * Translation keys are joined from this prefix, so a search for a full key such as
 * settings.backup.created does not lead here.
 */
const K = 'settings.backup.';

type Unsubscribe = () => void;

// Each group may be missing from an older bridge; the section checks before use.
const backupApi = () => getBridge()?.backup;
/**
 * Typed as partial, so the compiler asks for a check of each member even where the group itself
 * exists.
 */
const chatApi = () => getBridge()?.chat as Partial<VelmoraApi['chat']> | undefined;
/**
 * Collects those of the three processing pushes that the bridge really has. Without the group the
 * list is empty and the caller's loop subscribes to nothing.
 */
const processingPushes = () => {
  const p = getBridge()?.processing as Partial<VelmoraApi['processing']> | undefined;
  return (['onProgress', 'onResult', 'onError'] as const)
    .map((name) => p?.[name] as ((listener: () => void) => Unsubscribe) | undefined)
    .filter((f): f is (listener: () => void) => Unsubscribe => typeof f === 'function');
};

/**
 * Turns a missing bridge member into an ordinary error: need(undefined, 'backup') throws
 * "window.api.backup fehlt". Callers use it inside a promise chain or a try block, so it ends in
 * the same catch as a request the core refused.
 */
function need<T>(value: T | undefined, name: string): T {
  if (!value) throw new Error(`window.api.${name} fehlt`);
  return value;
}

/**
 * Creating and restoring exclude each other through `action`. A restore takes two steps: inspect
 * fills `inspected`, which mounts the confirm dialog, and the dialog's confirmation calls restore
 * with that same folder. Answers that arrive after unmounting are dropped by way of `open`.
 */
export function BackupSection() {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // Null means idle. A successful restore never sets it back, so the section keeps waiting until
  // the relaunch.
  const [action, setAction] = useState<'backup' | 'restore' | null>(null);
  // Filled only by the bridge's pushes, so it stays null, and the bar hidden, until the first one
  // arrives.
  const [progress, setProgress] = useState<BackupProgress | null>(null);
  const [lastFolder, setLastFolder] = useState<string | null>(null);
  // Until the first answer nothing counts as running, so both buttons start enabled.
  const [availability, setAvailability] = useState<BackupAvailability>({ recordingActive: false, processingActive: false });
  // Being set is what opens the confirm dialog. A failed restore leaves it in place, so the dialog
  // stays for another try.
  const [inspected, setInspected] = useState<InspectedBackup | null>(null);
  const [applySettings, setApplySettings] = useState(false);
  const [index, setIndex] = useState<ChatIndexReport | null>(null);
  const recordingStatus = useRecordingStatusStore((s) => s.status);
  const kept = useRestoreNoticeStore((s) => s.notice);
  // Tells whether the section is still mounted. It is a ref because a promise callback needs the
  // value of now, not that of the render it started in.
  const open = useRef(true);

  // The empty first promise moves the throw of need into the chain, so a missing bridge is logged
  // and not thrown into the effect. After a failure the last known availability stays. Anything
  // but a literal true counts as not running.
  const readAvailability = useCallback(() => {
    Promise.resolve()
      .then(() => need(backupApi(), 'backup').availability())
      .then((a) => open.current && setAvailability({ recordingActive: a.recordingActive === true, processingActive: a.processingActive === true }))
      .catch((err: unknown) => console.error(`${TAG} Verfügbarkeit nicht lesbar:`, err));
  }, []);

  // The method is taken off its group for the check in need, so call hands the group back to it as
  // `this`. A failed read keeps the counts shown before.
  const readIndex = useCallback(() => {
    Promise.resolve()
      .then(() => need(chatApi()?.getIndexStatus, 'chat.getIndexStatus').call(chatApi()))
      .then((s) => open.current && setIndex(s))
      .catch((err: unknown) => console.error(`${TAG} Chat-Index-Status nicht lesbar:`, err));
  }, []);

  useEffect(() => {
    // Set here and not only by the initial value, because the cleanup sets it to false and the
    // effect can run again after that; without this line the later answers would all be dropped.
    open.current = true;
    readIndex();
    useRestoreNoticeStore
      .getState()
      .load()
      .catch((err: unknown) => console.error(`${TAG} Hinweis auf beibehaltene Dateien nicht lesbar:`, err));
    // Holds one unsubscribe function for each push found, so the cleanup releases exactly what was
    // subscribed.
    const offs: Unsubscribe[] = [];
    const backup = backupApi();
    if (backup?.onProgress) offs.push(backup.onProgress((p) => setProgress(p)));
    const chat = chatApi();
    // The push serves only as a signal: the counts are read afresh, so the row shows one complete
    // report and not a mix of two.
    if (chat?.onIndexProgress) offs.push(chat.onIndexProgress(() => readIndex()));
    // Progress, a result and an error can each mean that processing began or ended, which decides
    // whether a backup may start.
    for (const push of processingPushes()) offs.push(push(() => readAvailability()));
    return () => {
      open.current = false;
      for (const off of offs) off();
    };
  }, [readAvailability, readIndex]);

  // Read on opening and again on every change of the recording state.
  useEffect(() => readAvailability(), [recordingStatus, readAvailability]);

  // Null when nothing stands in the way, otherwise the translation key of the reason, which the
  // rows show in place of their description.
  const blocking = blockingKey(availability);
  const busy = action !== null;
  // While a backup or restore runs, both buttons wait for it focusable (the one pressed keeps
  // the focus it had), each with its row's line saying what they wait for.
  const disabled = !busy && blocking !== null;

  const showError = (err: unknown) => {
    const { key, values } = backupErrorToast(messageOf(err));
    toastError(key, values ? { values } : {});
  };

  // The busy check is needed although the button waits: a waiting button is not natively disabled
  // and still passes on its clicks.
  const create = async () => {
    if (busy) return;
    setAction('backup');
    // Clears what the last run left, so the bar does not open with old numbers.
    setProgress(null);
    try {
      const answer = await need(backupApi(), 'backup').create();
      // Closing the folder dialog is no error: there is no toast, the folder shown before stays,
      // and the finally block ends the waiting.
      if (!answer.cancelled) {
        if (answer.folderPath) setLastFolder(answer.folderPath);
        // Without counts the success toast appears with its title alone.
        const counts = answer.manifest?.counts;
        toastSuccess(`${K}created`, counts ? { description: createdDetail(counts, formatBytes(counts.bytes, language), t) } : {});
      }
    } catch (err) {
      console.error(`${TAG} Sicherung fehlgeschlagen:`, err);
      showError(err);
    } finally {
      // Runs after success, cancellation and failure alike, but sets state only while the section
      // is mounted. The availability is read again in either case and drops its own answer if the
      // section is gone.
      if (open.current) {
        setAction(null);
        setProgress(null);
      }
      readAvailability();
    }
  };

  const inspect = async () => {
    if (busy) return;
    try {
      const answer = await need(backupApi(), 'backup').inspect();
      // The dialog needs both the folder and the manifest, so an answer without one of them is
      // treated like a cancelled choice and opens nothing.
      if (answer.cancelled || !answer.folderPath || !answer.manifest) return;
      // The settings takeover has to be chosen anew for each inspected backup; a tick from an
      // earlier dialog must not carry over.
      setApplySettings(false);
      setInspected({ folderPath: answer.folderPath, manifest: answer.manifest, ...(answer.check ? { check: answer.check } : {}) });
      // Marked while the confirmation is read, so the core has kept the mark in the page's
      // storage well before a restore's restart ends this page.
      markFocusAfterRestore(true);
    } catch (err) {
      console.error(`${TAG} Sicherung nicht prüfbar:`, err);
      showError(err);
    }
  };

  // Unlike create, this has no finally: after a success `action` stays 'restore', which keeps the
  // dialog closed to input until the app relaunches. Only the failure path releases it.
  const restore = async () => {
    if (!inspected || busy) return;
    setAction('restore');
    try {
      await need(backupApi(), 'backup').restore({ folderPath: inspected.folderPath, applySettings });
      // The core relaunches the app now; the section stays as it is until then.
    } catch (err) {
      console.error(`${TAG} Wiederherstellung fehlgeschlagen:`, err);
      // No restart follows a refused restore, so the mark set by inspect must not steer the focus
      // on some later start.
      markFocusAfterRestore(false);
      showError(err);
      if (open.current) {
        setAction(null);
        setProgress(null);
      }
    }
  };

  const rebuild = async () => {
    // Same condition as `indexing` below, which only makes the button look and read as waiting. An
    // index state not read yet counts as nothing pending, so a rebuild can be started even when
    // the status is unreadable.
    if ((index?.pendingSources ?? 0) > 0) return;
    try {
      await need(chatApi()?.rebuildIndex, 'chat.rebuildIndex').call(chatApi());
      toastInfo(`${K}indexStarted`);
      // Fetches the new pending count at once, so the button can begin to wait without depending
      // on a push.
      readIndex();
    } catch (err) {
      console.error(`${TAG} Index-Neuaufbau fehlgeschlagen:`, err);
      toastError(`${K}indexFailed`);
    }
  };

  const reveal = (path: string) => {
    showInFolder(path).catch((err: unknown) => console.error(`${TAG} Ordner nicht anzeigbar:`, err));
  };

  // One of three files gives 33. A total of zero gives 0, so a push that comes before the files
  // are counted is harmless.
  const percent = progress ? progressPercent(progress.files, progress.totalFiles) : 0;
  const phaseText = progress ? t(`${K}phase.${progress.phase}`) : '';
  const indexing = (index?.pendingSources ?? 0) > 0;
  // The running action goes before a blocking reason, since both buttons then wait for that
  // action. Null lets each row fall back to its own description and leaves out aria-describedby.
  const blockingText = action === 'backup' ? t(`${K}creating`) : action === 'restore' ? t(`${K}restoring`) : blocking ? t(blocking) : null;

  return (
    <div className="settings-section" data-testid="settings-backup">
      <SectionHeading title={t('settings.sections.backup.label')} description={t('settings.sections.backup.description')} />
      <SettingsGroup title={t(`${K}createGroup`)} description={t(`${K}createGroupDesc`)}>
        <SettingRow label={t(`${K}create`)} description={<span id="backup-create-reason">{blockingText ?? t(`${K}createDesc`)}</span>}>
          <button
            type="button"
            className="btn btn-primary settings-action"
            disabled={disabled}
            aria-describedby={blockingText ? 'backup-create-reason' : undefined}
            {...waitingProps(busy, 'backup-create-reason')}
            onClick={() => void create()}
          >
            {action === 'backup' && <Loader2 size={14} className="spin" aria-hidden="true" />}
            {t(`${K}createButton`)}
          </button>
        </SettingRow>
        {busy && progress && (
          <div className="backup-progress" data-testid="backup-progress">
            <Progress value={percent} aria-label={phaseText} />
            <p className="settings-hint-line">
              {phaseText} — {t(`${K}progressDetail`, { files: progress.files, totalFiles: progress.totalFiles, size: formatBytes(progress.bytes, language) })}
            </p>
          </div>
        )}
        {lastFolder && (
          <button type="button" className="btn btn-outline btn-small backup-folder-button" title={lastFolder} onClick={() => reveal(lastFolder)}>
            <FolderOpen size={14} aria-hidden="true" />
            <span className="backup-folder-path">{lastFolder}</span>
          </button>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}restoreGroup`)} description={t(`${K}restoreGroupDesc`)}>
        <SettingRow label={t(`${K}restore`)} description={<span id="backup-restore-reason">{blockingText ?? t(`${K}restoreDesc`)}</span>}>
          <button
            type="button"
            className="btn btn-outline settings-action"
            disabled={disabled}
            aria-describedby={blockingText ? 'backup-restore-reason' : undefined}
            {...waitingProps(busy, 'backup-restore-reason')}
            onClick={() => void inspect()}
          >
            {t(`${K}restoreButton`)}
          </button>
        </SettingRow>
        {kept && (
          <SettingRow
            label={t(`${K}keptTitle`)}
            description={<span data-testid="backup-kept-files">{t(`${K}keptDetail`, { count: kept.files.length, files: someNames(wholeList(kept.files), t, dateLocaleFor(language)) })}</span>}
          >
            <div className="backup-kept-actions">
              <button
                type="button"
                className="btn btn-outline settings-action"
                onClick={() => void useRestoreNoticeStore.getState().reveal(kept).catch((err: unknown) => console.error(`${TAG} Ordner nicht anzeigbar:`, err))}
              >
                <FolderOpen size={14} aria-hidden="true" />
                {t(`${K}keptShow`)}
              </button>
              <button
                type="button"
                className="btn btn-ghost settings-action"
                onClick={() => void useRestoreNoticeStore.getState().dismiss().catch((err: unknown) => console.error(`${TAG} Hinweis nicht geschlossen:`, err))}
              >
                {t(`${K}keptDismiss`)}
              </button>
            </div>
          </SettingRow>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}indexGroup`)} description={t(`${K}indexGroupDesc`)}>
        <SettingRow
          label={t(`${K}index`)}
          description={
            index ? t(`${K}indexState`, { done: index.doneSources, total: index.totalSources, chunks: index.chunkCount }) : t(`${K}indexDesc`)
          }
          descriptionId="backup-index-state"
        >
          {/* While the index is built it waits focusable, the row's count of what is done its reason. */}
          <button type="button" className="btn btn-outline settings-action" {...waitingProps(indexing, 'backup-index-state')} onClick={() => void rebuild()}>
            {indexing && <Loader2 size={14} className="spin" aria-hidden="true" />}
            {t(`${K}indexButton`)}
          </button>
        </SettingRow>
      </SettingsGroup>
      {inspected && (
        <RestoreConfirmDialog
          backup={inspected}
          applySettings={applySettings}
          onApplySettings={setApplySettings}
          restoring={action === 'restore'}
          onCancel={() => {
            // Without a restore there is no restart, so the mark set on inspection is withdrawn.
            // The dialog does not call this while a restore runs.
            markFocusAfterRestore(false);
            setInspected(null);
          }}
          onConfirm={() => void restore()}
          locale={dateLocaleFor(language)}
          language={language}
        />
      )}
    </div>
  );
}
