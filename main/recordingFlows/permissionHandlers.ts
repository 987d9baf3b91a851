/*
 * Answers the renderer's permission requests over IPC: status, asking, opening settings panes, the
 * Teams hint, a snapshot and a diagnostic. The system calls come in through `deps`, so the
 * handlers add the platform check, logging and the choice of what a failure becomes. Status
 * questions turn an error into "denied", while opening a pane, the snapshot and the diagnostic let
 * it reject to the caller. Three accessibility channels also report through `decided`, so that a
 * changed grant is picked up.
 */
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { PermissionSnapshot, SystemAudioDiagnosticResult, SystemAudioPermission } from '../../shared/records/permissionRecords.js';

export const SYSTEM_AUDIO_SETTINGS_URL = 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AudioCapture';
export const MICROPHONE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface PermissionHandlerDeps {
  logger: Logger;
  platform?: string;
  /** Probes afresh and answers the snapshot (the monitor's `refresh`). */
  refreshPermissions(): Promise<PermissionSnapshot>;
  /**
   * Called when a status check finds the grant, after a request on macOS and after the
   * accessibility pane opened. It can therefore come repeatedly and without a grant, so it must
   * not be read as "granted".
   */
  onAccessibilityDecided?(): void;
  isTeamsSpeakerHintPending?(): boolean;
  ackTeamsSpeakerHint?(): void;
  preflight(): Promise<SystemAudioPermission>;
  request(): Promise<SystemAudioPermission>;
  diagnostic(): Promise<SystemAudioDiagnosticResult>;
  /** The system's answer whether the application is a trusted accessibility client (macOS). */
  accessibilityTrusted?(prompt: boolean): boolean;
  /** Opens a system settings link (macOS). */
  openSystemSettings?(url: string): Promise<void>;
}

/** The permission channels; off macOS every status is "unsupported" and every settings link does nothing. */
export function registerPermissionHandlers(ipc: IpcHandlerRegistry, deps: PermissionHandlerDeps): void {
  const log = deps.logger;
  const mac = (deps.platform ?? process.platform) === 'darwin';
  // A listener that throws is only logged; otherwise its error would replace the status the
  // renderer asked for.
  const decided = () => {
    try {
      deps.onAccessibilityDecided?.();
    } catch (err) {
      log.warn({ err: String(err) }, 'Bedienungshilfen-Entscheidung nicht weitergegeben');
    }
  };
  // On macOS a missing `accessibilityTrusted` and one that throws both read as "denied";
  // "unsupported" is reserved for other platforms.
  const accessibilityStatus = (prompt: boolean): 'granted' | 'denied' | 'unsupported' => {
    if (!mac) return 'unsupported';
    try {
      return deps.accessibilityTrusted?.(prompt) ? 'granted' : 'denied';
    } catch (err) {
      log.error({ err: String(err) }, 'Bedienungshilfen-Status nicht lesbar');
      return 'denied';
    }
  };
  // True means the pane was opened, false that there is none here. A failed opening is logged and
  // thrown on, so the renderer's call rejects instead of looking like a success.
  const openPane = async (url: string, what: string) => {
    if (!mac || !deps.openSystemSettings) {
      log.info({ what }, 'Systemeinstellungen gibt es hier nicht');
      return false;
    }
    try {
      await deps.openSystemSettings(url);
      log.info({ what }, 'Systemeinstellungen geöffnet');
      return true;
    } catch (err) {
      log.error({ what, err: String(err) }, 'Systemeinstellungen nicht geöffnet');
      throw err;
    }
  };

  ipc.handle(IPC.PERMISSIONS.SYSTEM_AUDIO_PREFLIGHT, async () => {
    try {
      const status = await deps.preflight();
      log.info({ status }, 'Systemaudio-Berechtigung (ohne Dialog)');
      return status;
    } catch (err) {
      log.error({ err: String(err) }, 'Systemaudio-Berechtigung nicht abgefragt');
      // A failed query is answered as a status, so the renderer needs no error path for this
      // channel.
      return 'denied';
    }
  });

  ipc.handle(IPC.PERMISSIONS.SYSTEM_AUDIO_REQUEST, async () => {
    let status: SystemAudioPermission;
    try {
      status = await deps.request();
      log.info({ status }, 'Systemaudio-Berechtigung angefragt');
    } catch (err) {
      log.error({ err: String(err) }, 'Systemaudio-Berechtigung nicht angefragt');
      status = 'denied';
    }
    // The main window learns the new state now instead of at its next focus.
    deps.refreshPermissions().catch((err) => log.warn({ err: String(err) }, 'Berechtigungen nicht aufgefrischt'));
    // Returned without waiting for the refresh above, whose failure is only logged: the answer to
    // the request does not depend on it.
    return status;
  });

  ipc.handle(IPC.PERMISSIONS.OPEN_SYSTEM_AUDIO_SETTINGS, async () => {
    // The boolean is dropped, so the renderer cannot tell "no pane here" from "opened"; only a
    // failed opening reaches it, as a rejection.
    await openPane(SYSTEM_AUDIO_SETTINGS_URL, 'system-audio');
    return undefined;
  });
  ipc.handle(IPC.PERMISSIONS.OPEN_MICROPHONE_SETTINGS, async () => {
    await openPane(MICROPHONE_SETTINGS_URL, 'microphone');
    return undefined;
  });
  ipc.handle(IPC.PERMISSIONS.ACCESSIBILITY_STATUS, () => {
    // Passes `false` for the prompt, so this channel can be asked repeatedly; the request channel
    // below passes `true`.
    const status = accessibilityStatus(false);
    // The user may just have granted it in the system settings.
    if (status === 'granted') decided();
    return status;
  });
  ipc.handle(IPC.PERMISSIONS.ACCESSIBILITY_REQUEST, () => {
    const status = accessibilityStatus(true);
    log.info({ status }, 'Bedienungshilfen angefragt');
    // Reported whatever the status says, since the answer here may still be "denied" while the
    // user is deciding.
    if (mac) decided();
    return status;
  });
  ipc.handle(IPC.PERMISSIONS.OPEN_ACCESSIBILITY_SETTINGS, async () => {
    // Off macOS `openPane` answers false and nothing is reported; a failed opening throws before
    // `decided` is reached.
    if (await openPane(ACCESSIBILITY_SETTINGS_URL, 'accessibility')) decided();
    return undefined;
  });
  // Without the dependency there is no hint to show, hence false.
  ipc.handle(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_PENDING, () => deps.isTeamsSpeakerHintPending?.() ?? false);
  ipc.handle(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_ACK, () => {
    deps.ackTeamsSpeakerHint?.();
    return undefined;
  });
  ipc.handle(IPC.PERMISSIONS.GET_SNAPSHOT, async () => {
    // Awaited and not caught, unlike the refresh after a request: here the snapshot is itself the
    // answer.
    const snapshot = await deps.refreshPermissions();
    log.info({ systemAudio: snapshot.systemAudio }, 'Berechtigungs-Schnappschuss');
    return snapshot;
  });
  ipc.handle(IPC.PERMISSIONS.SYSTEM_AUDIO_DIAGNOSTIC, async () => {
    log.info('Systemaudio-Diagnose gestartet');
    const result = await deps.diagnostic();
    log.info({ status: result.status, summary: result.summary }, 'Systemaudio-Diagnose beendet');
    return result;
  });
}
