// The members of the bridge the library screens call directly (dialogs, links, the
// calendar overview, the signal report), typed for them. Every member may be missing
// on an older or broken bridge; each use checks before it calls.

import type { CalendarEvent, CalendarOverview, CalendarProviderId } from '../../shared/calendarTypes';
import { getBridge } from './bridge';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  dangerous?: boolean;
}

export type CalendarConnectionStatus =
  | 'connected'
  | 'disconnected'
  | 'expired'
  | 'permission-denied'
  | 'unavailable'
  | 'disabled'
  | 'error';

export interface CalendarConnection {
  provider: CalendarProviderId;
  status: CalendarConnectionStatus | string;
  account?: { email?: string | null } | null;
}

export interface CalendarGroup {
  getOverview?(): Promise<CalendarOverview>;
  getConnections?(): Promise<CalendarConnection[]>;
}

export interface AudioSignalReport {
  silentTracks?: string[];
  failedTracks?: string[];
  scope?: string;
  echoBleed?: { detected?: boolean } | null;
  [key: string]: unknown;
}

export interface LibraryBridge {
  confirmDialog?(options: ConfirmDialogOptions): Promise<boolean>;
  openExternalUrl?(url: string): Promise<void>;
  calendar?: CalendarGroup;
  audio?: { getSignalReport?(meetingId: string): Promise<AudioSignalReport | null | undefined> };
}

export type { CalendarEvent, CalendarOverview };

export function libraryBridge(): LibraryBridge | undefined {
  return getBridge() as LibraryBridge | undefined;
}

/** Asks the user; a bridge without the dialog fails, so the caller reports it. */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const ask = libraryBridge()?.confirmDialog;
  if (!ask) throw new Error('window.api.confirmDialog fehlt');
  return (await ask(options)) === true;
}
