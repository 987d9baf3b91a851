/*
 * These tests render the whole application root over a stubbed bridge and check it from outside:
 * the address hash, the marked rail entry, the calls made to the bridge and the visible text.
 * Pushed routes and recording states enter through the stub's channels, and clicks enter through
 * the real buttons. The hash and the stores are shared by all tests, so they are reset before each
 * one. A test installs its bridge before rendering, then acts, flushes pending work and only then
 * asserts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setBridgeForTests, type BridgeStub } from '../lib/bridge';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, click, flush, render } from '../testing/render';
import { meeting } from '../testing/fixtures';
import { useOnboardingStore } from '../stores/onboardingStore';
import { useMeetingsStore } from '../stores/meetingsStore';
import { recordingStatusDefaults, useRecordingStatusStore } from '../stores/recordingStatusStore';
import { uiStateDefaults, useUiStateStore } from '../stores/uiStateStore';
import { createNavigationRelay } from './pendingNavigationRelay';
import { AppRoot } from './AppRoot';
import { preloadScreens } from './routes';

/**
 * Installs the stub as the current bridge and returns the channels for pushing events. The
 * overrides are spread last, so a test can replace a single call, such as a failing
 * `createMeeting`, and keep the other defaults.
 */
function bridge(overrides: Partial<BridgeStub> = {}) {
  const navigate = pushChannel<string>();
  const state = pushChannel<{ status: 'idle' | 'recording' | 'paused'; durationSeconds: number; meetingId?: string }>();
  const api: BridgeStub = {
    onNavigate: navigate.subscribe,
    getRecordingStatus: vi.fn(async () => ({ status: 'idle' as const, durationSeconds: 0 })),
    onRecordingStateChanged: state.subscribe,
    getAllSettings: vi.fn(async () => ({ language: 'en', theme: 'dark' })),
    createMeeting: vi.fn(async (fields) => meeting('draft-1', { title: fields.title, status: 'idle' })),
    ...overrides,
  };
  setBridgeForTests(api);
  return { api, navigate, state };
}

const hash = () => window.location.hash;
/**
 * Gives undefined when no entry of the rail is marked as the current page, so a missing mark fails
 * a comparison with a panel name.
 */
const activeRail = (c: HTMLElement) => c.querySelector('.app-rail [aria-current="page"]')?.getAttribute('data-panel');

