// About: version, the update check with download and install, what's new, the chat
// diagnostics logs and the links to the website.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Loader2 } from 'lucide-react';
import { SettingRow, SettingsGroup } from '../../components/ui/fields';
import { Progress } from '../../components/ui/progress';
import { Switch } from '../../components/ui/switch';
import { waitingProps } from '../../components/waitingControl';
import { changelogEntriesUpTo, changelogEntryFor, type ChangelogDoc } from '../../lib/changelog';
import { WEBSITE_URL, licensesUrl, releaseNotesUrl } from '../../lib/docsLinks';
import { toastError, toastInfo } from '../../lib/toasts';
import { useSettingsStore } from '../../stores/settingsStore';
import { APP_LOGO_URL } from '../../components/brand';
import { SectionHeading } from './controls';
import { changelogApi, chatDiagnosticsApi, getVersion, openExternalUrl, updatesApi, type UpdateStatus } from './settingsBridge';

/**
 * Shows the app's version, drives its update and offers the changelog, the diagnostics log actions
 * and the web links. On mount it starts three independent loads and one subscription, so a failed
 * load leaves the others' results usable. The update status is the shared centre: the first load,
 * pushed changes and the answer to a click write it, and the status line, button, progress bar and
 * click handler read it. Failures of the loads are only logged, while failures of update and log
 * actions the user started also raise a toast.
 */
const TAG = '[AboutSection]';
const K = 'settings.about.';
/**
 * Displayed until getVersion answers, and kept when it fails or gives something other than a
 * string. It never enters the version state, which stays null in those cases.
 */
const FALLBACK_VERSION = '0.1.0';
/**
 * Joins the button to the status line: the setting row puts this id on its description, and the
 * button points to it when updates are unsupported or it is waiting.
 */
const UPDATE_STATUS_ID = 'about-update-status';

/** The shown download percent: rounded and held to 0..100; 0 when not a number. */
export function updatePercent(status: UpdateStatus | null): number {
  const raw = status?.progress?.percent;
  // The finite check is needed because Math.min and Math.max pass NaN through. 55.6 gives 56, 130
  // gives 100, -3 gives 0, and a missing progress or Infinity gives 0.
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
}

/**
 * Takes the translator as a parameter because it is a plain function and cannot call the hook
 * itself. An undefined result leaves the setting row without a description.
 */
function statusLine(status: UpdateStatus | null, t: (k: string, v?: Record<string, unknown>) => string): string | undefined {
  if (!status) return undefined;
  // A status that names no version passes an empty string to the texts, not undefined.
  const version = status.updateInfo?.version ?? '';
  switch (status.state) {
    case 'checking':
      return t(`${K}checking`);
    case 'not-available':
      return t(`${K}upToDate`);
    case 'available':
      return t(`${K}updateAvailable`, { version });
    case 'downloading':
      return t(`${K}updateDownloading`, { percent: updatePercent(status) });
    case 'downloaded':
      return t(`${K}updateReady`, { version });
    case 'error':
      // With || an empty error text also falls back to the general message; ?? would leave the
      // line blank.
      return status.error || t(`${K}updateError`);
    case 'unsupported':
      return t(`${K}updateUnsupported`);
    // Reached by a state without a case above; the button then carries its check-now label.
    default:
      return undefined;
  }
}

/**
 * new URL throws on anything but an absolute address, and this runs during rendering, so it is
 * used here on the website constant only.
 */
const hostOf = (url: string) => new URL(url).host;

/**
 * Callers do not wait for the result: a rejected call is logged and the user gets no toast. Inside
 * this module the name hides the browser's global open.
 */
function open(url: string) {
  openExternalUrl(url).catch((err: unknown) => console.error(`${TAG} Link öffnen fehlgeschlagen:`, err));
}

