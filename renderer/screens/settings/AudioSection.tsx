// Audio: the recorded sources, the microphone with its level test, the silence warning
// and echo cancellation. The system-audio function test exists on macOS only.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SettingRow, SettingsGroup } from '../../components/ui/fields';
import { Switch } from '../../components/ui/switch';
import { waitingProps } from '../../components/waitingControl';
import { useAudioDevices } from '../../recorder/useAudioDevices';
import { isWindows } from '../../lib/pageMarkers';
import { useSettingsStore } from '../../stores/settingsStore';
import { ChoiceSelect, SectionHeading } from './controls';
import { LevelMeter } from './LevelMeter';
import { permissionsApi, type SystemAudioDiagnosticResult } from './settingsBridge';
import { useDraftSave } from './useDraftSave';

/**
 * Prefix of the translation keys of this page, so `${K}testStart` looks up
 * settings.audio.testStart. The section heading and the text for unavailable system audio use full
 * keys, as they live outside this prefix.
 */
const K = 'settings.audio.';

/**
 * The four values that are edited as one draft and saved together through setAudio. The silence
 * warning and its sensitivity are left out because their controls write to the store directly.
 */
interface AudioDraft {
  recordSystemAudio: boolean;
  recordMicrophone: boolean;
  selectedMicrophoneId: string;
  echoCancellation: boolean;
}

/**
 * Asks userAgentData.platform first, then the older navigator.platform, and ends with an empty
 * string, so an environment without a navigator counts as not a Mac. The comparison ignores case:
 * "MacIntel" becomes "macintel", which contains "mac", and "macOS" matches as well.
 */