describe('AppRoot', () => {
  // The screens load on first use; here they are there from the start, as after the page's idle preload.
  beforeAll(() => preloadScreens());
  beforeEach(() => {
    window.location.hash = '#/';
    // Setup counts as complete by default, so a test lands in the application directly; the
    // onboarding test turns this back before it renders.
    useOnboardingStore.setState({ onboardingCompleted: true });
    useUiStateStore.setState({ ...uiStateDefaults });
    useRecordingStatusStore.setState({ ...recordingStatusDefaults });
    useMeetingsStore.setState({ meetings: [] });
    // Silences console output during a test; `restoreAllMocks` puts the real functions back
    // afterwards.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('delivers a route sent during onboarding once the application mounts', async () => {
    useOnboardingStore.setState({ onboardingCompleted: false });
    // The wizard resumes at its closing step, whose button finishes the setup.
    localStorage.setItem('onboardingStep', 'done');
    const { navigate } = bridge();
    // Each test gets a relay of its own. The default one is shared by the module, so a route left
    // waiting in it could reach a later test.
    const { container } = await render(<AppRoot relay={createNavigationRelay()} />);
    expect(container.querySelector('[data-testid="onboarding-wizard"]')).not.toBeNull();
    await act(async () => navigate.emit('/recording/rec-7?tab=transcript&t=5000'));
    // The route has been sent, but the wizard is still showing and no router is attached to the
    // relay, so the address must not move yet.
    expect(hash()).toBe('#/');
    await click(container.querySelector('[data-testid="finish-onboarding"]'));
    await flush();
    // Once the wizard is finished the application mounts, attaches to the relay and receives the
    // waiting route with its query intact.
    expect(hash()).toBe('#/recording/rec-7?tab=transcript&t=5000');
    const detail = container.querySelector('[data-recording-id]');
    // Reads the id, tab and time back from the page, which shows that the query reached the screen
    // and not just the address bar.
    expect([detail?.getAttribute('data-recording-id'), detail?.getAttribute('data-tab'), detail?.getAttribute('data-t')]).toEqual([
      'rec-7',
      'transcript',
      '5000',
    ]);
    // A recording's page is none of the rail's places.
    expect(container.querySelector('.app-rail [aria-current="page"]')).toBeNull();
    // A route sent while the application is mounted navigates at once.
    await act(async () => navigate.emit('/settings?section=calendar'));
    await flush(1);
    expect(hash()).toBe('#/settings?section=calendar');
    expect(activeRail(container)).toBe('settings');
  });

  it('navigates from the rail and marks the entry of the route', async () => {
    bridge();
    const { container } = await render(<AppRoot relay={createNavigationRelay()} />);
    expect(activeRail(container)).toBe('home');
    await click(container.querySelector('[data-panel="speakers"]'));
    expect(hash()).toBe('#/speakers');
    expect(activeRail(container)).toBe('speakers');
    // The panel is also kept in the store, and the unknown path below relies on it: with no
    // matching route, the rail goes on marking this stored value.
    expect(useUiStateStore.getState().activePanel).toBe('speakers');
    // The hash is changed from outside the router, and the `popstate` event is dispatched by hand
    // so that the router takes up the new address.
    await act(async () => {
      window.location.hash = '#/nowhere';
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await flush(1);
    // A path outside the table marks the stored panel and shows an empty main area.
    expect(activeRail(container)).toBe('speakers');
    expect(container.querySelector('.app-main-body')?.children).toHaveLength(0);
  });

  it('creates one draft for two quick clicks on record and opens its notes', async () => {
    const { api } = bridge();
    const { container } = await render(<AppRoot relay={createNavigationRelay()} />);
    const record = container.querySelector('[data-panel="record"]') as HTMLButtonElement;
    // Both clicks run in one synchronous stretch, before the promise of `createMeeting` can
    // settle. The guard against a second draft therefore cannot depend on the first one having
    // arrived.
    await act(async () => {
      record.click();
      record.click();
    });
    await flush();
    expect(api.createMeeting).toHaveBeenCalledTimes(1);
    // Only these three fields are fixed; the call may carry others without failing the test.
    expect(api.createMeeting).toHaveBeenCalledWith(expect.objectContaining({ title: 'New Recording', duration: 0, participants: [] }));
    // The detail page takes the notes tab from the address and drops the key.
    expect(hash()).toBe('#/recording/draft-1');
    expect(container.querySelector('[data-recording-id="draft-1"]')?.getAttribute('data-active-tab')).toBe('notes');
  });

  it('opens the paused recording instead of creating a draft', async () => {
    const { api, state } = bridge();
    const { container } = await render(<AppRoot relay={createNavigationRelay()} />);
    // The paused state arrives as a push after mounting, since the stub's first status answer is
    // idle and names no meeting.
    await act(async () => state.emit({ status: 'paused', durationSeconds: 12, meetingId: 'rec-3' }));
    const record = container.querySelector('[data-panel="record"]') as HTMLButtonElement;
    // The changed label shows that the button has taken up the paused state before it is clicked.
    // Without that, the click would test the path that creates a draft.
    expect(record.getAttribute('aria-label')).toBe('Paused recording');
    await click(record);
    expect(api.createMeeting).not.toHaveBeenCalled();
    await flush();
    // The address uses the id from the pushed state, `rec-3`, and not `draft-1`, which the stub
    // would have given to a new meeting.
    expect(hash()).toBe('#/recording/rec-3');
    expect(container.querySelector('[data-recording-id="rec-3"]')?.getAttribute('data-active-tab')).toBe('notes');
  });

  it('shows the error toast when the draft cannot be created', async () => {
    // The rejection stands in for a failed write on the other side of the bridge.
    bridge({ createMeeting: vi.fn(async () => Promise.reject(new Error('db'))) });
    const { container } = await render(<AppRoot relay={createNavigationRelay()} />);
    await click(container.querySelector('[data-panel="record"]'));
    await flush(5);
    // Searches the whole document body, so the message is found even if it is rendered outside the
    // test's container.
    expect(document.body.textContent).toContain('Could not create meeting');
    // The button must be usable again after the failure, or the user could not make a second
    // attempt.
    expect((container.querySelector('[data-panel="record"]') as HTMLButtonElement).disabled).toBe(false);
  });
});
