// The dialog after a stop: a description for the recording, and how long saving runs.

import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';

export function RecordingNameDialog({
  open, suggestedTitle = '', onCancel, onSaveOnly, isFinalizing = false,
}: {
  open: boolean;
  suggestedTitle?: string;
  onCancel(): void;
  onSaveOnly(description: string): void;
  isFinalizing?: boolean;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(suggestedTitle);
  const [typed, setTyped] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    setText(suggestedTitle);
    setTyped(false);
    const timer = setTimeout(() => {
      field.current?.focus();
      if (field.current?.value) field.current.select();
    }, 50);
    return () => clearTimeout(timer);
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps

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

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isFinalizing) onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, isFinalizing, onCancel]);

  if (!open) return null;
  const save = () => {
    if (!isFinalizing) onSaveOnly(text);
  };
  return (
    <div className="dialog-overlay">
      <div role="dialog" aria-modal="true" aria-busy={isFinalizing} aria-labelledby="recording-name-title" className="dialog">
        <h2 id="recording-name-title">{t('recording.descriptionDialog.title')}</h2>
        <label>
          {t('recording.descriptionDialog.descriptionLabel')}
          <input
            ref={field}
            type="text"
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
            <p>{t('recording.descriptionDialog.savingDescription')}</p>
            <progress />
            <p>{t('recording.descriptionDialog.savingElapsed', { seconds: elapsed })}</p>
          </Notice>
        )}
        <div className="dialog-actions">
          <button type="button" disabled={isFinalizing} onClick={onCancel}>{t('recording.descriptionDialog.cancel')}</button>
          <button type="button" className="primary" disabled={isFinalizing} onClick={save}>
            {isFinalizing ? (
              <>
                <Loader2 className="spin" size={14} aria-hidden="true" /> {t('recording.descriptionDialog.saveInProgress')}
              </>
            ) : (
              t('recording.descriptionDialog.save')
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
