// Application-wide effects that run while the root exists, during onboarding too.

import { useEffect, useRef } from 'react';
import { getBridge } from '../lib/bridge';
import { loadCoreAnswers } from '../lib/coreAnswers';
import { installFocusKeeper } from '../lib/focusKeeper';
import { installTabWrap } from '../lib/tabWrap';
import { applyTheme } from '../lib/theme';
import { toastSuccess } from '../lib/toasts';
import { activeLanguage, switchLanguage } from '../i18n/i18n';
import { useExternalAccessRunningStore } from '../stores/externalAccessRunningStore';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useSettingsStore } from '../stores/settingsStore';
import { useTemplatesStore } from '../stores/templatesStore';
import { followPageStateBeneath } from '../stores/pageStateFollowers';
import { useTranscriptionEvents } from '../hooks/useTranscriptionEvents';
import { useRecordingRecovered } from '../hooks/useRecordingRecovered';

export function useAppEffects(): void {
  useTranscriptionEvents();
  const appLanguage = useSettingsStore((s) => s.appLanguage);
  const theme = useSettingsStore((s) => s.theme);
  const lastLanguage = useRef<string | null>(null);

  useEffect(() => {
    void useSettingsStore.getState().loadFromMain();
  }, []);

  // Every Tab stop is a control: past the last one the focus goes round to the first.
  useEffect(() => installTabWrap(document), []);
  // What another program changed in the kept page state shows in the stores that read it at load.
  useEffect(() => followPageStateBeneath(), []);
  // A control disabled while it saves takes the focus back once it is enabled again; one
  // disabled with no answer under way hands it on at once.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    void loadCoreAnswers()
      .catch((err: unknown) => void console.error('[App] Anfragen an den Kern nicht lesbar:', err))
      .then((answers) => {
        if (live) stop = installFocusKeeper(document, { answers });
      });
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  useEffect(() => {
    if (appLanguage && activeLanguage() !== appLanguage) {
      switchLanguage(appLanguage).catch((err: unknown) => console.error('[App] Sprachwechsel fehlgeschlagen:', err));
    }
    const previous = lastLanguage.current;
    lastLanguage.current = appLanguage ?? null;
    // Shipped recipes carry their names in the interface language.
    if (previous && appLanguage && previous !== appLanguage) void useTemplatesStore.getState().loadAll();
  }, [appLanguage]);

  useEffect(() => {
    const off = getBridge()?.onSettingsChanged?.((patch) => useSettingsStore.getState().applyFromMain(patch));
    // Keys another program changed in the secrets file: which providers have one now.
    const offKeys = getBridge()?.ai?.onKeysChanged?.((flags) => useSettingsStore.getState().applyKeysFromMain(flags));
    return () => {
      off?.();
      offKeys?.();
    };
  }, []);

  useEffect(() => {
    const group = getBridge()?.externalAccess;
    if (!group) return undefined;
    let active = true;
    const apply = (state: { running?: unknown } | null | undefined) => {
      if (active) useExternalAccessRunningStore.getState().apply(state);
    };
    Promise.resolve()
      .then(() => group.getState())
      .then(apply)
      .catch((err: unknown) => console.error('[App] externalAccess.getState fehlgeschlagen:', err));
    const off = group.onStateChanged?.(apply);
    return () => {
      active = false;
      off?.();
    };
  }, []);

  useEffect(() => {
    const mobile = getBridge()?.mobile;
    if (!mobile?.onTransferCompleted) return undefined;
    const off = mobile.onTransferCompleted((transfer) => {
      void useMeetingsStore.getState().loadMeetings();
      toastSuccess('toasts.mobile.transferReceived', {
        values: { title: transfer?.title ?? '', device: transfer?.deviceName ?? '' },
      });
    });
    return () => off?.();
  }, []);

  useRecordingRecovered();

  useEffect(() => applyTheme(theme), [theme]);
}
