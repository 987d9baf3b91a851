/*
 * Shares the permission state through a React context: a provider supplies a PermissionsValue and
 * usePermissions reads the nearest one. With no provider above it a reader gets permissiveDefault,
 * so a control rendered alone keeps working instead of failing.
 */
import { createContext, useContext } from 'react';
import type { PermissionIssue } from './permissionIssues';

export interface SystemAudioLoss {
  recordingId: string;
  reason: string;
  detail?: unknown;
}

export interface PermissionsValue {
  issues: PermissionIssue[];
  canRecord: boolean;
  systemAudioLost: SystemAudioLoss | null;
  recheck(): Promise<void>;
  openSystemAudioSettings(): Promise<void>;
  requestSystemAudio(): Promise<void>;
  openMicrophoneSettings(): Promise<void>;
  dismissSystemAudioLost(): void;
}

/**
 * One shared function, so the default's actions keep the same identity on every render.
 */
const noop = async () => {};

/** Outside the provider every control may record: no issues, actions that do nothing. */
export const permissiveDefault: PermissionsValue = {
  issues: [],
  canRecord: true,
  systemAudioLost: null,
  recheck: noop,
  openSystemAudioSettings: noop,
  requestSystemAudio: noop,
  openMicrophoneSettings: noop,
  dismissSystemAudioLost: () => {},
};

export const PermissionsContext = createContext<PermissionsValue>(permissiveDefault);

export const usePermissions = () => useContext(PermissionsContext);
