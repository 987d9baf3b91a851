// Privacy: consent reminder, the notice in the meeting chat, hiding the windows from
// screen sharing, voice profiles and crash reports. Each switch writes at once.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SettingRow, SettingsGroup, Label, Textarea } from '../../components/ui/fields';
import { Switch } from '../../components/ui/switch';
import { hasNativeHelpers } from '../../lib/pageMarkers';
import { toastInfo } from '../../lib/toasts';
import { useSettingsStore } from '../../stores/settingsStore';
import { NotAvailableHere, SectionHeading } from './controls';
import { permissionsApi, speakersApi } from './settingsBridge';

/**
 * Shows the privacy switches and writes each change to the settings store through setPrivacy. Rows
 * that need the native helpers are locked and shown as off without them, while the stored values
 * stay as they are. Under two of the switches further parts appear once they are on: the editor
 * for the notice text with a line on the accessibility permission, and the progress of the voice
 * profiles. Those parts ask the bridge themselves, and only while they are mounted.
 */
const K = 'settings.privacy.';
export const VOICE_STATUS_POLL_MS = 5000;
const NOTICE_MAX = 1000;

function NoticeText() {
  const { t } = useTranslation();
  const stored = useSettingsStore((s) => s.meetingChatNoticeText);
  // A local draft, so typing does not write to the store on every key. The effect below replaces
  // it whenever the stored text changes.
  const [text, setText] = useState(stored);
  useEffect(() => setText(stored), [stored]);
  return (
    <div className="settings-field">
      <Label htmlFor="privacy-notice-text">{t(`${K}chatNoticeText`)}</Label>
      <Textarea
        id="privacy-notice-text"
        rows={2}
        maxLength={NOTICE_MAX}
        value={text}
        placeholder={t('recording.chatNotice.defaultText')}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          const trimmed = text.trim();
          setText(trimmed);
          // Reads the store at the moment of the blur and writes only a real difference. With
          // "Hello" stored, leaving the field with " Hello " puts "Hello" back into it and saves
          // nothing.
          if (trimmed !== useSettingsStore.getState().meetingChatNoticeText) useSettingsStore.getState().setPrivacy({ meetingChatNoticeText: trimmed });
        }}
      />
      <p className="settings-hint-line">{t(`${K}chatNoticeTextHint`)}</p>
      <p className="settings-hint-line">{t(`${K}chatNoticeTextLiveCloud`)}</p>
    </div>
  );
}

function AccessibilityLine() {
  const { t } = useTranslation();
  const [status, setStatus] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The call runs inside a then, so a bridge that is absent or throws at once ends in the same
    // error handler as a rejected promise. A failed read is logged and leaves the last status
    // standing.
    const read = () => {
      const permissions = permissionsApi();
      Promise.resolve()
        .then(() => (permissions ? permissions.accessibilityStatus() : Promise.reject(new Error('window.api.permissions fehlt'))))
        .then(
          (s) => live && setStatus(typeof s === 'string' ? s : null),
          (err: unknown) => console.error('[PrivacySection] accessibilityStatus fehlgeschlagen:', err),
        );
    };
    read();
    // The permission is granted outside this window, so coming back to it is the moment to ask
    // again. Without this the line would stay after the user has granted it.
    window.addEventListener('focus', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
    };
  }, []);
  // Null means no usable answer yet, so the line does not flash up before the first reply. Every
  // status other than these, "denied" for example, shows the line and its button.
  if (status === null || status === 'granted' || status === 'unsupported') return null;
  return (
    <div className="settings-hint-line" data-testid="accessibility-line">
      {t(`${K}chatNoticeAccessibility`)}{' '}
      <button
        type="button"
        className="btn btn-outline"
        onClick={() => {
          Promise.resolve()
            .then(() => permissionsApi()?.openAccessibilitySettings())
            .catch((err: unknown) => console.error('[PrivacySection] openAccessibilitySettings fehlgeschlagen:', err));
        }}
      >
        {t('settings.sections.meetExtension.teamsNative.openSettings')}
      </button>
    </div>
  );
}

