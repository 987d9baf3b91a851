// Gathers whether a recording can work (system-sound permission, microphone permission,
// sources and devices) and offers the actions that mend it.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../lib/bridge';
import { isSystemAudioRestartRequired, isMac, setSystemAudioRestartRequired } from '../lib/pageMarkers';
import type { MicrophonePermission } from '../lib/audioSources';
import { useSettingsStore } from '../stores/settingsStore';
import { useAudioDevices } from '../recorder/useAudioDevices';
import { grantedWhileRunning, permissionIssues } from './permissionIssues';
import { PermissionsContext, type PermissionsValue, type SystemAudioLoss } from './permissionsContext';
import type { PermissionSnapshot, SystemAudioPermission } from '../../shared/records/permissionRecords';

/**
 * Values from the bridge are checked at run time. Null, or an object without a string
 * `systemAudio`, is ignored by `takeSnapshot`, which leaves the last good snapshot in place.
 */
function isSnapshot(value: unknown): value is PermissionSnapshot {
  return !!value && typeof value === 'object' && typeof (value as PermissionSnapshot).systemAudio === 'string';
}

/**
 * Joins three sources: the core's snapshot (asked for and pushed), the browser's microphone
 * permission and the device list. `permissionIssues` turns them and the two recording switches
 * into the issue list that consumers read through the context.
 */
