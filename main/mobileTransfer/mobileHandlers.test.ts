/*
 * Checks the phone-transfer channels through the same page rule that guards them in the app,
 * without a real window or service. Handlers land in a map, and a test calls them by channel with
 * an event that says whether the main window sent it. The fake service keeps removed ids in a
 * list, from which the returned state is worked out, so a test can see both the answer and the
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { MobileTransferState } from '../../shared/records/mobileTransferRecords.js';
import pino from 'pino';
import { installPageRule } from '../foundation/pageRule.js';
import { registerMobileHandlers } from './mobileHandlers.js';

const state = (devices: string[]): MobileTransferState => ({
  enabled: true,
  running: true,
  host: '192.168.1.2',
  port: 5000,
  deviceName: 'studio',
  devices: devices.map((id) => ({ id, name: id, createdAt: '2026-01-01T00:00:00.000Z', lastSeenAt: null })),
  pairing: { qrPayload: '{}', code: '012345', expiresAt: '2026-01-01T00:05:00.000Z' },
});

function setup() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const removed: string[] = [];
  const registry = { handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, h) };
  // The page rule in front of every handler, as the running core registers them.
  const fromMain = (event: unknown) => (event as { main?: boolean } | undefined)?.main === true;
  // Installed before the handlers are registered, so that the rule stands in front of them.
  installPageRule(registry, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, pino({ level: 'silent' }));
  registerMobileHandlers(
    registry,
    {
      getState: () => state(['a', 'b'].filter((d) => !removed.includes(d))),
      // These three answer no devices, so a removal answered by one of them would fail the device
      // checks.
      refreshState: async () => state([]),
      startPairing: async () => state([]),
      cancelPairing: () => state([]),
      removeDevice: (id) => (removed.push(id), state(['a', 'b'].filter((d) => !removed.includes(d)))),
    },
  );
  return { call: (channel: string, main: boolean, ...args: unknown[]) => handlers.get(channel)!({ main }, ...args), removed };
}

describe('phone-transfer channels', () => {
  it.each(Object.values({ a: IPC.MOBILE.GET_STATE, b: IPC.MOBILE.REFRESH_STATE, c: IPC.MOBILE.PAIRING_START, d: IPC.MOBILE.PAIRING_CANCEL, e: IPC.MOBILE.DEVICE_REMOVE }))(
    '%s refuses every window but the main one',
    (channel) => {
      // The refusal is thrown at once, even on channels whose service method returns a promise.
      expect(() => setup().call(channel, false, 'a')).toThrow(`app/main-window-only: ${channel}`);
    },
  );

  it('refuses another window before it looks at the id: a malformed one answers it no state', () => {
    for (const arg of ['', 42]) expect(() => setup().call(IPC.MOBILE.DEVICE_REMOVE, false, arg)).toThrow(`app/main-window-only: ${IPC.MOBILE.DEVICE_REMOVE}`);
  });

  it('removes only for a non-empty id and answers the state either way', () => {
    const { call, removed } = setup();
    for (const arg of ['', 42, undefined]) expect((call(IPC.MOBILE.DEVICE_REMOVE, true, arg) as MobileTransferState).devices).toHaveLength(2);
    // No argument at all, unlike the explicit undefined above, which still fills a place in the
    // argument list.
    expect((call(IPC.MOBILE.DEVICE_REMOVE, true) as MobileTransferState).devices).toHaveLength(2);
    expect(removed).toEqual([]);
    expect((call(IPC.MOBILE.DEVICE_REMOVE, true, 'a') as MobileTransferState).devices.map((d) => d.id)).toEqual(['b']);
  });
});
