/*
 * Renders the calendar section against a stubbed bridge and checks what the user sees and what is
 * written to the settings. Each test installs its bridge before rendering, because the section
 * starts loading on mount, and then flushes so that the answers reach the screen. Where the state
 * in between matters, a deferred promise holds an answer back until the test has looked. The
 * settings store and the calendar cache outlive a render, so both are reset before each test. The
 * expected texts are the English translations, which ties these tests to the wording.
 */
import '../../../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { settingsDefaults } from '../../../stores/settingsFields';
import { cleanup, click, flush, render } from '../../../testing/render';
import { deferred } from '../../../testing/bridgeStub';
import { useCalendarCache } from './calendarCache';
import { CalendarSection } from './CalendarSection';
import type { CalendarConnection } from '../../../../shared/records/calendarRecords';
import type { DetectionCalendar } from '../../../../shared/records/detectionRecords';

const anna: CalendarConnection = { provider: 'google', status: 'connected', account: { id: 'g-1', email: 'anna@example.com' } };
/**
 * Marked as selected by default, so it is pressed as long as no selection is stored.
 */
const work: DetectionCalendar = { id: 'work', title: 'Work', type: 'calendar', provider: 'google', accountEmail: 'anna@example.com', selectedByDefault: true };

let setSetting: ReturnType<typeof vi.fn>;
/**
 * Replaces the whole bridge and creates a new setSetting mock, so calls recorded before a second
 * use in the same test no longer count. Unless told otherwise, the detection returns the one work
 * calendar.
 */
function bridge(calendar: Record<string, unknown>, calendars: () => Promise<DetectionCalendar[]> = async () => [work]) {
  setSetting = vi.fn(async () => {});
  setBridgeForTests({ setSetting, calendar, detection: { getCalendars: calendars } } as unknown as BridgeStub);
}
/**
 * Null for a provider whose row is hidden; buttonOf below expects the row to exist and fails
 * without it.
 */
const row = (root: ParentNode, provider: string) => root.querySelector(`[data-testid="calendar-provider"][data-provider="${provider}"]`) as HTMLElement | null;
const buttonOf = (root: ParentNode, provider: string) => row(root, provider)!.querySelector('button') as HTMLButtonElement;
/**
 * Lists the visible rows in page order as "provider:badge text", so one comparison covers order,
 * status and hidden providers.
 */
