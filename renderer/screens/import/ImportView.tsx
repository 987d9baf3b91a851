// The import screen: audio files picked in the core's dialog or dropped here become
// recordings; the result lists what was imported and why the rest failed.

import { useEffect, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Loader2, Upload } from 'lucide-react';
import { RailPageLayout } from '../../components/RailPageLayout';
import { isDragLeaveOutside } from '../../lib/dragData';
import { toastError, toastSuccess, toastWarning } from '../../lib/toasts';
import { waitingProps } from '../../components/waitingControl';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { cn } from '../../components/ui/cn';
import { ImportFailureRow, ImportResultRow, type ImportFailure } from './ImportRows';
import './import.css';

/**
 * The view reads this list just to draw the format badges; neither choose nor onDrop checks a file
 * against it.
 */
export const IMPORT_FORMATS = ['M4A', 'MP3', 'WAV', 'WEBM', 'OGG', 'OPUS', 'AAC', 'FLAC'] as const;

/**
 * Both lists can be filled at once, since a run may import some files and fail on others.
 */
export interface ImportOutcome {
  canceled?: boolean;
  meetings: Meeting[];
  failures: ImportFailure[];
}

/**
 * Turns whatever the import call resolved with into a complete outcome, so the code after it can
 * read both lengths without checks. Null, or an object without arrays, becomes two empty lists,
 * and canceled counts only when it is exactly true. The entries inside the arrays are not checked.
 */
function readOutcome(raw: unknown): ImportOutcome {
  const r = (raw ?? {}) as Partial<ImportOutcome>;
  return {
    canceled: r.canceled === true,
    meetings: Array.isArray(r.meetings) ? r.meetings : [],
    failures: Array.isArray(r.failures) ? r.failures : [],
  };
}

