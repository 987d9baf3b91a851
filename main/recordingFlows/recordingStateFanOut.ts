import type { PushArgs } from '../foundation/pagePush.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { RecordingState } from '../../shared/records/recordingRecords.js';
import { isActiveRecordingStatus, isQuestionOverlayMode } from '../detection/detectionOverlayState.js';
import { errorMessage } from './flowDeps.js';

type Payload = Record<string, unknown> & { mode?: string };

/** Every step reads its neighbour when it runs; a missing one skips that step. */
export interface RecordingStateFanOutDeps {
  logger: Logger;
  /** Background throttling of the main window's page: off only while recording. */
  setMainWindowBackgroundThrottling?(on: boolean): void;
  /** Clears both silence flags, cancels the pending silence timer and publishes at once. */
  resetSilence?(): void;
  tray?: () => { updateMenu?(state: RecordingState): void } | null | undefined;
  syncCoachShortcut?(): void;
  notifyMainWindow<C extends string>(channel: C, ...payload: PushArgs<C>): unknown;
  detection?: () => { handleRecordingStopped?(): void } | null | undefined;
  meetingChatNotice?: () => { recordingStopped?(): void } | null | undefined;
  syncTeamsSpeakerReader?(): void;
  overlay?: () =>
    | {
        getCurrentPayload(): Payload | null | undefined;
        hide(): void;
      }
    | null
    | undefined;
  /** The payload for the new status derived from the current one, or none. */
  overlayPayloadForRecordingState?(payload: Payload, state: RecordingState): Payload | null | undefined;
  showOverlayAndRefreshTray?(payload: Payload): void;
}

/**
 * The callback of the recording state manager: runs on every change and once
 * a second while recording, in a fixed order. Each step is cheap and guarded
 * by itself, so one neighbour's failure never keeps the others in the dark.
 */
export function createRecordingStateFanOut(deps: RecordingStateFanOutDeps): (state: RecordingState) => void {
  const log = deps.logger;
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.warn({ step: name, err: errorMessage(err) }, 'Weitergabe des Aufnahmezustands: Schritt fehlgeschlagen');
    }
  };
  return (state) => {
    const recording = state.status === 'recording';
    step('throttling', () => deps.setMainWindowBackgroundThrottling?.(!recording));
    if (!recording) step('silence', () => deps.resetSilence?.());
    step('tray', () => deps.tray?.()?.updateMenu?.(state));
    step('coachShortcut', () => deps.syncCoachShortcut?.());
    step('mainWindow', () => deps.notifyMainWindow(IPC.RECORDING.STATE_CHANGED, state));
    if (state.status === 'idle') {
      step('detection', () => deps.detection?.()?.handleRecordingStopped?.());
      step('chatNotice', () => deps.meetingChatNotice?.()?.recordingStopped?.());
    }
    step('teamsReader', () => deps.syncTeamsSpeakerReader?.());
    step('overlay', () => {
      const overlay = deps.overlay?.();
      const payload = overlay?.getCurrentPayload();
      if (!overlay || !payload) return;
      if (state.status === 'idle') {
        if (payload.mode === 'recording' || isQuestionOverlayMode(payload.mode)) overlay.hide();
        return;
      }
      if (isActiveRecordingStatus(state.status)) {
        const next = deps.overlayPayloadForRecordingState?.(payload, state);
        if (next) deps.showOverlayAndRefreshTray?.(next);
      }
    });
  };
}