function VoiceStatus() {
  const { t } = useTranslation();
  // Stays null until the first answer. An empty answer or a failed read keeps the previous
  // numbers, so the line does not vanish on a single failure.
  const [status, setStatus] = useState<{ total: number; covered: number; running: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    const read = () => {
      const speakers = speakersApi();
      Promise.resolve()
        .then(() => (speakers ? speakers.voiceBackfillStatus() : Promise.reject(new Error('window.api.speakers fehlt'))))
        .then(
          (s) => live && s && setStatus(s),
          (err: unknown) => console.error('[PrivacySection] voiceBackfillStatus fehlgeschlagen:', err),
        );
    };
    read();
    // The first read above fills the line at once; the timer then repeats it every five seconds so
    // the count moves while the work is running.
    const timer = setInterval(read, VOICE_STATUS_POLL_MS);
    return () => {
      // Clearing the timer does not recall a request already sent; this flag makes its late answer
      // be ignored.
      live = false;
      clearInterval(timer);
    };
  }, []);
  // Written as a negated comparison so that a total that is not a number hides the line too. A
  // total of 0 shows nothing; 12 with 5 covered shows both numbers.
  if (!status || !(status.total > 0)) return null;
  return (
    <p className="settings-hint-line" data-testid="voice-status">
      {t(`${K}voiceProfilesStatus`, { covered: status.covered, total: status.total })}
      {status.running ? ` · ${t(`${K}voiceProfilesStatusRunning`)}` : ''}
    </p>
  );
}

/**
 * The default comes from hasNativeHelpers, and a caller can pass the value instead to get either
 * form of the section. The empty default object allows a call without props.
 */
export function PrivacySection({ nativeHelpers = hasNativeHelpers }: { nativeHelpers?: boolean } = {}) {
  const { t } = useTranslation();
  const s = useSettingsStore();
  const setPrivacy = s.setPrivacy;
  return (
    <div className="settings-section" data-testid="settings-privacy">
      <SectionHeading title={t('settings.sections.privacy.label')} description={t('settings.sections.privacy.description')} />
      <SettingsGroup title={t(`${K}recordingGroup`)}>
        <SettingRow label={t(`${K}consentReminder`)} description={t(`${K}consentReminderDesc`)}>
          <Switch
            aria-label={t(`${K}consentReminder`)}
            checked={s.recordingConsentReminderEnabled}
            onCheckedChange={(on) => {
              // The store is written first, then the message. toastInfo is given a translation key
              // here, not translated text.
              setPrivacy({ recordingConsentReminderEnabled: on });
              toastInfo(on ? `${K}consentReminderActivated` : `${K}consentReminderDeactivated`);
            }}
          />
        </SettingRow>
        <SettingRow label={t(`${K}chatNotice`)} description={nativeHelpers ? t(`${K}chatNoticeDesc`) : <NotAvailableHere />}>
          <Switch
            aria-label={t(`${K}chatNotice`)}
            checked={nativeHelpers && s.meetingChatNoticeEnabled}
            disabled={!nativeHelpers}
            onCheckedChange={(on) => setPrivacy({ meetingChatNoticeEnabled: on })}
          />
        </SettingRow>
        {nativeHelpers && s.meetingChatNoticeEnabled && (
          <>
            <NoticeText />
            <AccessibilityLine />
          </>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}screenSharingGroup`)}>
        <SettingRow label={t(`${K}contentProtection`)} description={nativeHelpers ? t(`${K}contentProtectionDesc`) : <NotAvailableHere />}>
          <Switch
            aria-label={t(`${K}contentProtection`)}
            checked={nativeHelpers && s.contentProtectionEnabled}
            disabled={!nativeHelpers}
            onCheckedChange={(on) => setPrivacy({ contentProtectionEnabled: on })}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}voiceGroup`)}>
        <SettingRow label={t(`${K}voiceProfiles`)} description={nativeHelpers ? t(`${K}voiceProfilesDesc`) : <NotAvailableHere />}>
          <Switch
            aria-label={t(`${K}voiceProfiles`)}
            checked={nativeHelpers && s.voiceProfilesEnabled}
            disabled={!nativeHelpers}
            onCheckedChange={(on) => {
              setPrivacy({ voiceProfilesEnabled: on });
              toastInfo(on ? `${K}voiceProfilesActivated` : `${K}voiceProfilesDeactivated`);
            }}
          />
        </SettingRow>
        {nativeHelpers && s.voiceProfilesEnabled && <VoiceStatus />}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}diagnosticsGroup`)}>
        {/* This version sends no crash reports: the switch says so instead of storing a wish nothing reads. */}
        <SettingRow label={t(`${K}crashReports`)} description={<span data-testid="crash-reports-unavailable">{t(`${K}crashReportsDisabledHint`)}</span>}>
          <Switch aria-label={t(`${K}crashReports`)} checked={false} disabled />
        </SettingRow>
      </SettingsGroup>
    </div>
  );
}
