/*
 * Each rule is a pure function, so these tests are mostly tables of input and expected answer.
 * They fix the edge cases callers depend on: empty routes, an unset launch setting, the exact
 * policy text and windows unfit as a dialog parent.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, dialogParentWindow, isRendererErrorReport, mainWindowHash, showMainWindowAtLaunch } from './mainWindowRules.js';

describe('main window rules', () => {
  it.each([
    ['settings', '/settings'],
    ['/settings', '/settings'],
    ['#/settings', '/settings'],
    ['', undefined],
    [undefined, undefined],
  ])('hash of %s', (route, hash) => {
    // One leading `#` and one leading slash are removed before a slash is put in front, so all
    // three spellings meet in `/settings`.
    expect(mainWindowHash(route)).toBe(hash);
  });

  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [undefined, false, true],
  ])('show at launch (setting %s, link %s)', (setting, link, shown) => {
    // Only an explicit `false` hides the window; an unset setting shows it, and a launch by link
    // overrides the setting.
    expect(showMainWindowAtLaunch(setting, link)).toBe(shown);
  });

  it('writes the policy exactly, with connect-src only in development', () => {
    // Comparing the whole string also proves that production has no `connect-src`, so connections
    // fall under `default-src 'self'`.
    expect(contentSecurityPolicy(false)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; media-src 'self' velmora-audio:;",
    );
    expect(contentSecurityPolicy(true)).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\* http:\/\/127\.0\.0\.1:\*;$/);
    expect(contentSecurityPolicy(true)).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' http://127.0.0.1:*;");
  });

  it('never picks a window the user cannot see as a dialog parent', () => {
    // These candidates have no `isFocused`, and a main window without that method counts as
    // eligible.
    const win = (visible: boolean, minimized = false) => ({ isDestroyed: () => false, isVisible: () => visible, isMinimized: () => minimized });
    const hidden = win(false);
    const shown = win(true);
    expect(dialogParentWindow(hidden, shown)).toBe(shown);
    expect(dialogParentWindow(win(true, true), hidden)).toBeNull();
    expect(dialogParentWindow(shown, win(true))).toBe(shown);
  });

  it.each([
    [{ message: 'x', source: 'window-error' }, true],
    [{ message: 'x', source: 'console' }, false],
    [{ message: 1, source: 'window-error' }, false],
    [null, false],
  ])('error report %o', (report, ok) => {
    expect(isRendererErrorReport(report)).toBe(ok);
  });
});
