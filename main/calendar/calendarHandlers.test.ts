/*
 * Checks the calendar channels at two levels. The first group registers the handlers over simple
 * dependencies and looks at how failures are worded and arguments checked. The second starts a
 * core with the calendar plugs and expects the answers of a system where neither cloud sign-in is
 * set up and the Mac calendar is unavailable. Its tests share one harness variable, which each
 * test fills and afterEach closes and resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createCalendarPlugs } from '../app/plugs/calendarPlugs.js';
import { startWithPlugs, type PlugHarness } from '../app/testing/plugTestKit.js';
import { SecretStore } from '../security/SecretStore.js';
import { registerCalendarHandlers, sanitizeCalendarError, type CalendarHandlerDeps } from './calendarHandlers.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { standInPlug } from '../app/testing/standInPlugs.js';

/**
 * Registers the handlers in a plain map and returns a function that calls one by channel name. The
 * defaults all succeed, so a rejection comes from the given override or from the argument check.
 */
function handlersOver(deps: Partial<CalendarHandlerDeps>) {
  const handlers = new Map<string, IpcRequestHandler>();
  registerCalendarHandlers({ handle: (c, h) => void handlers.set(c, h) }, {
    getOverview: async () => ({ status: 'disconnected', events: [] }),
    getEventParticipants: async () => [],
    getConnections: async () => [],
    connect: async (provider) => ({ provider: provider as 'google', status: 'connected' }),
    disconnect: async () => undefined,
    ...deps,
  });
  return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ sender: {} }, ...args));
}

describe('wrapped failures', () => {
  it('reach the page with the channel name in front of the sign-in code', async () => {
    const invoke = handlersOver({ connect: async () => Promise.reject(new Error('oauth-session-expired')) });
    await expect(invoke(IPC.CALENDAR.CONNECT, 'google')).rejects.toThrow(/^calendar:connect: oauth-session-expired$/);
  });

  // Blank messages and values that are neither an Error nor text fall back to 'fehlgeschlagen';
  // other messages are trimmed.
  it.each([
    [new Error('   '), 'calendar:disconnect: fehlgeschlagen'],
    [{ nothing: true }, 'calendar:disconnect: fehlgeschlagen'],
    [new Error('  Konto weg  '), 'calendar:disconnect: Konto weg'],
  ])('%j becomes %j', (err, message) => {
    expect(sanitizeCalendarError('calendar:disconnect', err).message).toBe(message);
  });

  // The default connect would accept 42, so the rejection shows that the argument check runs
  // before the dependency is called.
  it('refuses a provider that is not text and passes the account id on', async () => {
    const seen: unknown[] = [];
    const invoke = handlersOver({ disconnect: async (...a) => void seen.push(a) });
    await expect(invoke(IPC.CALENDAR.CONNECT, 42)).rejects.toThrow(/^calendar:connect: ungültige Argumente$/);
    await invoke(IPC.CALENDAR.DISCONNECT, 'google', 'acc-1');
    expect(seen).toEqual([['google', 'acc-1']]);
  });
});

describe('the calendar channels of the running core on Linux', () => {
  let h: PlugHarness | null = null;
  // The worker is destroyed before the harness closes. Both steps tolerate a missing object,
  // because a start can fail and the second test runs without the calendar plug.
  afterEach(async () => {
    h?.slots.calendarSyncWorker?.destroy();
    await h?.close();
    h = null;
  });

  // Gives the calendar plug a SecretStore that works in the harness's user data folder.
  async function start() {
    const plugs = createCalendarPlugs();
    h = await startWithPlugs({
      secretStore: standInPlug('secretStore', (c) => new SecretStore({ dataDir: c.userDataDir, logger: c.logger, safeStorage: new SafeStorage(c.userDataDir) })),
      calendar: plugs.calendar,
      calendarHandlers: plugs.calendarHandlers,
    });
    return h;
  }

  it('answer the real states: the Mac calendar unavailable, connecting it leaves the switch off', async () => {
    const harness = await start();
    expect(await harness.invoke(IPC.CALENDAR.CONNECTIONS)).toEqual([
      { provider: 'google', status: 'disabled' },
      { provider: 'microsoft', status: 'disabled' },
      { provider: 'mac-local', status: 'unavailable', account: { id: 'local' } },
    ]);
    expect(await harness.invoke(IPC.CALENDAR.OVERVIEW)).toEqual({ status: 'disconnected', events: [] });
    expect(await harness.invoke(IPC.CALENDAR.CONNECT, 'mac-local')).toEqual({ provider: 'mac-local', status: 'unavailable', account: { id: 'local' } });
    // An unavailable answer must not leave the local calendar switched on.
    expect(harness.settings.get('calendarLocalEnabled')).toBe(false);
    expect(await harness.invoke(IPC.CALENDAR.EVENT_PARTICIPANTS, 'google:a:b:e:2026-03-02T09:00:00.000Z')).toEqual([]);
    await expect(harness.invoke(IPC.CALENDAR.CONNECT, 'nope')).rejects.toThrow(/^calendar:connect: Kalender-Provider nicht registriert: nope$/);
  });

  // Without the calendar plug only connect fails; the two reads still answer with their empty
  // states.
  it('fail connect with "Kalender-Registry nicht bereit" before the calendar stack exists', async () => {
    const plugs = createCalendarPlugs();
    h = await startWithPlugs({ calendarHandlers: plugs.calendarHandlers });
    await expect(h.invoke(IPC.CALENDAR.CONNECT, 'google')).rejects.toThrow(/^calendar:connect: Kalender-Registry nicht bereit$/);
    expect(await h.invoke(IPC.CALENDAR.CONNECTIONS)).toEqual([]);
    expect(await h.invoke(IPC.CALENDAR.OVERVIEW)).toEqual({ status: 'disconnected', events: [] });
  });
});