export function isMacPlatform(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const name = (nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform ?? nav?.platform ?? '';
  return name.toLowerCase().includes('mac');
}

/**
 * Whether this system cannot record system audio at all: the core's probe answers
 * "unsupported" (on Windows the same answer only means no permission is needed).
 */
function useSystemAudioUnsupported(windows: boolean): boolean {
  // Starts as false, so the switch can be used until the probe has answered. A missing bridge or a
  // failed probe leaves it that way: only a clear "unsupported" locks the setting.
  const [unsupported, setUnsupported] = useState(false);
  useEffect(() => {
    // Leaves before the probe is called, because on Windows its "unsupported" would wrongly lock
    // the switch.
    if (windows) return undefined;
    // Belongs to this one run of the effect. The cleanup sets it to false, so an answer that
    // arrives after the section was left, or after windows changed, no longer touches the state.
    let live = true;
    const preflight = permissionsApi()?.systemAudioPreflight;
    if (!preflight) return undefined;
    // Both outcomes are handled in one then: the first function takes the answer, the second logs
    // a rejected probe without changing the state.
    preflight().then(
      (state) => live && setUnsupported(state === 'unsupported'),
      (err: unknown) => console.error('[AudioSection] systemAudioPreflight fehlgeschlagen:', err),
    );
    return () => {
      live = false;
    };
  }, [windows]);
  return unsupported;
}

/**
 * Ties the row's description to the button, which names it as the reason for waiting. The id is
 * fixed, so it stays unique in the page while no more than one test row is shown.
 */
const DIAGNOSTIC_HINT_ID = 'system-audio-test-hint';
/**
 * Maps a status to the suffix of the result's CSS class. Statuses not listed here, such as
 * "unsupported" and "error", take the tone "error" where the class name is built.
 */
const DIAGNOSTIC_TONE: Record<string, string> = { ok: 'ok', silent: 'warn', 'no-permission': 'warn' };

/**
 * Runs one test per click and shows its outcome below the row. The state moves from no result, to
 * running, to a result; a failure also becomes a result with the status "error", so the text below
 * needs no separate error state.
 */
function SystemAudioDiagnostic() {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<SystemAudioDiagnosticResult | null>(null);
  const run = async () => {
    // The waiting button keeps its focus instead of being disabled, so a click that still gets
    // through during a test is dropped here and starts no second one.
    if (running) return;
    // The previous outcome is cleared first, otherwise it would stand below the button while the
    // new test is still listening.
    setResult(null);
    setRunning(true);
    try {
      const permissions = permissionsApi();
      // Thrown inside the try, so a missing bridge ends in the same log line and error result as a
      // test that fails.
      if (!permissions) throw new Error('window.api.permissions fehlt');
      setResult(await permissions.systemAudioDiagnostic());
    } catch (err) {
      console.error('[SystemAudioDiagnostic] fehlgeschlagen:', err);
      // The zeros just complete the record: the text for "error" shows no figures.
      setResult({ status: 'error', buffersReceived: 0, nonSilentBuffers: 0, peakLevel: 0 });
    } finally {
      // Runs after success and failure alike. Without it a failed test would leave the button
      // waiting for good.
      setRunning(false);
    }
  };
  // The translation keys are in camel case, so "no-permission" becomes noPermission. The other
  // statuses serve as keys unchanged.
  const key = result?.status === 'no-permission' ? 'noPermission' : result?.status;
  // Null hides the paragraph. "ok" reports its figures: 40 of 50 buffers with a peak of 0.12345
  // give nonSilent 40, total 50 and peak "0.123". A status outside the known ones gets the general
  // error text, so no untranslated key reaches the screen.
  const text =
    result === null
      ? null
      : result.status === 'ok'
        ? t(`${K}diagnostic.ok`, { nonSilent: result.nonSilentBuffers, total: result.buffersReceived, peak: result.peakLevel.toFixed(3) })
        : ['silent', 'no-permission', 'unsupported'].includes(result.status)
          ? t(`${K}diagnostic.${key}`)
          : t(`${K}diagnostic.error`);
  return (
    <>
      <SettingRow label={t(`${K}systemAudioTest`)} description={t(`${K}systemAudioTestDesc`)} descriptionId={DIAGNOSTIC_HINT_ID}>
        {/* While the test listens it waits, focusable, under its own "Testing…", the row's hint its reason. */}
        <button type="button" className="btn btn-outline" {...waitingProps(running, DIAGNOSTIC_HINT_ID)} onClick={() => void run()}>
          {running ? t(`${K}systemAudioTestRunning`) : t(`${K}testStart`)}
        </button>
      </SettingRow>
      {text && <p className={`settings-result settings-result-${DIAGNOSTIC_TONE[result?.status ?? ''] ?? 'error'}`}>{text}</p>}
    </>
  );
}

/**
 * The windows parameter defaults to the page's own platform and can be set by the caller to render
 * the other case. Source, microphone and echo settings go through the draft, while the silence
 * controls call their store setters at once.
 */
export function AudioSection({ windows = isWindows }: { windows?: boolean } = {}) {
  const { t } = useTranslation();
  // When true, the switch shows as off and is disabled, and the function test is hidden. The
  // stored recordSystemAudio is not changed by this.
  const systemAudioUnsupported = useSystemAudioUnsupported(windows);
  // Each field has its own selector, so the section renders again when one of these values changes
  // and not on other changes in the store.
  const stored: AudioDraft = {
    recordSystemAudio: useSettingsStore((s) => s.recordSystemAudio),
    recordMicrophone: useSettingsStore((s) => s.recordMicrophone),
    selectedMicrophoneId: useSettingsStore((s) => s.selectedMicrophoneId),
    echoCancellation: useSettingsStore((s) => s.echoCancellation),
  };
  const silenceOn = useSettingsStore((s) => s.micSilenceWarningEnabled);
  const sensitivity = useSettingsStore((s) => s.micSilenceSensitivity);
  // The draft feeds the controls and update changes single fields of it. The store's state is
  // fetched at the time of saving, so the callback holds no old copy of setAudio.
  const { draft, update } = useDraftSave<AudioDraft>(stored, (d) => useSettingsStore.getState().setAudio(d));
  // An empty list makes the select show one disabled "default" entry, without writing that value
  // to the draft, so the chosen microphone is kept for when devices appear. A device without a
  // label is listed by its id.
  const { devices } = useAudioDevices();
  const [testing, setTesting] = useState(false);
  const mac = isMacPlatform();

  return (
    <div className="settings-section" data-testid="settings-audio">
      <SectionHeading title={t('settings.sections.audio.label')} description={t('settings.sections.audio.description')} />
      <SettingsGroup title={t(`${K}systemAudioGroup`)}>
        <SettingRow
          label={t(`${K}recordSystemAudio`)}
          description={
            systemAudioUnsupported ? (
              <span data-testid="system-audio-unavailable">{t('desktopUi.platform.systemAudioUnavailable')}</span>
            ) : (
              t(`${K}recordSystemAudioDesc`)
            )
          }
        >
          <Switch
            aria-label={t(`${K}recordSystemAudio`)}
            checked={draft.recordSystemAudio && !systemAudioUnsupported}
            disabled={systemAudioUnsupported}
            onCheckedChange={(on) => update({ recordSystemAudio: on })}
          />
        </SettingRow>
        {draft.recordSystemAudio && mac && !systemAudioUnsupported && <SystemAudioDiagnostic />}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}microphoneGroup`)}>
        <SettingRow label={t(`${K}recordMicrophone`)}>
          <Switch
            aria-label={t(`${K}recordMicrophone`)}
            checked={draft.recordMicrophone}
            onCheckedChange={(on) => {
              update({ recordMicrophone: on });
              // Hiding the microphone rows already removes the meter, but testing would stay true,
              // and the level test would start by itself when the microphone is switched on again.
              if (!on) setTesting(false);
            }}
          />
        </SettingRow>
        {draft.recordMicrophone && (
          <>
            <SettingRow label={t(`${K}microphone`)}>
              <ChoiceSelect
                ariaLabel={t(`${K}microphone`)}
                width={200}
                value={devices.length === 0 ? 'default' : draft.selectedMicrophoneId}
                disabled={devices.length === 0}
                options={
                  devices.length === 0
                    ? [{ value: 'default', label: t(`${K}noMicrophones`), disabled: true }]
                    : devices.map((d) => ({ value: d.deviceId, label: d.label || d.deviceId }))
                }
                onChange={(v) => update({ selectedMicrophoneId: v })}
              />
            </SettingRow>
            <SettingRow label={t(`${K}levelTest`)}>
              <button type="button" className="btn btn-outline" onClick={() => setTesting((on) => !on)}>
                {testing ? t(`${K}testStop`) : t(`${K}testStart`)}
              </button>
            </SettingRow>
            {testing && <LevelMeter deviceId={draft.selectedMicrophoneId} />}
          </>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}silenceWarning`)}>
        <SettingRow label={t(`${K}silenceWarning`)} description={t(`${K}silenceWarningDesc`)}>
          <Switch aria-label={t(`${K}silenceWarning`)} checked={silenceOn} onCheckedChange={(on) => useSettingsStore.getState().setMicSilenceWarningEnabled(on)} />
        </SettingRow>
        {silenceOn && (
          <SettingRow label={t(`${K}silenceSensitivity`)}>
            <ChoiceSelect
              ariaLabel={t(`${K}silenceSensitivity`)}
              width={200}
              value={sensitivity}
              options={[
                { value: 'low', label: t(`${K}sensitivityLow`) },
                { value: 'medium', label: t(`${K}sensitivityMedium`) },
                { value: 'high', label: t(`${K}sensitivityHigh`) },
              ]}
              onChange={(v) => useSettingsStore.getState().setMicSilenceSensitivity(v)}
            />
          </SettingRow>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}processingGroup`)}>
        <SettingRow label={t(`${K}echoCancellation`)} description={t(`${K}echoCancellationDesc`)}>
          <Switch aria-label={t(`${K}echoCancellation`)} checked={draft.echoCancellation} onCheckedChange={(on) => update({ echoCancellation: on })} />
        </SettingRow>
        <p className="settings-hint-line">{t(`${K}echoCancellationInfo`)}</p>
      </SettingsGroup>
    </div>
  );
}
