// Small markers the recorder and the permission banners keep in the page's storage.

const RESTART_MARKER = 'velmora:systemAudioRestartRequired';
const REMINDER_MARKER = 'velmora.autoProcessingReminderShown';

export function setSystemAudioRestartRequired(): void {
  try {
    globalThis.sessionStorage?.setItem(RESTART_MARKER, '1');
  } catch {
    /* no session storage: the flag simply reads false */
  }
}

export function isSystemAudioRestartRequired(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(RESTART_MARKER) === '1';
  } catch {
    return false;
  }
}

export function hasShownAutoProcessingReminder(): boolean {
  try {
    return globalThis.localStorage?.getItem(REMINDER_MARKER) === 'true';
  } catch {
    return false;
  }
}

export function markAutoProcessingReminderShown(): void {
  try {
    globalThis.localStorage?.setItem(REMINDER_MARKER, 'true');
  } catch {
    /* best effort */
  }
}

// Set as "Restore and restart" is pressed, read by the page the restarted app opens: the
// core keeps the page's storage across the restart, so the relaunched Home knows the user
// comes from the restore and gives the keyboard a place to start (the body had it).
const RESTART_FOCUS_MARKER = 'velmora.focusAfterRestore';

export function markFocusAfterRestore(on: boolean): void {
  try {
    if (on) globalThis.localStorage?.setItem(RESTART_FOCUS_MARKER, 'true');
    else globalThis.localStorage?.removeItem(RESTART_FOCUS_MARKER);
  } catch {
    /* best effort */
  }
}

/** Whether the page comes from a restore's restart; answered once. */
export function takeFocusAfterRestore(): boolean {
  try {
    const marked = globalThis.localStorage?.getItem(RESTART_FOCUS_MARKER) === 'true';
    if (marked) globalThis.localStorage?.removeItem(RESTART_FOCUS_MARKER);
    return marked;
  } catch {
    return false;
  }
}

const userAgent = typeof navigator !== 'undefined' ? navigator.userAgent ?? '' : '';
const platform = typeof navigator !== 'undefined' ? navigator.platform ?? '' : '';

export const isWindows = /\bwindows\b/i.test(userAgent);
export const isLinux = /\blinux\b/i.test(userAgent) && !/\bandroid\b/i.test(userAgent);
export const isMac = /mac/i.test(platform);
/**
 * Speaker detection, voice prints, hiding the window from screen sharing and posting in
 * a meeting's chat run on the native helpers of macOS and Windows; other systems lack them.
 */
export const hasNativeHelpers = isMac || isWindows;
/** The companion browser extension is made for macOS and Windows; other systems have none to install. */
export const hasCompanionExtension = isMac || isWindows;
