/** The permissions the core probes and the pages show. */

export type SystemAudioPermission = 'granted' | 'denied' | 'notDetermined' | 'unsupported';

export interface PermissionSnapshot {
  /** The platform name as the process reports it ("darwin", "win32", "linux"). */
  platform: string;
  systemAudio: SystemAudioPermission;
}

export type AccessibilityPermission = 'granted' | 'denied' | 'unsupported';

export interface SystemAudioDiagnosticResult {
  status: 'ok' | 'silent' | 'no-permission' | 'unsupported' | 'error';
  summary: string;
  buffersReceived: number;
  nonSilentBuffers: number;
  peakLevel: number;
}