export function AboutSection() {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const [version, setVersion] = useState<string | null>(null);
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [changelog, setChangelog] = useState<ChangelogDoc | null>(null);
  const diagnostics = useSettingsStore((s) => s.chatDiagnosticsEnabled);

  useEffect(() => {
    // Answers can arrive after the section is gone. The cleanup sets this to false, and each
    // callback that would set state tests it first.
    let live = true;
    getVersion().then(
      (v) => live && typeof v === 'string' && setVersion(v),
      (err: unknown) => console.error(`${TAG} getVersion fehlgeschlagen:`, err),
    );
    // Fetched once so that the first status load and the subscription below work on the same
    // object.
    const updates = updatesApi();
    // Starting from a resolved promise turns a synchronous throw, such as a missing method, into a
    // rejection that reaches the log instead of breaking the effect.
    Promise.resolve()
      .then(() => (updates ? updates.getStatus() : Promise.reject(new Error('window.api.updates fehlt'))))
      .then(
        (s) => live && s && setStatus(s),
        (err: unknown) => console.error(`${TAG} updates.getStatus fehlgeschlagen:`, err),
      );
    // Without a changelog bridge, ?. yields undefined, the doc check drops it, and the changelog
    // stays null with nothing logged.
    Promise.resolve()
      .then(() => changelogApi()?.get())
      .then(
        (doc) => live && doc && setChangelog(doc as ChangelogDoc),
        (err: unknown) => console.error(`${TAG} changelog.get fehlgeschlagen:`, err),
      );
    // Runs in the same synchronous pass as the loads above, so it is registered before any of
    // their callbacks can fire. Without a bridge or this method there is no unsubscribe function,
    // hence off?.() in the cleanup.
    const off = updates?.onStatusChanged?.((s) => live && setStatus(s));
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // One handler serves every label of the update button: downloaded installs, available downloads,
  // and any other idle state checks. After an error, a click therefore starts a new check,
  // whichever step had failed.
  const act = async () => {
    const updates = updatesApi();
    const state = status?.state;
    // The waiting button stays focusable and is not natively disabled, so a second click is turned
    // away here before it can start another check or download.
    if (state === 'checking' || state === 'downloading') return;
    try {
      // Thrown inside the try so that a missing bridge ends in the same log entry and toast as a
      // failed call.
      if (!updates) throw new Error('window.api.updates fehlt');
      if (state === 'downloaded') {
        // Installing returns early: its answer is not used as a status, unlike that of a check or
        // download.
        await updates.install();
        return;
      }
      const answer = state === 'available' ? await updates.download() : await updates.check();
      // An empty answer keeps the status already on screen.
      if (answer) setStatus(answer);
      // A failure can come back as an answer instead of a rejection, so it needs its own toast
      // here; the catch below handles only thrown errors.
      if (answer?.state === 'error') {
        // The core's own error text, when it has one, says more than the general text.
        toastError(`${K}updateError`, answer.error ? { description: answer.error } : {});
      }
    } catch (err) {
      console.error(`${TAG} Update-Aktion fehlgeschlagen:`, err);
      toastError(`${K}updateError`);
    }
  };

  const state = status?.state;
  const busy = state === 'checking' || state === 'downloading';
  const percent = updatePercent(status);
  const shownVersion = version ?? FALLBACK_VERSION;
  // The offered version comes first: with 1.3.0 offered and 1.2.0 running, the changelog is asked
  // for entries up to 1.3.0, so the notes can be read before installing. || also skips empty
  // strings.
  const inView = status?.updateInfo?.version || status?.currentVersion || shownVersion;
  const entries = changelogEntriesUpTo(changelog, language, inView);
  // Uses the loaded version, not shownVersion; otherwise the fallback number could pick an entry
  // for a version that is not running.
  const ownEntry = version && changelog ? changelogEntryFor(changelog, version, language) : undefined;

  // The release notes link needs both a loaded version and an entry with releaseNotes. On the
  // button, the error, unsupported and unlisted states share the check-now label.
  return (
    <div className="settings-section" data-testid="settings-about">
      <SectionHeading title={t('settings.sections.about.label')} />
      <SettingsGroup title={t(`${K}appInfoGroup`)}>
        <div className="about-app">
          <img src={APP_LOGO_URL} alt="" width={56} height={56} className="about-logo" />
          <div>
            <div className="about-name">Velmora</div>
            <div className="about-version">{t(`${K}version`, { version: shownVersion })}</div>
          </div>
        </div>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}updateGroup`)}>
        <SettingRow label={t(`${K}checkUpdate`)} description={statusLine(status, (k, v) => String(t(k, v as never)))} descriptionId={UPDATE_STATUS_ID}>
          {/* A check or download it started waits for it focusable; where updates cannot run it is
              disabled. Either way the status line beside it says why. */}
          <button
            type="button"
            className="btn btn-outline about-update-button"
            disabled={state === 'unsupported'}
            aria-describedby={state === 'unsupported' ? UPDATE_STATUS_ID : undefined}
            {...waitingProps(busy, UPDATE_STATUS_ID)}
            onClick={() => void act()}
          >
            {state === 'checking' ? (
              <>
                <Loader2 size={14} className="spin" aria-hidden="true" />
                {t(`${K}checking`)}
              </>
            ) : state === 'downloading' ? (
              <>
                <Loader2 size={14} className="spin" aria-hidden="true" />
                {t(`${K}downloading`)}
              </>
            ) : state === 'available' ? (
              t(`${K}downloadUpdate`)
            ) : state === 'downloaded' ? (
              t(`${K}installUpdate`)
            ) : state === 'not-available' ? (
              <>
                <Check size={14} aria-hidden="true" />
                {t(`${K}upToDateShort`)}
              </>
            ) : (
              t(`${K}checkNow`)
            )}
          </button>
        </SettingRow>
        {state === 'downloading' && (
          <div className="about-progress">
            <Progress value={percent} aria-label={t(`${K}updateProgressLabel`)} aria-valuetext={t(`${K}updateProgressValue`, { percent })} />
            <div className="about-progress-line">
              <span>{t(`${K}updateProgressLabel`)}</span>
              <span data-testid="update-percent">{percent}%</span>
            </div>
          </div>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}changelog.title`)}>
        {entries.map((e) => (
          <article key={e.version} className="about-changelog-entry">
            <h4>{e.title}</h4>
            <p className="settings-hint-line">{[e.version, e.date].filter(Boolean).join(' · ')}</p>
            <ul>
              {e.items.map((item, i) => (
                <li key={i}>{item}</li>
              ))}
            </ul>
          </article>
        ))}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}debug.title`)}>
        <SettingRow label={t(`${K}debug.chatDiagnostics`)} description={t(`${K}debug.chatDiagnosticsDesc`)}>
          <Switch
            aria-label={t(`${K}debug.chatDiagnostics`)}
            checked={diagnostics}
            onCheckedChange={(on) => {
              // getState reaches the setter without subscribing; the switch itself follows the
              // diagnostics value selected above.
              useSettingsStore.getState().setChatDiagnosticsEnabled(on);
              toastInfo(on ? `${K}debug.chatDiagnosticsActivated` : `${K}debug.chatDiagnosticsDeactivated`);
            }}
          />
        </SettingRow>
        <div className="about-debug-buttons">
          <button
            type="button"
            className="btn btn-outline"
            onClick={() => {
              // The promise wrapper lets the error thrown for a missing bridge and a rejected call
              // end in the same catch.
              Promise.resolve()
                .then(() => {
                  const chat = chatDiagnosticsApi();
                  if (!chat?.openDiagnosticsLog) throw new Error('window.api.chat.openDiagnosticsLog fehlt');
                  // Returned so that the chain waits for the call and its rejection reaches the
                  // catch.
                  return chat.openDiagnosticsLog();
                })
                .catch((err: unknown) => {
                  console.error(`${TAG} openDiagnosticsLog fehlgeschlagen:`, err);
                  toastError(`${K}debug.openFailed`);
                });
            }}
          >
            {t(`${K}debug.openLog`)}
          </button>
          <button
            type="button"
            className="btn btn-outline"
            onClick={() => {
              // Success and failure are the two arguments of one then, so an error inside the
              // success toast is not reported as failed clearing. An answer without a deleted
              // count shows 0.
              Promise.resolve()
                .then(() => {
                  const chat = chatDiagnosticsApi();
                  if (!chat?.clearDiagnosticsLogs) throw new Error('window.api.chat.clearDiagnosticsLogs fehlt');
                  return chat.clearDiagnosticsLogs();
                })
                .then(
                  (answer) => toastInfo(`${K}debug.clearSuccess`, { values: { count: answer?.deleted ?? 0 } }),
                  (err: unknown) => {
                    console.error(`${TAG} clearDiagnosticsLogs fehlgeschlagen:`, err);
                    toastError(`${K}debug.clearFailed`);
                  },
                );
            }}
          >
            {t(`${K}debug.clearLogs`)}
          </button>
        </div>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}linksGroup`)}>
        <SettingRow label={t(`${K}website`)}>
          <button type="button" className="btn btn-link" onClick={() => open(WEBSITE_URL)}>
            {hostOf(WEBSITE_URL)}
          </button>
        </SettingRow>
        <SettingRow label={t(`${K}thirdParty.title`)}>
          <button type="button" className="btn btn-link" onClick={() => open(licensesUrl(language))}>
            {t(`${K}thirdParty.link`, { host: hostOf(WEBSITE_URL) })}
          </button>
        </SettingRow>
        {version && ownEntry?.releaseNotes && (
          <SettingRow label={t(`${K}releaseNotes`)}>
            <button type="button" className="btn btn-link" onClick={() => open(releaseNotesUrl(version, language))}>
              {t(`${K}releaseNotesLink`, { version })}
            </button>
          </SettingRow>
        )}
      </SettingsGroup>
    </div>
  );
}
