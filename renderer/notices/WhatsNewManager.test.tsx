/*
 * Mounts the what's-new dialog and the browser extension notice inside a MemoryRouter, which their
 * useNavigate needs, each against a fake bridge. The fake keeps its state in closures, so what one
 * mount stores is what the next one reads. Pushes from the core are played by a channel that the
 * component subscribes to and the test emits on.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { toast } from 'sonner';
import { setBridgeForTests } from '../lib/bridge';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { WhatsNewManager } from './WhatsNewManager';
import { MeetExtensionNotice } from './MeetExtensionNotice';

/**
 * There is no entry for 1.5.1, which the silent case below relies on.
 */
const changelog = {
  schemaVersion: 1,
  entries: [
    { version: '1.5.0', date: '2025-05-01', title: { en: 'Spring', de: 'Frühling' }, items: { en: ['Faster search', 'New tags'], de: ['x'] } },
    { version: '1.4.0', date: '2025-04-01', title: { de: 'Alt' }, items: { de: ['y'] }, releaseNotes: false },
  ],
};

/**
 * A null lastSeen stands for a start with no version stored yet. markSeenVersion changes what
 * getLastSeenVersion answers afterwards, so a remount sees the effect of a close.
 */
function stub(running: string, lastSeen: string | null) {
  let seen = lastSeen;
  const markSeenVersion = vi.fn(async (v: string) => {
    seen = v;
  });
  const updates = pushChannel<{ state: string; updateInfo?: { version?: string } }>();
  setBridgeForTests({
    getVersion: async () => running,
    changelog: { get: async () => changelog, getLastSeenVersion: async () => seen, markSeenVersion },
    updates: { onStatusChanged: updates.subscribe },
  } as never);
  return { markSeenVersion, updates, seen: () => seen };
}

const mount = () =>
  render(
    <MemoryRouter>
      <WhatsNewManager />
    </MemoryRouter>,
  );

describe('WhatsNewManager', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('shows the news of a new version once and stores it as seen on close', async () => {
    const s = stub('1.5.0', '1.4.0');
    await mount();
    await flush();
    const dialog = document.querySelector('[data-testid="whats-new"]');
    expect(dialog?.textContent).toContain("What’s new");
    expect(dialog?.textContent).toContain('Spring · 1.5.0');
    expect([...dialog!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Faster search', 'New tags']);
    // Showing the dialog must not store the version, or news that nobody closed would not come
    // back.
    expect(s.markSeenVersion).not.toHaveBeenCalled();
    await act(async () => (document.querySelector('[data-testid="whats-new-dismiss"]') as HTMLElement).click());
    await flush();
    expect(s.markSeenVersion).toHaveBeenCalledWith('1.5.0');
    // The second mount finds 1.5.0 both running and stored, so its check ends before the changelog
    // is read.
    await cleanup();
    await mount();
    await flush();
    expect(document.querySelector('[data-testid="whats-new"]')).toBeNull();
  });

  it.each([
    ['a first start', '1.5.0', null],
    ['a version without an entry', '1.5.1', '1.5.0'],
  ])('shows nothing on %s and stores the version at once', async (_label, running, lastSeen) => {
    const s = stub(running, lastSeen);
    await mount();
    await flush();
    expect(document.querySelector('[data-testid="whats-new"]')).toBeNull();
    // With no dialog there is no close to store the version, so the check itself has to do it.
    expect(s.markSeenVersion).toHaveBeenCalledWith(running);
  });

  it('toasts each offered update version once', async () => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    // Running and last seen are equal, which keeps the dialog out of this case.
    const s = stub('1.5.0', '1.5.0');
    await mount();
    await act(async () => {
      s.updates.emit({ state: 'available', updateInfo: { version: '1.6.0' } });
      // The repeat equals the version toasted last and is dropped; 1.6.1 differs and gets its own
      // toast.
      s.updates.emit({ state: 'available', updateInfo: { version: '1.6.0' } });
      s.updates.emit({ state: 'available', updateInfo: { version: '1.6.1' } });
    });
    expect(info.mock.calls.map((c) => c[0])).toEqual(['Version 1.6.0 is available', 'Version 1.6.1 is available']);
  });
});

describe('MeetExtensionNotice', () => {
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('shows a held notice once however many pushes meet it', async () => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    let held = true;
    const missing = pushChannel<void>();
    setBridgeForTests({
      meetExtension: {
        onMissing: missing.subscribe,
        takeMissingNotice: async () => {
          // Read and cleared without an await in between, so two overlapping takes cannot both get
          // true.
          const was = held;
          held = false;
          return was;
        },
      },
    } as never);
    await render(
      <MemoryRouter>
        <MeetExtensionNotice />
      </MemoryRouter>,
    );
    await flush();
    // The take at mount has already used up the notice; this push makes the component ask again
    // and get false.
    await act(async () => missing.emit(undefined));
    await flush();
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0]![1]).toMatchObject({ id: 'meet-extension-missing', duration: 15000 });
  });
});