const statuses = (root: ParentNode) => [...root.querySelectorAll('[data-testid="calendar-provider"]')].map((r) => `${r.getAttribute('data-provider')}:${r.querySelector('[data-testid="calendar-status"]')!.textContent}`);

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Starts from the default settings, marked as loaded, so no selection or language from an
  // earlier test carries over.
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
  // Without this a later test would open with the lists of an earlier one and never show the
  // loading state.
  useCalendarCache.setState({ last: null });
});
afterEach(async () => {
  // Unmounts first, while the stubbed bridge is still in place, and only then removes it.
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('calendar section loading', () => {
  it('shows the cached lists at once when opened again, and replaces them when the new load returns', async () => {
    bridge({ getConnections: async () => [anna] });
    // The first opening is there to fill the cache; unmounting it leaves the cache as it is.
    const first = await render(<CalendarSection />);
    await flush();
    expect(first.container.textContent).toContain('Connected as anna@example.com');
    await first.unmount();

    // Held back so that the checks before resolve see the cached lists and not the new ones. The
    // calendars answer at once, but the section waits for both.
    const connections = deferred<CalendarConnection[]>();
    bridge({ getConnections: () => connections.promise }, async () => [{ ...work, id: 'team', title: 'Team' }]);
    const { container } = await render(<CalendarSection />);
    // The load is already running here. Microsoft reads as disconnected and not as loading,
    // because the cached Google connection means that something is known.
    expect(statuses(container)).toEqual(['google:Connected', 'microsoft:Disconnected', 'mac-local:Disconnected']);
    expect(container.querySelector('[aria-label="Work"]')).not.toBeNull();
    connections.resolve([{ ...anna, status: 'expired' }, { provider: 'mac-local', status: 'unavailable' }]);
    await flush();
    // The Mac row is gone because its new status is "unavailable", and Google takes over the
    // changed status.
    expect(statuses(container)).toEqual(['google:Expired', 'microsoft:Disconnected']);
    // The new calendars replace the cached ones and are not merged with them.
    expect(container.querySelector('[aria-label="Work"]')).toBeNull();
    expect(container.querySelector('[aria-label="Team"]')).not.toBeNull();
  });

  it('a failed load without a cache shows the unavailable line and disconnected providers', async () => {
    // The section logs the failed load, which is expected here and would only clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const connections = deferred<CalendarConnection[]>();
    bridge({ getConnections: () => connections.promise });
    const { container } = await render(<CalendarSection />);
    // With neither a cache nor an answer there is no connection to go by, so each row waits.
    expect(statuses(container)).toEqual(['google:Loading', 'microsoft:Loading', 'mac-local:Loading']);
    expect(buttonOf(container, 'google').disabled).toBe(true);
    // One rejected call is enough: the calendars that did arrive are dropped with it, and the list
    // shows its unavailable line.
    connections.reject(new Error('worker gone'));
    await flush();
    // The failed load ends as "unavailable" with no connections, which the rows read as
    // disconnected, so Connect is offered again.
    expect(statuses(container)).toEqual(['google:Disconnected', 'microsoft:Disconnected', 'mac-local:Disconnected']);
    expect(container.querySelector('[data-testid="calendar-list-state"]')!.textContent).toBe(
      'No calendars available or calendar access is not allowed. Detected meetings will then be named by app only.',
    );
  });
});

describe('calendar connections', () => {
  it('while one provider connects, its Connect waits focusable with its line saying so, the other Connect buttons are disabled but a Disconnect is not', async () => {
    const answer = deferred<CalendarConnection>();
    const connect = vi.fn(() => answer.promise);
    // The Microsoft account has no e-mail, so its line has to fall back to the display name "Ben".
    bridge({ getConnections: async () => [{ provider: 'microsoft', status: 'connected', account: { id: 'm-1', displayName: 'Ben' } }], connect, disconnect: async () => {} });
    const { container } = await render(<CalendarSection />);
    await flush();
    expect(row(container, 'microsoft')!.textContent).toContain('Connected as Ben');
    await click(buttonOf(container, 'google'));
    expect(connect).toHaveBeenCalledWith('google');
    /** Disabled outright, waiting (aria-disabled) and the text of the line that says why. */
    const state = (b: HTMLButtonElement) => [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    const connecting = 'Connecting… Finish in the window that opened.';
    // Google waits without being disabled, so it keeps the focus. The Mac button is disabled
    // outright but points to the same Google line, and Microsoft's Disconnect is untouched.
    expect([state(buttonOf(container, 'google')), state(buttonOf(container, 'mac-local')), state(buttonOf(container, 'microsoft'))]).toEqual([
      [false, 'true', connecting],
      [true, null, connecting],
      [false, null, null],
    ]);
    // A button with only aria-disabled still receives clicks, so this one must be stopped before
    // it reaches the bridge a second time.
    await click(buttonOf(container, 'google'));
    expect(connect).toHaveBeenCalledTimes(1);
    expect(buttonOf(container, 'microsoft').textContent).toBe('Disconnect');
    // An answer other than "connected" ends the run as well, which frees the other Connect
    // buttons.
    answer.resolve({ provider: 'google', status: 'disconnected' });
    await flush();
    expect(buttonOf(container, 'mac-local').disabled).toBe(false);
  });

  it('a permission refusal of the Mac calendar shows the permission text as its line and in the error notice', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    // Switched on by connect, so the reload that follows reports the refusal just as the answer
    // did.
    let denied = false;
    bridge({
      getConnections: async () => (denied ? [{ provider: 'mac-local', status: 'permission-denied' }] : []),
      connect: async () => {
        denied = true;
        return { provider: 'mac-local', status: 'permission-denied' };
      },
    });
    const { container } = await render(<CalendarSection />);
    await flush();
    await click(buttonOf(container, 'mac-local'));
    await flush();
    const text = 'Velmora needs full calendar access to read events. Click Connect and allow full access in macOS; if no dialog appears, open System Settings > Privacy & Security > Calendars.';
    // The same text arrives in two ways: the line takes it from the reloaded status, the alert
    // from the error kept after connect.
    expect(row(container, 'mac-local')!.querySelector('.calendar-provider-line')!.textContent).toBe(text);
    expect(row(container, 'mac-local')!.querySelector('[role="alert"]')!.textContent).toBe(text);
    expect(error).toHaveBeenCalledWith('Could not connect Apple Calendar', { description: text });
  });

  // The first two messages hold a known code, once bare and once inside the wrapper that Electron
  // puts around a remote error; both must lead to the text for that code.
  it.each([
    ['calendar:connect: oauth-session-expired', 'The connection session has expired. Please start the calendar connection again.'],
    ["Error invoking remote method 'calendar:connect': Error: calendar:connect: oauth-completion-timeout", 'The calendar connection could not be completed after sign-in. Please try again.'],
    // Any other failure is the core's German log wording: the general text stands in, once.
    ['calendar:connect:   Google-Anmeldung fehlgeschlagen: Port belegt ', 'Could not connect Google Calendar'],
  ])('a failed connect "%s" reads "%s"', async (message, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    // No connection is ever reported, so the row offers Connect and the alert can only come from
    // the rejected call.
    bridge({ getConnections: async () => [], connect: async () => Promise.reject(new Error(message)) });
    const { container } = await render(<CalendarSection />);
    await flush();
    await click(buttonOf(container, 'google'));
    await flush();
    expect(row(container, 'google')!.querySelector('[role="alert"]')!.textContent).toBe(expected);
    // In the general case the title already says everything, so the notice must not repeat it as a
    // description.
    const general = expected === 'Could not connect Google Calendar';
    expect(error).toHaveBeenCalledWith('Could not connect Google Calendar', general ? {} : { description: expected });
  });
});

describe('calendar choice', () => {
  it('switching the default selection off selects none; a row under the default turns it into a list', async () => {
    // Two calendars, of which only Work is selected by default, so the default selection and a
    // list of both can be told apart.
    bridge({ getConnections: async () => [anna] }, async () => [work, { ...work, id: 'team', title: 'Team', selectedByDefault: false }]);
    const { container } = await render(<CalendarSection />);
    await flush();
    expect(container.querySelector('[aria-label="Work"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(container.querySelector('[aria-label="Work"]')!.textContent).toContain('Google Calendar · anna@example.com');
    // Under the default the effective selection is Work alone. Adding Team stores both ids, so
    // Work is not lost when the default becomes a list.
    await click(container.querySelector('[aria-label="Team"]'));
    expect(setSetting).toHaveBeenLastCalledWith('detectionSelectedCalendarIds', ['work', 'team']);
    // A stored list means the default switch is off, so this click turns it on and stores null in
    // place of the list.
    await click(container.querySelector('[role="switch"][aria-label="Default selection"]'));
    expect(setSetting).toHaveBeenLastCalledWith('detectionSelectedCalendarIds', null);
    await click(container.querySelector('[role="switch"][aria-label="Default selection"]'));
    // Switching the default off stores an empty list and not the ids that were selected by
    // default, so Work is no longer pressed either.
    expect(setSetting).toHaveBeenLastCalledWith('detectionSelectedCalendarIds', []);
    expect(container.querySelector('[aria-label="Work"]')!.getAttribute('aria-pressed')).toBe('false');
  });
});
