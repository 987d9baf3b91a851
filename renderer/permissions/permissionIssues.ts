// The permission problems that stand in the way of a recording, and which one the banner shows.

import { audioSourceProblem, type MicrophonePermission } from '../lib/audioSources';

import type { PermissionSnapshot, SystemAudioPermission as SystemAudioState } from '../../shared/records/permissionRecords';

/**
 * `canRequest` decides between asking and opening the settings; `reason` picks the banner's text.
 */
export type PermissionIssue =
  | { kind: 'systemaudio-checking' }
  | { kind: 'systemaudio-restart' }
  | { kind: 'systemaudio-missing'; canRequest: boolean }
  | { kind: 'mic-missing' }
  | { kind: 'no-audio-source'; reason: 'no-sources' | 'no-microphone' };

/**
 * Null means not known yet: `snapshot` before the core's first answer, `deviceCount` before the
 * device list is loaded.
 */
export interface IssueInput {
  recordSystemAudio: boolean;
  recordMicrophone: boolean;
  snapshot: PermissionSnapshot | null;
  restartRequired: boolean;
  micPermission: MicrophonePermission;
  deviceCount: number | null;
  /** The page's own platform guess, used before the first snapshot. */
  pageIsMac: boolean;
}

/**
 * Gives at most two issues, one for system sound and one for sources or microphone. An empty list
 * means a recording can start.
 */
export function permissionIssues(input: IssueInput): PermissionIssue[] {
  const issues: PermissionIssue[] = [];
  const onMac = input.snapshot ? input.snapshot.platform === 'darwin' : input.pageIsMac;
  if (input.recordSystemAudio && onMac) {
    const state = input.snapshot?.systemAudio;
    // Comes first because without a snapshot `state` is undefined, which the last branch would
    // report as missing.
    if (!input.snapshot) issues.push({ kind: 'systemaudio-checking' });
    else if (state === 'granted' && input.restartRequired) issues.push({ kind: 'systemaudio-restart' });
    else if (state !== 'granted' && state !== 'unsupported') {
      // `notDetermined` can still be requested; `denied` gives `canRequest: false`. A `granted`
      // state without a pending restart gives no issue.
      issues.push({ kind: 'systemaudio-missing', canRequest: state === 'notDetermined' });
    }
  }
  const problem = audioSourceProblem({
    recordMicrophone: input.recordMicrophone,
    recordSystemAudio: input.recordSystemAudio,
    deviceCount: input.deviceCount,
    micPermission: input.micPermission,
  });
  if (problem === 'microphone-denied') issues.push({ kind: 'mic-missing' });
  else if (problem === 'no-sources' || problem === 'no-microphone') issues.push({ kind: 'no-audio-source', reason: problem });
  return issues;
}

/**
 * The issue kinds plus `system-audio-lost`, which has no issue behind it and comes from its own
 * flag.
 */
export type BannerKind =
  | 'system-audio-lost'
  | 'systemaudio-restart'
  | 'systemaudio-missing'
  | 'no-audio-source'
  | 'mic-missing'
  | 'systemaudio-checking';

/** The most urgent kind; "systemaudio-checking" is handed back and delayed by the banner. */
export function bannerKind(issues: PermissionIssue[], systemAudioLost: boolean): BannerKind | null {
  if (systemAudioLost) return 'system-audio-lost';
  // This array is the ranking; the order within `issues` does not matter. Given `mic-missing`
  // followed by `systemaudio-restart`, the restart is returned.
  for (const kind of ['systemaudio-restart', 'systemaudio-missing', 'no-audio-source', 'mic-missing', 'systemaudio-checking'] as const) {
    if (issues.some((i) => i.kind === kind)) return kind;
  }
  return null;
}

/** Whether a snapshot means the permission was granted while the application ran. */
export function grantedWhileRunning(snapshot: PermissionSnapshot, previous: SystemAudioState | null): boolean {
  // From `notDetermined` to `granted` is true. From null (first snapshot) or from `granted` to
  // `granted` is false, as nothing changed during this run.
  return (
    snapshot.platform === 'darwin' &&
    snapshot.systemAudio === 'granted' &&
    previous !== null &&
    previous !== 'granted' &&
    previous !== 'unsupported'
  );
}
