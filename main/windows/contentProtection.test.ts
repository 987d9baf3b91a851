import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../../host/ipcMain.js';
import { WindowRegistry } from '../../host/windowRegistry.js';
import { createSettingsFanOut } from '../app/settingsFanOut.js';
import type { ServiceSlots } from '../app/serviceSlots.js';
import type { StartupContext } from '../app/startupContext.js';
import { SettingsService } from '../settings/SettingsService.js';
import { ContentProtection } from './contentProtection.js';
import { plugContentProtection } from '../app/plugs/contentProtectionPlugs.js';

function capture() {
  const lines: Array<Record<string, unknown>> = [];
  const logger = pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l)) });
  return { logger, lines };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-protect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The overlay controller's calls this plug never makes. */
const overlayRest = {
  getCurrentPayload: () => null,
  show: () => {},
  hide: () => {},
  showRecordingOverlayFromTray: () => {},
  questionWithSilence: () => null,
  sendCoachUnread: () => {},
  getWindow: () => null,
  isTrustedSender: () => false,
  isVisible: () => false,
  setHeight: () => {},
  followTheme: () => {},
};

/** The coach window controller's calls this plug never makes. */
const coachRest = { getWindow: () => null, reset: () => {}, open: () => {}, closeReadOnly: () => {}, followInterfaceLanguage: () => {}, followTheme: () => {} };

/** The plug over real settings, with the three windows recording what they were told. */
function setup(opts: { main?: boolean; overlay?: boolean; coach?: boolean } = {}) {
  const { logger, lines } = capture();
  const settings = new SettingsService({ dataDir: dir, logger: pino({ level: 'silent' }) });
  const calls: string[] = [];
  const win = (name: string) => ({ setContentProtection: (on: boolean) => void calls.push(`${name}(${on})`) });
  const pushes: Array<{ channel: string; args: unknown[] }> = [];
  let trayRebuilds = 0;
  const slots: ServiceSlots = {
    settingsService: settings,
    overlayController: opts.overlay === false ? undefined : { ...overlayRest, destroy: () => {}, ...win('overlay') },
    coachWindow: opts.coach === false ? undefined : { ...coachRest, destroy: () => {}, ...win('coach') },
    trayManager: { rebuild: () => void trayRebuilds++, updateMenu: () => {}, setVisible: () => {}, destroy: () => {} },
  };
  const mainWindow = opts.main === false ? null : win('main');
  const ctx = {
    logger,
    slots,
    getMainWindow: () => mainWindow,
    notifyMainWindow: (channel: string, ...args: unknown[]) => (pushes.push({ channel, args }), true),
  } as unknown as StartupContext;
  const protection = plugContentProtection(ctx)!;
  slots.contentProtection = protection;
  return { protection, settings, slots, calls, pushes, lines, trays: () => trayRebuilds };
}

describe('ContentProtection', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
    [false, false],
  ])('a stored %j counts as on: %s', (stored, on) => {
    const settings = { get: () => stored, set: () => {} };
    const protection = new ContentProtection({ settings, windows: () => [], notify: () => {}, refreshTray: () => {}, logger: pino({ level: 'silent' }) });
    expect(protection.isOn()).toBe(on);
  });

  it('set(true) writes the setting, pushes the patch, rebuilds the tray once and calls every present window', () => {
    const t = setup();
    t.protection.set(true);
    expect(t.settings.get('contentProtectionEnabled')).toBe(true);
    expect(new SettingsService({ dataDir: dir, logger: pino({ level: 'silent' }) }).get('contentProtectionEnabled')).toBe(true);
    expect(t.pushes).toEqual([{ channel: 'settings:changed', args: [{ contentProtectionEnabled: true }] }]);
    expect(t.trays()).toBe(1);
    expect(t.calls).toEqual(['main(true)', 'overlay(true)', 'coach(true)']);
    expect(t.lines.filter((l) => l.msg === 'Content-Protection').map((l) => l.on)).toEqual([true]);
    t.protection.set(false);
    expect(t.calls.slice(3)).toEqual(['main(false)', 'overlay(false)', 'coach(false)']);
    expect(t.trays()).toBe(2);
  });

  it('skips windows that are absent: no main window and no coach yet', () => {
    const t = setup({ main: false, coach: false });
    t.protection.set(true);
    expect(t.calls).toEqual(['overlay(true)']);
    expect(t.pushes).toHaveLength(1);
  });

  it('a window that throws does not keep the others unprotected', () => {
    const t = setup();
    t.slots.overlayController = { ...overlayRest, destroy: () => {}, setContentProtection: () => { throw new Error('gone'); } };
    t.protection.set(true);
    expect(t.calls).toEqual(['main(true)', 'coach(true)']);
  });

  it('a page write of the setting reaches settingChanged through the fan-out: apply, then the tray', () => {
    const t = setup();
    t.settings.set('contentProtectionEnabled', true);
    const onChanged = createSettingsFanOut({ logger: pino({ level: 'silent' }), slots: t.slots });
    onChanged('contentProtectionEnabled', true);
    expect(t.calls).toEqual(['main(true)', 'overlay(true)', 'coach(true)']);
    // The page wrote the value itself: no patch goes back to it.
    expect(t.pushes).toEqual([]);
    expect(t.trays()).toBe(1);
  });
});

describe('host windows and capture protection', () => {
  it('keep the flag, answer unsupported, and log that once per host', () => {
    const { logger, lines } = capture();
    const registry = new WindowRegistry({
      logger,
      ipc: new IpcMain(logger),
      dataDir: dir,
      headless: true,
      env: {},
      browser: { path: null, reason: 'disabled' },
      origin: () => 'http://127.0.0.1:1',
      onAllClosed: () => {},
    });
    const a = registry.create({ kind: 'main', show: false, contentProtection: true });
    const b = registry.create({ kind: 'overlay', show: false });
    expect(a.isContentProtected()).toBe(true);
    expect(b.setContentProtection(true)).toBe(false);
    expect(b.isContentProtected()).toBe(true);
    expect(b.setContentProtection(false)).toBe(false);
    expect(b.isContentProtected()).toBe(false);
    expect(lines.filter((l) => l.msg === 'Content-Protection auf dieser Plattform nicht unterstützt')).toHaveLength(1);
  });
});