export function PermissionsProvider({ children }: { children?: ReactNode }) {
  const recordMicrophone = useSettingsStore((s) => s.recordMicrophone);
  const recordSystemAudio = useSettingsStore((s) => s.recordSystemAudio);
  const { devices, loaded, refresh } = useAudioDevices();
  const [snapshot, setSnapshot] = useState<PermissionSnapshot | null>(null);
  const [micPermission, setMicPermission] = useState<MicrophonePermission>('unknown');
  const [systemAudioLost, setSystemAudioLost] = useState<SystemAudioLoss | null>(null);
  // Starts from the page's marker, which is set together with this state wherever a grant is
  // noticed.
  const [restartRequired, setRestartRequired] = useState(isSystemAudioRestartRequired);
  // The last `systemAudio` state, null before the first snapshot. A first snapshot that already
  // says `granted` therefore asks for no restart.
  const previousState = useRef<SystemAudioPermission | null>(null);
  const mounted = useRef(true);
  // Counts the core's pushes: an answer to a question asked before the latest
  // push is older than that push and must not undo it.
  const pushes = useRef(0);

  // The one place a snapshot enters the state, for answers and pushes alike. The comparison has to
  // come before `previousState` is overwritten, or a change from `notDetermined` to `granted`
  // would look like no change.
  const takeSnapshot = useCallback((next: unknown) => {
    if (!mounted.current || !isSnapshot(next)) return;
    if (grantedWhileRunning(next, previousState.current)) {
      setSystemAudioRestartRequired();
      setRestartRequired(true);
    }
    previousState.current = next.systemAudio;
    setSnapshot(next);
  }, []);

  const takePushedSnapshot = useCallback(
    (next: unknown) => {
      // Counted before the snapshot is looked at, so a push that arrives during a question
      // outdates its answer.
      pushes.current += 1;
      takeSnapshot(next);
    },
    [takeSnapshot],
  );

  /** Asks the core for its snapshot; an answer overtaken by a push is dropped. */
  const askSnapshot = useCallback(async () => {
    const permissions = getBridge()?.permissions;
    if (!permissions?.getSnapshot) return;
    // Read before the wait: with `asked` at 0 and one push meanwhile, `pushes` is 1 when the
    // answer comes, and the answer is dropped.
    const asked = pushes.current;
    const answer = await permissions.getSnapshot();
    if (pushes.current === asked) takeSnapshot(answer);
  }, [takeSnapshot]);

  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more; the ref would otherwise stay false and every snapshot would be ignored.
    mounted.current = true;
    const permissions = getBridge()?.permissions;
    // The question goes out in a promise callback, after the subscriptions below are in place, so
    // a push that follows it is not missed.
    Promise.resolve()
      .then(askSnapshot)
      .catch((err: unknown) => console.error('permissions.getSnapshot fehlgeschlagen:', err));
    const offStatus = permissions?.onStatusChanged?.(takePushedSnapshot);
    const offLost = getBridge()?.onRecordingSystemAudioLost?.((loss) => setSystemAudioLost(loss ?? null));

    let status: PermissionStatus | null = null;
    const onMicChange = () => status && setMicPermission(status.state as MicrophonePermission);
    // Starting inside a promise turns a missing `navigator.permissions` into a rejection that is
    // logged; the permission then stays `unknown`.
    Promise.resolve()
      .then(() => navigator.permissions.query({ name: 'microphone' as PermissionName }))
      .then((result) => {
        // After an unmount the cleanup has already run and would not remove a listener added now.
        if (!mounted.current) return;
        status = result;
        setMicPermission(result.state as MicrophonePermission);
        result.addEventListener('change', onMicChange);
      })
      .catch((err: unknown) => console.warn('navigator.permissions.query(microphone) nicht verfügbar:', err));

    return () => {
      mounted.current = false;
      offStatus?.();
      offLost?.();
      status?.removeEventListener('change', onMicChange);
    };
  }, [askSnapshot, takePushedSnapshot]);

  // Reads the devices anew before asking the core. If the core's answer fails, the error is logged
  // and the old snapshot stays.
  const recheck = useCallback(async () => {
    await refresh();
    try {
      await askSnapshot();
    } catch (err) {
      console.error('permissions.getSnapshot (recheck) fehlgeschlagen:', err);
    }
  }, [refresh, askSnapshot]);

  const requestSystemAudio = useCallback(async () => {
    const permissions = getBridge()?.permissions;
    if (!permissions?.systemAudioRequest) return;
    try {
      const state = await permissions.systemAudioRequest();
      // A grant in this run needs a restart. The flag alone does not show it: `permissionIssues`
      // also wants a snapshot saying `granted`, which the `recheck` below fetches.
      if (state === 'granted') {
        setSystemAudioRestartRequired();
        setRestartRequired(true);
      }
      await recheck();
    } catch (err) {
      console.error('permissions.systemAudioRequest fehlgeschlagen:', err);
    }
  }, [recheck]);

  // Resolves without effect when the bridge lacks the method, and swallows a failed opening, so
  // callers need no error handling.
  const openSystemAudioSettings = useCallback(async () => {
    await getBridge()?.permissions?.openSystemAudioSettings?.()?.catch?.(() => {});
  }, []);
  const openMicrophoneSettings = useCallback(async () => {
    await getBridge()?.permissions?.openMicrophoneSettings?.()?.catch?.(() => {});
  }, []);
  const dismissSystemAudioLost = useCallback(() => setSystemAudioLost(null), []);

  // `deviceCount` stays null until the list is loaded, so a list still on its way is not taken for
  // a missing microphone. Depending on the length keeps the same issue array when a new list has
  // as many devices.
  const issues = useMemo(
    () =>
      permissionIssues({
        recordSystemAudio,
        recordMicrophone,
        snapshot,
        restartRequired,
        micPermission,
        deviceCount: loaded ? devices.length : null,
        pageIsMac: isMac,
      }),
    [recordSystemAudio, recordMicrophone, snapshot, restartRequired, micPermission, loaded, devices.length],
  );

  // Memoised so that consumers render again only when an entry changes. A lost system track is not
  // an issue: it shows a banner but leaves `canRecord` as it was.
  const value = useMemo<PermissionsValue>(
    () => ({
      issues,
      canRecord: issues.length === 0,
      systemAudioLost,
      recheck,
      openSystemAudioSettings,
      requestSystemAudio,
      openMicrophoneSettings,
      dismissSystemAudioLost,
    }),
    [issues, systemAudioLost, recheck, openSystemAudioSettings, requestSystemAudio, openMicrophoneSettings, dismissSystemAudioLost],
  );

  return <PermissionsContext.Provider value={value}>{children}</PermissionsContext.Provider>;
}
