// The dialog after a stop: a description for the recording, and how long saving runs.

import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { waitingProps } from '../../components/waitingControl';
import { TITLE_FOCUS_KEY } from './EditableMeetingTitle';

const SAVING_ID = 'recording-name-saving';

export function RecordingNameDialog({
  open, suggestedTitle = '', onCancel, onSaveOnly, isFinalizing = false, onClosedSaved,
}: {
  open: boolean;
  suggestedTitle?: string;
  onCancel(): void;
  onSaveOnly(description: string): void;
  isFinalizing?: boolean;
  /** Closed once the recording was saved: "Stop & save" went with the running bar, so the page says where the focus goes. */
  onClosedSaved?(): void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(suggestedTitle);
  const [typed, setTyped] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  // Whether the dialog closes after its save ran: a failed save leaves it open and answerable again.
  const saved = useRef(false);
  if (open && !isFinalizing) saved.current = false;
  if (isFinalizing) saved.current = true;

  useEffect(() => {
    if (!open) return;
    setText(suggestedTitle);
    setTyped(false);
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps -- the suggestion is taken when the dialog opens; a later one must not replace what the user typed

  useEffect(() => {
    if (!open || typed || !suggestedTitle) return;
    setText(suggestedTitle);
    if (document.activeElement === field.current) queueMicrotask(() => field.current?.select());
  }, [suggestedTitle, open, typed]);

  useEffect(() => {
    if (!isFinalizing) {
      setElapsed(0);
      return;
    }
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [isFinalizing]);

  // The field is disabled while the save runs, which would drop the focus to the page's body
  // until the dialog closes: it waits on Save, which stays focusable meanwhile, as Cancel does.
  const save = () => {
    if (isFinalizing) return;
    saveButton.current?.focus();
    onSaveOnly(text);
  };
  // A modal of the shared primitive: focus stays inside, the page behind is inert and
  // Escape cancels. A click beside it does nothing, so a second click of "Stop & save"
  // that lands while the dialog opens neither cancels it nor reaches the page.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !isFinalizing) onCancel();
      }}
    >
      <DialogContent
        aria-labelledby="recording-name-title"
        aria-describedby={undefined}
        aria-busy={isFinalizing}
        showCloseButton={false}
        className="recording-name-dialog"
        onPointerDownOutside={(e) => e.preventDefault()}
        onInteractOutside={(e) => e.preventDefault()}
        onEscapeKeyDown={(e) => {
          if (isFinalizing) e.preventDefault();
        }}
        onCloseAutoFocus={(e) => {
          if (!saved.current || !onClosedSaved) return;
          e.preventDefault();
          onClosedSaved();
        }}
        onOpenAutoFocus={(e) => {
          e.preventDefault();
          field.current?.focus();
          if (field.current?.value) field.current.select();
        }}
      >
        <DialogHeader>
          <DialogTitle id="recording-name-title">{t('recording.descriptionDialog.title')}</DialogTitle>
        </DialogHeader>
        <label className="recording-name-field">
          <span className="ui-label">{t('recording.descriptionDialog.descriptionLabel')}</span>
          <input
            ref={field}
            type="text"
            className="ui-input"
            value={text}
            disabled={isFinalizing}
            placeholder={t('recording.descriptionDialog.placeholder')}
            onChange={(e) => {
              setTyped(true);
              setText(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            }}
          />
        </label>
        {isFinalizing && (
          <Notice kind="info" title={t('recording.descriptionDialog.savingTitle')} icon={<Loader2 className="spin" size={16} aria-hidden="true" />}>
            <p id={SAVING_ID}>{t('recording.descriptionDialog.savingDescription')}</p>
            <progress />
            <p>{t('recording.descriptionDialog.savingElapsed', { seconds: elapsed })}</p>
          </Notice>
        )}
        <DialogFooter>
          <button type="button" className="btn btn-outline" {...waitingProps(isFinalizing, SAVING_ID)} onClick={() => !isFinalizing && onCancel()}>
            {t('recording.descriptionDialog.cancel')}
          </button>
          <button
            ref={saveButton}
            type="button"
            className="btn btn-primary"
            aria-disabled={isFinalizing || undefined}
            aria-describedby={isFinalizing ? SAVING_ID : undefined}
            // Closed once saved, the recording's title takes the focus in the moment Save goes.
            data-focus-key={saved.current ? TITLE_FOCUS_KEY : undefined}
            onClick={save}
          >
            {isFinalizing ? (
              <>
                <Loader2 className="spin" size={14} aria-hidden="true" /> {t('recording.descriptionDialog.saveInProgress')}
              </>
            ) : (
              t('recording.descriptionDialog.save')
            )}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
