// The permissions step: the microphone through the web view's own permission and one
// short capture, system audio through the core's permission calls.

import { useEffect, useRef, useState } from 'react';
import { Mic, Minus, Speaker, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';
import { waitingProps } from '../../components/waitingControl';
import { isLinux, isWindows, setSystemAudioRestartRequired } from '../../lib/pageMarkers';
import { micDeniedKey, queryMicrophonePermission, rememberMicrophoneOutcome, type MicState } from './microphonePermission';
import { GrantedMark } from './GrantedMark';
import { OnboardingStepFrame } from './OnboardingStepFrame';
import { getBridge } from '../../lib/bridge';
import { systemAudioStateOf } from './systemAudioState';
import type { SystemAudioPermission } from '../../../shared/records/permissionRecords';

/**
 * Keeps one state for each of the two permissions and draws a row from each. On mount both are
 * read without asking the user; the buttons then run the real requests, whose results replace
 * those readings. A granted system audio request also sets the restart marker and brings up the
 * notice with the relaunch button. Since the answers can arrive after the step has been left,
 * every state change after a wait first checks the live ref.
 */
const K = 'onboarding.permissions.';

export interface PermissionsStepProps {
  /** Windows records system audio without a permission; elsewhere "unsupported" means it cannot be recorded. */
  windows?: boolean;
  /** Linux needs no permission for system audio, only a sound server; "granted" says one answers. */
  linux?: boolean;
}

/**
 * The two props only choose texts. The states themselves come from the permission calls, whatever
 * the platform.
 */
export function PermissionsStep({ windows = isWindows, linux = isLinux }: PermissionsStepProps = {}) {
  const { t } = useTranslation();
  const [mic, setMic] = useState<MicState>('unknown');
  const [audio, setAudio] = useState<SystemAudioPermission>('notDetermined');
  const [micBusy, setMicBusy] = useState(false);
  const [audioBusy, setAudioBusy] = useState(false);
  // Set only by a request granted during this visit; a preflight that already finds the permission
  // granted shows no notice.
  const [restartNotice, setRestartNotice] = useState(false);
  // True while the step is mounted. The effect sets it again on each run, because React's strict
  // mode runs the cleanup and the effect once more on the same ref.
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // When the bridge does not offer this call, the row stays at 'notDetermined' and keeps its
    // grant button.
    const preflight = getBridge()?.permissions?.systemAudioPreflight;
    if (preflight) {
      // Starting from a resolved promise turns an exception thrown directly by the call into a
      // rejection, so both kinds of failure end in the handler below and show as denied.
      Promise.resolve()
        .then(() => preflight())
        .then(
          (state) => live.current && setAudio(systemAudioStateOf(state)),
          (err: unknown) => {
            console.error('[Onboarding] systemAudioPreflight fehlgeschlagen:', err);
            if (live.current) setAudio('denied');
          },
        );
    }
    void queryMicrophonePermission().then((state) => live.current && setMic(state));
    return () => {
      live.current = false;
    };
  }, []);

  // The busy check drops a second press while the first request is pending, which is needed
  // because the waiting button can still be focused.
  const requestMic = async () => {
    if (micBusy) return;
    setMicBusy(true);
    try {
      // Opening a capture is what makes the web view ask. Stopping every track right away releases
      // the microphone again.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      // Only the permission is wanted here; the recorder opens its own capture later.
      for (const track of stream.getTracks()) track.stop();
      // Remembered before the live check, so the answer is kept even if the user has moved on
      // while the prompt was open.
      rememberMicrophoneOutcome('granted');
      if (live.current) setMic('granted');
    } catch (err) {
      console.error('[Onboarding] microphone capture refused:', (err as { name?: string } | null)?.name ?? err);
      // Every failure lands here, a missing device as much as a refusal, and the row then offers a
      // retry.
      rememberMicrophoneOutcome('denied');
      if (live.current) setMic('denied');
    } finally {
      // In finally, so the button comes back after success and failure alike.
      if (live.current) setMicBusy(false);
    }
  };

  // Runs the same way as the microphone request, but through the bridge, and a refusal leads to
  // the system settings instead of a retry button.
  const requestAudio = async () => {
    if (audioBusy) return;
    setAudioBusy(true);
    try {
      const request = getBridge()?.permissions?.systemAudioRequest;
      // Thrown into the catch below, so a bridge without this call ends as denied just like a
      // failed request.
      if (!request) throw new Error('permissions.systemAudioRequest fehlt');
      const state = systemAudioStateOf(await request());
      // The restart marker is set whether or not the step is still mounted; only the notice
      // depends on that. Other states, such as 'unsupported', go straight to the row.
      if (state === 'granted') {
        setSystemAudioRestartRequired();
        if (live.current) setRestartNotice(true);
      }
      if (live.current) setAudio(state);
    } catch (err) {
      console.error('[Onboarding] systemAudioRequest fehlgeschlagen:', err);
      if (live.current) setAudio('denied');
    } finally {
      if (live.current) setAudioBusy(false);
    }
  };

  // Opens the system's settings without changing the row. The state is read again by the preflight
  // when the step is next mounted.
  const openSettings = () => {
    Promise.resolve()
      .then(() => getBridge()?.permissions?.openSystemAudioSettings?.())
      .catch((err: unknown) => console.error('[Onboarding] openSystemAudioSettings fehlgeschlagen:', err));
  };

  // A missing relaunch call resolves to undefined and nothing happens; a failing one is logged and
  // the notice stays, so the user can press again.
  const relaunch = () => {
    Promise.resolve()
      .then(() => getBridge()?.relaunch?.())
      .catch((err: unknown) => console.error('[Onboarding] relaunch fehlgeschlagen:', err));
  };

  // While its request runs the button waits focusable, its own "Waiting for permission…" saying so.
  const allowButton = (busy: boolean, onClick: () => void, outlined = false, label = t(`${K}grant`)) => (
    <button type="button" className={outlined ? 'btn btn-outline' : 'btn btn-primary'} {...waitingProps(busy, undefined)} onClick={onClick}>
      {busy ? t(`${K}granting`) : label}
    </button>
  );

  return (
    <OnboardingStepFrame title={t(`${K}title`)} subtitle={t(`${K}subtitle`)}>
      <ul className="onboarding-rows">
        <li className="onboarding-row" data-testid="permission-mic" data-state={mic}>
          <span className="onboarding-row-icon" aria-hidden="true">
            <Mic size={18} />
          </span>
          <span className="onboarding-row-text">
            <span className="onboarding-row-title">{t(`${K}mic`)}</span>
            <span className="onboarding-row-detail">{t(`${K}micDesc`)}</span>
            {mic === 'denied' && !micBusy ? <span className="onboarding-row-error">{t(micDeniedKey(linux))}</span> : null}
          </span>
          <span className="onboarding-row-side">
            {mic === 'granted' ? (
              <GrantedMark />
            ) : mic === 'denied' ? (
              <>
                <X size={18} className="onboarding-denied-mark" aria-hidden="true" />
                {allowButton(micBusy, () => void requestMic(), true, t(`${K}retry`))}
              </>
            ) : (
              allowButton(micBusy, () => void requestMic())
            )}
          </span>
        </li>
        <li className="onboarding-row" data-testid="permission-audio" data-state={audio}>
          <span className="onboarding-row-icon" aria-hidden="true">
            <Speaker size={18} />
          </span>
          <span className="onboarding-row-text">
            <span className="onboarding-row-title">{t(`${K}audio`)}</span>
            <span className="onboarding-row-detail">{t(`${K}audioDesc`)}</span>
            {audio === 'unsupported' ? (
              <span className="onboarding-row-detail">{windows ? t(`${K}unsupportedPlatform`) : t('desktopUi.platform.systemAudioUnavailable')}</span>
            ) : null}
            {audio === 'granted' && linux ? <span className="onboarding-row-detail">{t(`${K}soundServerFound`)}</span> : null}
          </span>
          <span className="onboarding-row-side">
            {audio === 'granted' ? (
              <GrantedMark />
            ) : audio === 'unsupported' ? (
              <Minus size={18} className="onboarding-dash-mark" aria-label="–" />
            ) : audio === 'denied' ? (
              <button type="button" className="btn btn-outline" onClick={openSettings}>
                {t(`${K}openSystemSettings`)}
              </button>
            ) : (
              allowButton(audioBusy, () => void requestAudio())
            )}
          </span>
        </li>
      </ul>
      {restartNotice ? (
        <Notice
          kind="warning"
          data-testid="restart-notice"
          actions={
            <button type="button" className="btn btn-outline" onClick={relaunch}>
              {t(`${K}restartNow`)}
            </button>
          }
        >
          {t(`${K}restartHint`)}
        </Notice>
      ) : null}
      <p className="onboarding-step-hint">{t(`${K}skipHint`)}</p>
    </OnboardingStepFrame>
  );
}
