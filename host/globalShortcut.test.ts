/*
 * Checks that differently spelled accelerators meet under one normalized key, which lets
 * registration, lookup and removal each use another spelling.
 */
import { describe, expect, it } from 'vitest';
import { GlobalShortcuts, normalizeAccelerator } from './globalShortcut.js';

describe('global shortcuts', () => {
  it.each([
    ['CommandOrControl+Shift+K', 'Control+Shift+K'],
    ['shift+ctrl+k', 'Control+Shift+K'],
    ['Alt+F4', 'Alt+F4'],
    ['Shift+', ''],
  ])('%s is %s', (input, expected) => {
    // 'Shift+' holds a modifier but no key, so it normalizes to the empty string, which `register`
    // refuses.
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  it('refuses a taken accelerator and runs the registered one', () => {
    const s = new GlobalShortcuts();
    let pressed = 0;
    expect(s.register('CmdOrCtrl+Shift+K', () => pressed++)).toBe(true);
    expect(s.register('Control+Shift+K', () => {})).toBe(false);
    expect(s.trigger('ctrl+shift+k')).toBe(true);
    s.unregister('CommandOrControl+Shift+K');
    expect(s.trigger('ctrl+shift+k')).toBe(false);
    expect(pressed).toBe(1);
  });
});
