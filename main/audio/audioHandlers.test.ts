/*
 * Drives the handler for the main page's microphone list through the same page rule and
 * registration the application uses. A map takes the place of the IPC registry, so a test fetches
 * the handler by channel and calls it with an event of its choice. What reaches the menus and the
 * waiting device check is collected in arrays, and log lines are captured for the refusals.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { captureLogger } from '../native/testing/detectorStandIn.js';
import type { IpcHandlerRegistry, IpcRequestHandler } from '../foundation/trustedSender.js';
import type { MenuDevice } from '../menu/audioMenuDevices.js';
import { installPageRule } from '../foundation/pageRule.js';
import { registerAudioHandlers, SilenceDebounce } from './audioHandlers.js';

const MAIN = { sender: { id: 1 }, senderFrame: { url: 'http://127.0.0.1:4100/index.html' } };
const OVERLAY = { sender: { id: 2 }, senderFrame: { url: 'http://127.0.0.1:4100/overlay.html' } };

function audioChannels() {
  const handlers = new Map<string, IpcRequestHandler>();
  const registry: IpcHandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const { logger, lines } = captureLogger();
  const menus: MenuDevice[][] = [];
  const checks: unknown[][] = [];
  // Senders are told apart by object identity, so only the MAIN constant itself passes, not an
  // equal copy.
  const fromMain = (event: unknown) => event === MAIN;
  // The page rule in front of every handler, as the running core registers them.
  installPageRule(registry, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, logger);
  registerAudioHandlers(registry, {
    logger,
    slots: {},
    silence: new SilenceDebounce(() => {}),
    menuDevices: () => ({ push: (devices) => void menus.push(devices), clear: () => {} }),
    // Records the answer, then returns true as if a check had been waiting under that id.
    answerDeviceCheck: (requestId, answer) => (checks.push([requestId, answer]), true),
  });
  const devicesChanged = (event: unknown, ...args: unknown[]) => handlers.get(IPC.AUDIO.DEVICES_CHANGED)!(event, ...args);
  return { devicesChanged, lines, menus, checks };
}

describe('"audio:devices-changed"', () => {
  const mic = { deviceId: 'mic-1', label: ' Studio ', groupId: 'g' };

  it('gives the menus the list they can show, and answers a waiting check only for an id that is text', () => {
    const t = audioChannels();
    // The entry with a numeric deviceId is dropped before counting, so the check hears count 1,
    // and the absent permission is reported as unknown.
    expect(t.devicesChanged(MAIN, [mic, { deviceId: 3 }], 'req-1')).toBeUndefined();
    t.devicesChanged(MAIN, [mic], 'req-2', 'granted');
    // A value that is no list still empties the menus, whereas the numeric id is read as no id and
    // leaves the checks alone.
    t.devicesChanged(MAIN, 'no list', 42, 'denied');
    t.devicesChanged(MAIN, [mic]);
    expect(t.menus).toEqual([[{ deviceId: 'mic-1', label: 'Studio' }], [{ deviceId: 'mic-1', label: 'Studio' }], [], [{ deviceId: 'mic-1', label: 'Studio' }]]);
    expect(t.checks).toEqual([
      ['req-1', { count: 1, permission: 'unknown' }],
      ['req-2', { count: 1, permission: 'granted' }],
    ]);
  });

  it('refuses another page, malformed list or not, before the list is looked at, with a counted warning', () => {
    const t = audioChannels();
    expect(() => t.devicesChanged(OVERLAY, [mic], 'req-1', 'granted')).toThrow('app/main-window-only: audio:devices-changed');
    // Malformed arguments bring the same error as valid ones, so the refusal reveals nothing about
    // the expected shape.
    expect(() => t.devicesChanged(OVERLAY, 'no list', 42)).toThrow('app/main-window-only: audio:devices-changed');
    expect([t.menus, t.checks]).toEqual([[], []]);
    // Two refused calls leave a single line at level 40, pino's warn.
    expect(t.lines.filter((l) => l.msg === 'IPC-Aufruf von dieser Seite abgelehnt').map((l) => l.level)).toEqual([40]);
  });
});
