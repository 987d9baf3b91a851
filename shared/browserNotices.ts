/**
 * Notices Chromium raises as a page's error event although nothing failed: a
 * ResizeObserver whose callbacks changed the layout again within one frame has
 * its remaining notifications delivered in the next frame, and says so. They
 * are no errors of this system, so no error report and no error line is made of them.
 */
const RESIZE_OBSERVER_NOTICE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)\.?$/;

export function isBrowserNotice(message: unknown): boolean {
  return typeof message === 'string' && RESIZE_OBSERVER_NOTICE.test(message.trim());
}
