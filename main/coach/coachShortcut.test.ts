/*
 * Checks how the coach shortcut follows the wanted state, using a real GlobalShortcuts registry
 * instead of a mock. A rig wires counters for opening, stopping and warnings to a CoachShortcut;
 * the tests then drive sync and read back the counters and the registry.
 */
import { describe, expect, it } from 'vitest';
import { GlobalShortcuts } from '../../host/globalShortcut.js';
import { CoachShortcut } from './coachShortcut.js';

function rig(taken = false) {
  const shortcuts = new GlobalShortcuts();
  // This spelling claims the same keys as CommandOrControl+Shift+K, so the registration under test
  // is refused.
  if (taken) shortcuts.register('Ctrl+Shift+K', () => {});
  const calls = { opened: 0, stopped: 0, warnings: [] as unknown[] };
  const shortcut = new CoachShortcut({
    shortcuts,
    open: () => void calls.opened++,
    stopCoach: () => void calls.stopped++,
    logger: { warn: (fields: unknown, msg: string) => void calls.warnings.push([fields, msg]) } as never,
  });
  return { shortcuts, shortcut, calls };
}

describe('CoachShortcut', () => {
  it('registers once while wanted, opens on a press, and stops the coach once when unwanted', () => {
    const { shortcuts, shortcut, calls } = rig();
    shortcut.sync(true);
    shortcut.sync(true);
    expect(shortcuts.trigger('CommandOrControl+Shift+K')).toBe(true);
    expect(calls.opened).toBe(1);
    shortcut.sync(false);
    shortcut.sync(false);
    expect(shortcuts.isRegistered('CommandOrControl+Shift+K')).toBe(false);
    expect(calls.stopped).toBe(1);
  });

  it('warns once when the accelerator is taken and tries again only after it was unwanted', () => {
    const { shortcuts, shortcut, calls } = rig(true);
    shortcut.sync(true);
    shortcut.sync(true);
    expect(calls.warnings).toEqual([[{ accelerator: 'CommandOrControl+Shift+K' }, 'Coach-Tastenkürzel belegt']]);
    expect(shortcut.isRegistered()).toBe(false);
    shortcuts.unregister('Ctrl+Shift+K');
    // Freeing the keys is not enough: wanted is still true from the first call, so this sync is no
    // change. Only sync(false) resets it and lets the next sync(true) register.
    shortcut.sync(true);
    expect(shortcut.isRegistered()).toBe(false);
    shortcut.sync(false);
    // Unregistering a shortcut it never held leaves another one's alone.
    shortcut.sync(true);
    expect(shortcut.isRegistered()).toBe(true);
  });
});