export function ImportView() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const chooseImportFiles = useMeetingsStore((s) => s.chooseImportFiles);
  const importAudioPaths = useMeetingsStore((s) => s.importAudioPaths);
  const importDroppedFiles = useMeetingsStore((s) => s.importDroppedFiles);
  const [dragging, setDragging] = useState(false);
  // The chooser being open only blocks the button; "Importing…" waits until files were picked.
  const [choosing, setChoosing] = useState(false);
  const [importing, setImporting] = useState(false);
  // Holds the last outcome that was not cancelled; it stays on screen while a later import runs.
  const [result, setResult] = useState<ImportOutcome | null>(null);

  // Chooses the toast and the next page from the two counts. With 2 imported and 1 failed it warns
  // and stays here; with 3 and 0 it reports success and opens the first recording; with 0 and 2 it
  // shows the error toast. With 0 and 0 there is no toast, and both cards show their empty text.
  const handle = (outcome: ImportOutcome) => {
    // A cancelled run returns before setResult, so an earlier result stays visible.
    if (outcome.canceled) return;
    setResult(outcome);
    const imported = outcome.meetings.length;
    const failed = outcome.failures.length;
    if (imported > 0 && failed > 0) {
      toastWarning('importView.toast.partial', { values: { imported, failed } });
    } else if (imported > 0) {
      toastSuccess(imported === 1 ? 'importView.toast.successOne' : 'importView.toast.successMany', {
        values: { count: imported },
      });
      // The dialog's Open led to this recording: its page puts the focus on the title.
      const id = outcome.meetings[0]!.id;
      // The id is encoded because it has to fit into one path segment; the router state carries it
      // unencoded.
      void navigate(`/recording/${encodeURIComponent(id)}`, { state: { focusTitle: id } });
    } else if (failed > 0) {
      toastError('importView.toast.failed');
    }
  };

  // Shared by the chooser and the drop. It takes a function instead of a promise, so importing is
  // set before the call begins and even a synchronous throw lands in the catch. It does not guard
  // against a second run; choose and onDrop check that before calling.
  const run = async (call: () => Promise<unknown>) => {
    setImporting(true);
    try {
      // Because handle runs inside the try, an exception while showing the outcome also ends in
      // the error toast.
      handle(readOutcome(await call()));
    } catch (err) {
      console.error('[ImportView] Import fehlgeschlagen:', err);
      toastError('importView.toast.error');
    } finally {
      setImporting(false);
    }
  };

  // Works in two phases with separate flags: choosing covers the open dialog, and run sets
  // importing once there are paths. A failed dialog shows a toast and leaves paths empty, so the
  // second phase is skipped.
  const choose = async () => {
    if (choosing || importing) return;
    setChoosing(true);
    let paths: string[] = [];
    try {
      const chosen = await chooseImportFiles({
        title: t('importView.dialog.title'),
        audioFilterName: t('importView.dialog.audioFilter'),
        allFilesFilterName: t('importView.dialog.allFilesFilter'),
      });
      // A missing answer passes the canceled test but fails Array.isArray, so it also gives an
      // empty list.
      paths = !chosen?.canceled && Array.isArray(chosen?.filePaths) ? chosen.filePaths : [];
    } catch (err) {
      console.error('[ImportView] Dateiauswahl fehlgeschlagen:', err);
      toastError('importView.toast.error');
    } finally {
      setChoosing(false);
    }
    // No await lies between clearing choosing and run setting importing, so no other click can
    // slip in between the two flags.
    if (paths.length > 0) await run(() => importAudioPaths(paths));
  };

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    // Without preventDefault the browser does not accept the section as a drop target and fires no
    // drop event. The same handler serves dragenter and dragover.
    event.preventDefault();
    // The browser repeats dragover while the pointer is held here, so state is set only on the
    // first one.
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // The browser also fires dragleave when the pointer moves onto a child of the section; without
    // this test the highlight would flicker.
    if (isDragLeaveOutside(event)) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    // This comes before the busy check on purpose: a drop that is ignored must still not make the
    // browser open the file.
    event.preventDefault();
    setDragging(false);
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0 || choosing || importing) return;
    void run(() => importDroppedFiles(files));
  };

  const shown = result && !result.canceled ? result : null;
  // A result that stays on this page (some files failed) takes the focus to its first imported recording.
  const importedCard = useRef<HTMLElement | null>(null);
  // Runs after the result is rendered, when the ref and the rows exist. Both counts must be above
  // zero: without failures handle navigates away, and without meetings there is no imported row to
  // focus.
  useEffect(() => {
    if (result && result.meetings.length > 0 && result.failures.length > 0) importedCard.current?.querySelector<HTMLElement>('.import-result-row')?.focus();
  }, [result]);

  return (
    <RailPageLayout title={t('importView.title')}>
      <div className={cn('import-view', shown && 'has-result')} data-testid="import-view">
        <p className="import-description">{t('importView.description')}</p>
        <section
          className={cn('import-drop-zone', dragging && 'is-dragging')}
          aria-label={t('importView.audio.title')}
          data-testid="import-drop-zone"
          data-dragging={dragging || undefined}
          onDragOver={onDragOver}
          onDragEnter={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          <Upload className="import-drop-icon" aria-hidden="true" />
          <h2 className="import-drop-heading">{dragging ? t('importView.drop.active') : t('importView.audio.title')}</h2>
          <p className="import-drop-description">{t('importView.audio.description')}</p>
          {/* It waits for its chooser and its import focusable, the label saying "Importing…" once files were picked. */}
          <button type="button" className="btn btn-primary" onClick={() => void choose()} {...waitingProps(choosing || importing, undefined)} data-testid="import-choose">
            {importing ? (
              <>
                <Loader2 className="spin" aria-hidden="true" /> {t('importView.audio.importing')}
              </>
            ) : (
              t('importView.audio.button')
            )}
          </button>
          <div className="import-formats">
            <span className="import-formats-label">{t('importView.formatsLabel')}</span>
            {IMPORT_FORMATS.map((f) => (
              <span key={f} className="import-badge">
                {f}
              </span>
            ))}
          </div>
        </section>
        {shown && (
          <div className="import-result">
            <section ref={importedCard} className="import-card" data-testid="import-imported">
              <h3>{t('importView.result.imported')}</h3>
              {shown.meetings.length === 0 ? (
                <p className="import-empty">{t('importView.result.noneImported')}</p>
              ) : (
                shown.meetings.map((m) => <ImportResultRow key={m.id} meeting={m} />)
              )}
            </section>
            <section className="import-card" data-testid="import-failed">
              <h3>{t('importView.result.failed')}</h3>
              {shown.failures.length === 0 ? (
                <p className="import-empty">{t('importView.result.noneFailed')}</p>
              ) : (
                shown.failures.map((f, i) => <ImportFailureRow key={`${f.filePath}:${i}`} failure={f} />)
              )}
            </section>
          </div>
        )}
      </div>
    </RailPageLayout>
  );
}
