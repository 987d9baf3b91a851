// What the overlay shows for one payload: its two lines, the prompt's main
// action and the items of its menus. Pure, so every mode is checked without a page.

import { overlayJoinAvailable } from '../../../shared/overlayJoin';
import { overlaySourceOf } from '../../../shared/overlayPayload';
import { type OverlayAction, type OverlayPayload } from '../../../shared/records/overlayRecords';

/** A prompt nobody answers goes away after this long, as if dismissed. */
export const PROMPT_AUTO_DISMISS_MS = 180_000;

/** The fields of a payload the page reads; the core may leave any of them out. */
export type OverlayView = Partial<Pick<OverlayPayload, 'appName' | 'title' | 'source' | 'calendarTitle' | 'joinUrl' | 'recordingStatus' | 'silence' | 'language' | 'durationSeconds'>> & {
  mode: OverlayPayload['mode'];
};

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function overlayHeadline(payload: OverlayView, t: Translate): string {
  if (payload.mode === 'call-ended') return t('detectionOverlay.callEndedQuestion');
  const title = payload.title?.trim();
  if (title) return title;
  return t(payload.mode === 'recording' ? 'detectionOverlay.recording' : 'detectionOverlay.title');
}

export function overlaySourceLine(payload: OverlayView, t: Translate): string {
  const app = payload.appName ?? '';
  if (payload.mode === 'recording-conflict') return t('detectionOverlay.conflictSource', { app });
  if (payload.mode === 'call-ended') return t('detectionOverlay.callEndedSource', { app });
  if (overlaySourceOf(payload) === 'calendar') return t('detectionOverlay.calendarSource', { calendar: app });
  if (payload.calendarTitle?.trim()) return t('detectionOverlay.appWithCalendarSource', { app, calendar: payload.calendarTitle });
  return app;
}

export interface OverlayMenuItem {
  id: string;
  label: string;
  action: OverlayAction;
}

/** The prompt's menu; a calendar prompt offers no switch-off, as no app was detected. */
export function promptMenuItems(payload: OverlayView, t: Translate): OverlayMenuItem[] {
  const items: OverlayMenuItem[] = [];
  if (overlayJoinAvailable(payload)) {
    items.push({ id: 'record-only', label: t('detectionOverlay.recordOnly'), action: 'record' });
    items.push({ id: 'join-only', label: t('detectionOverlay.joinMeeting'), action: 'join-meeting' });
  }
  items.push({ id: 'open-app', label: t('detectionOverlay.openApp'), action: 'open-app' });
  if (overlaySourceOf(payload) !== 'calendar') {
    items.push({ id: 'disable-app', label: t('detectionOverlay.disableApp', { app: payload.appName ?? '' }), action: 'disable-app' });
  }
  items.push({ id: 'settings', label: t('detectionOverlay.settings'), action: 'open-settings' });
  return items;
}

export function recordingMenuItems(paused: boolean, t: Translate): OverlayMenuItem[] {
  return [
    paused
      ? { id: 'save', label: t('detectionOverlay.save'), action: 'save' }
      : { id: 'pause', label: t('detectionOverlay.pause'), action: 'pause' },
    { id: 'discard', label: t('detectionOverlay.discard'), action: 'discard' },
  ];
}

/** The lowest bottom edge among the root and everything in it that has a height (a menu hangs outside the root's box). */
export function contentHeight(root: Element): number {
  const box = root.getBoundingClientRect();
  let bottom = box.bottom;
  for (const el of root.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.bottom > bottom) bottom = r.bottom;
  }
  return Math.ceil(bottom - box.top);
}
