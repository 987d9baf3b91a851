/*
 * Types the permission channels between a page and the side that asks the system. Status and
 * request calls of one permission share an answer type, the calls that open settings answer
 * nothing, and STATUS_CHANGED pushes the same snapshot type that GET_SNAPSHOT answers.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { AccessibilityPermission, PermissionSnapshot, SystemAudioDiagnosticResult, SystemAudioPermission } from '../records/permissionRecords.js';

/** The system's permissions: system audio, accessibility, their settings panes and the Teams speaker hint. */
export interface PermissionsContract {
  [IPC.PERMISSIONS.SYSTEM_AUDIO_PREFLIGHT]: Call<[], SystemAudioPermission>;
  [IPC.PERMISSIONS.SYSTEM_AUDIO_REQUEST]: Call<[], SystemAudioPermission>;
  [IPC.PERMISSIONS.OPEN_SYSTEM_AUDIO_SETTINGS]: Call<[], void>;
  [IPC.PERMISSIONS.ACCESSIBILITY_STATUS]: Call<[], AccessibilityPermission>;
  [IPC.PERMISSIONS.ACCESSIBILITY_REQUEST]: Call<[], AccessibilityPermission>;
  [IPC.PERMISSIONS.OPEN_ACCESSIBILITY_SETTINGS]: Call<[], void>;
  /**
   * Lets a page ask for the hint as a boolean, beside the TEAMS_SPEAKER_HINT push.
   */
  [IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_PENDING]: Call<[], boolean>;
  [IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_ACK]: Call<[], void>;
  [IPC.PERMISSIONS.OPEN_MICROPHONE_SETTINGS]: Call<[], void>;
  [IPC.PERMISSIONS.GET_SNAPSHOT]: Call<[], PermissionSnapshot>;
  [IPC.PERMISSIONS.SYSTEM_AUDIO_DIAGNOSTIC]: Call<[], SystemAudioDiagnosticResult>;
  /**
   * Carries no data; the arrival is the whole message.
   */
  [IPC.PERMISSIONS.TEAMS_SPEAKER_HINT]: Push<void>;
  [IPC.PERMISSIONS.STATUS_CHANGED]: Push<PermissionSnapshot>;
}
