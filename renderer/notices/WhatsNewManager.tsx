// Shows, once after an update, what is new in the running version, and turns the
// updater's report of a newer version into a toast.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ExternalLink } from 'lucide-react';
import { getBridge } from '../lib/bridge';
import { changelogEntryFor, type ChangelogDoc, type LocalizedChangelogEntry } from '../lib/changelog';
import { releaseNotesUrl } from '../lib/docsLinks';
import { toastInfo } from '../lib/toasts';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../components/ui/dialog';

/**
 * Two independent jobs share this component: a check at mount that may open the dialog, and a
 * subscription that turns update reports into toasts. Only the dialog renders anything.
 */
export function WhatsNewManager() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const language = i18n.language;
  const [entry, setEntry] = useState<LocalizedChangelogEntry | null>(null);
  const [open, setOpen] = useState(false);
  // The version whose news is shown but not yet stored as seen; null when a close has nothing to
  // store.
  const waiting = useRef<string | null>(null);
  const checkId = useRef(0);
  // A ref, so that it outlives a new subscription when navigate changes and sets off no render.
  const lastToasted = useRef<string | null>(null);
  const confirmRef = useRef<HTMLButtonElement | null>(null);

  // A language change runs the check again: while the shown version is still unstored, its entry
  // is picked anew in the new language; once it is stored, the comparison with the running version
  // ends the check.
  useEffect(() => {
    const api = getBridge();
    const changelog = api?.changelog;
    if (!api?.getVersion || !changelog) return undefined;
    const id = ++checkId.current;
    let mounted = true;
    void (async () => {
      try {
        const [running, lastSeen] = await Promise.all([api.getVersion!(), changelog.getLastSeenVersion()]);
        if (running === lastSeen) return;
        const doc = await changelog.get();
        const found = changelogEntryFor(doc, running, language);
        if (mounted && id === checkId.current && lastSeen && found) {
          // Set before the dialog opens, because close reads it to know what to store.
          waiting.current = running;
          setEntry(found);
          setOpen(true);
          return;
        }
        await changelog.markSeenVersion(running);
      } catch (err) {
        console.error('What\'s-new check failed', err);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [language]);

  useEffect(() => {
    const off = getBridge()?.updates?.onStatusChanged?.((status) => {
      const version = status?.updateInfo?.version;
      // Only the last toasted version is remembered: 1.6.0, 1.6.0, 1.6.1 gives two toasts.
      if (status?.state !== 'available' || !version || version === lastToasted.current) return;
      lastToasted.current = version;
      toastInfo('updates.toast.title', {
        values: { version },
        descriptionKey: 'updates.toast.description',
        action: { labelKey: 'updates.toast.action', onClick: () => void navigate('/settings?section=about') },
      });
    });
    return () => off?.();
  }, [navigate]);

  // Serves both the button and the dialog's own ways of closing. The dialog goes at once, without
  // waiting for the version to be stored.
  const close = useCallback(() => {
    setOpen(false);
    const version = waiting.current;
    if (!version) return;
    // Cleared before the call, so a second close while it is under way does not store the version
    // twice.
    waiting.current = null;
    Promise.resolve()
      .then(() => getBridge()?.changelog?.markSeenVersion(version))
      .catch((err: unknown) => {
        console.error('What\'s-new dismiss failed', err);
        // Put back after a failure, so that a later close tries to store it again.
        waiting.current = version;
      });
  }, []);

  const openReleaseNotes = () => {
    if (!entry) return;
    // Starting from a resolved promise turns even a synchronous throw into a rejection that the
    // catch logs.
    Promise.resolve()
      .then(() => getBridge()?.openExternalUrl?.(releaseNotesUrl(entry.version, language)))
      .catch((err: unknown) => console.error('[WhatsNewManager] opening the release notes failed:', err));
  };

  // A close leaves the entry set, so the dialog stays mounted and keeps its text while open is
  // false.
  if (!entry) return null;
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? setOpen(true) : close())}>
      <DialogContent
        data-testid="whats-new"
        onOpenAutoFocus={(event) => {
          // Cancels the dialog's default first focus, since the release notes button may stand
          // before the confirming one.
          event.preventDefault();
          confirmRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>{t('settings.about.changelog.title')}</DialogTitle>
          <DialogDescription>
            {entry.title} · {entry.version}
          </DialogDescription>
        </DialogHeader>
        <ul className="whats-new-items">
          {entry.items.map((item, i) => (
            <li key={i}>{item}</li>
          ))}
        </ul>
        <DialogFooter>
          {entry.releaseNotes && (
            <button type="button" className="btn btn-outline" onClick={openReleaseNotes}>
              {t('updates.whatsNew.releaseNotes')} <ExternalLink aria-hidden="true" size={14} />
            </button>
          )}
          <button ref={confirmRef} type="button" className="btn btn-primary" onClick={close} data-testid="whats-new-dismiss">
            {t('updates.whatsNew.dismiss')}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
