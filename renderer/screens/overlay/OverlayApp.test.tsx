import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { deferred, pushChannel } from '../../testing/bridgeStub';
import { cleanup, render } from '../../testing/render';
import type { CoachState } from '../../../shared/records/coachRecords';
import { OverlayApp, keepingLatestShow, type OverlayBridges } from './OverlayApp';
import type { OverlayView } from './overlayRules';

function stubBridges(coachState: () => Promise<CoachState> = () => Promise.resolve(state(false))) {
  const show = pushChannel<OverlayView>();
  const dismiss = pushChannel<void>();
  const pointer = pushChannel<boolean>();
  const unread = pushChannel<boolean>();
  const actions: string[] = [];
  const heights: number[] = [];
  let failNext = false;
  const bridges: OverlayBridges = {
    detection: {
      // The payloads here carry only the fields the page reads.
      onOverlayShow: show.subscribe as OverlayBridges['detection']['onOverlayShow'],
      onOverlayDismiss: dismiss.subscribe,
      onOverlayPointer: pointer.subscribe,
      sendOverlayAction: vi.fn(async (action: string) => {
        actions.push(action);
        if (failNext) {
          failNext = false;
          throw new Error('overlay/refused');
        }
      }),
      resizeOverlay: vi.fn(async (h: number) => void heights.push(h)),
    },
    coach: { getState: vi.fn(coachState), onUnread: unread.subscribe, openWindow: vi.fn(async () => true) },
  };
  return { bridges, show, dismiss, pointer, unread, actions, heights, failOnce: () => (failNext = true) };
}

function state(enabled: boolean, unread = false): CoachState {
  return { enabled, unread, following: false, followAvailable: false, shortcut: 'CommandOrControl+Shift+K', meetingId: 'm1' };
}

/** Lets the answers of the stubs settle without running any timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await act(async () => void (await Promise.resolve()));
}

const q = (c: HTMLElement, selector: string) => c.querySelector<HTMLElement>(selector);
const text = (c: HTMLElement, selector: string) => q(c, selector)?.textContent ?? null;

async function press(el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('nothing to press');
  await act(async () => {
    el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    el.click();
  });
  await settle();
}

const prompt: OverlayView = { mode: 'prompt', appName: 'Zoom', title: 'Weekly', source: 'detection', recordingStatus: 'idle' };
const pill: OverlayView = { mode: 'recording', appName: 'Velmora', title: null, source: 'recording', recordingStatus: 'recording' };

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('the prompt timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sends "dismiss-timeout" after 180 s of an untouched prompt, and a new prompt starts anew', async () => {
    const s = stubBridges();
    await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(prompt));
    await act(async () => void vi.advanceTimersByTime(179_999));
    expect(s.actions).toEqual([]);
    await act(async () => s.show.emit({ ...prompt, title: 'Again' }));
    await act(async () => void vi.advanceTimersByTime(179_999));
    expect(s.actions).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(s.actions).toEqual(['dismiss-timeout']);
  });

  it.each([
    ['a press on the text', (c: HTMLElement) => q(c, '[data-slot="overlay-headline"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))],
  ])('%s keeps the prompt for good', async (_name, touch) => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(prompt));
    await act(async () => void touch(container));
    await act(async () => void vi.advanceTimersByTime(600_000));
    expect(s.actions).toEqual([]);
  });

  it('a dismiss push stops it, and the pill has none', async () => {
    const s = stubBridges();
    await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(prompt));
    await act(async () => s.dismiss.emit());
    await act(async () => s.show.emit(pill));
    await act(async () => void vi.advanceTimersByTime(600_000));
    expect(s.actions).toEqual([]);
  });
});

describe('the prompt', () => {
  it.each([
    ['an https calendar link', 'https://meet.example.com/abc', true],
    ['an http calendar link', 'http://meet.example.com/abc', false],
    ['a link with user info', 'https://bob:secret@meet.example.com/abc', false],
  ])('%s', async (_name, joinUrl, joinable) => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit({ ...prompt, source: 'calendar', appName: 'Work', joinUrl }));
    const main = q(container, '.overlay-split-main');
    expect(main?.textContent).toBe(joinable ? 'Join& record' : 'Record');
    expect(text(container, '[data-slot="overlay-source"]')).toBe('Calendar · Work');
    await press(main);
    expect(s.actions).toEqual([joinable ? 'record-and-join' : 'record']);
  });

  it('the menu sends its item, closes at once and turns its chevron', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(prompt));
    await press(q(container, '[data-slot="overlay-more"]'));
    expect(q(container, '[data-slot="overlay-more"]')?.getAttribute('aria-expanded')).toBe('true');
    expect(q(container, '.overlay-chevron')?.getAttribute('class')).toContain('overlay-chevron-open');
    await press(q(container, '[data-item="disable-app"]'));
    expect(s.actions).toEqual(['disable-app']);
    expect(q(container, '[data-slot="overlay-menu"]')).toBeNull();
  });
});

describe('a payload that comes before the app listens', () => {
  it('is shown once the app subscribes, unless a dismiss came after it', async () => {
    const s = stubBridges();
    const detection = keepingLatestShow(s.bridges.detection);
    s.show.emit(pill);
    const { container } = await render(<OverlayApp bridges={{ ...s.bridges, detection }} />);
    expect(q(container, '[data-slot="overlay-pill"]')?.getAttribute('data-mode')).toBe('recording');
    await cleanup();

    const later = stubBridges();
    const kept = keepingLatestShow(later.bridges.detection);
    later.show.emit(prompt);
    later.dismiss.emit();
    const second = await render(<OverlayApp bridges={{ ...later.bridges, detection: kept }} />);
    expect(second.container.querySelector('[data-slot="overlay-root"]')?.childElementCount).toBe(0);
    await act(async () => later.show.emit(prompt));
    expect(q(second.container, '[data-slot="overlay-pill"]')?.getAttribute('data-mode')).toBe('prompt');
  });
});

describe('the closing cross', () => {
  it('shows while the pointer push says inside, until a dismiss push; it sends "dismiss"', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    expect(container.querySelector('[data-slot="overlay-root"]')?.childElementCount).toBe(0);
    await act(async () => s.show.emit(prompt));
    const inside = () => q(container, '[data-slot="overlay-pill"]')?.classList.contains('overlay-pointer-inside');
    expect(inside()).toBe(false);
    await act(async () => s.pointer.emit(true));
    expect(inside()).toBe(true);
    // The dismiss push ends what was shown: no pill stays with buttons nothing answers.
    await act(async () => s.dismiss.emit());
    expect(container.querySelector('[data-slot="overlay-root"]')?.childElementCount).toBe(0);
    await act(async () => s.show.emit(prompt));
    expect(inside()).toBe(false);
    expect(q(container, '[data-slot="overlay-dismiss"]')?.getAttribute('aria-label')).toBe('Dismiss');
    await press(q(container, '[data-slot="overlay-dismiss"]'));
    expect(s.actions).toEqual(['dismiss']);
  });
});

describe('the recording pill', () => {
  it('"Pause" sends "pause" and the pill shows "Resume"; a failed pause leaves it', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(pill));
    expect(text(container, '[data-slot="overlay-headline"]')).toBe('Recording');
    expect(text(container, '.overlay-split-main')).toBe('Save');

    s.failOnce();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press(q(container, '[data-slot="overlay-more"]'));
    await press(q(container, '[data-item="pause"]'));
    expect(text(container, '.overlay-split-main')).toBe('Save');
    expect(error.mock.calls[0]?.[0]).toBe('Overlay-Aktion fehlgeschlagen:');
    error.mockRestore();

    await press(q(container, '[data-slot="overlay-more"]'));
    await press(q(container, '[data-item="pause"]'));
    expect(s.actions).toEqual(['pause', 'pause']);
    expect(text(container, '.overlay-split-main')).toBe('Resume');
    expect(q(container, '.overlay-split-main')?.className).toContain('overlay-btn-green');
    await press(q(container, '[data-slot="overlay-more"]'));
    expect([...container.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual(['Save', 'Discard']);
  });

  it('shows the running time from the payload, counts on while recording, stands still while paused', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const s = stubBridges();
      const { container } = await render(<OverlayApp bridges={s.bridges} />);
      const clock = () => [text(container, '[data-slot="overlay-time"]'), q(container, '[data-slot="overlay-clock"]')?.getAttribute('aria-label'), !!q(container, '[data-slot="overlay-rec-mark"]')];
      await act(async () => s.show.emit({ ...pill, durationSeconds: 42 }));
      expect(clock()).toEqual(['0:42', 'Recording for 0:42', true]);
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(clock()).toEqual(['0:45', 'Recording for 0:45', true]);
      await press(q(container, '[data-slot="overlay-more"]'));
      await press(q(container, '[data-item="pause"]'));
      await act(async () => void vi.advanceTimersByTime(5000));
      expect(clock()).toEqual(['0:45', 'Paused at 0:45', false]);
      // The core's paused payload brings its own length.
      await act(async () => s.show.emit({ ...pill, recordingStatus: 'paused', durationSeconds: 46 }));
      await act(async () => void vi.advanceTimersByTime(5000));
      expect(clock()).toEqual(['0:46', 'Paused at 0:46', false]);
      await act(async () => s.show.emit({ ...pill, durationSeconds: 3600 }));
      expect(clock()[0]).toBe('1:00:00');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a paused payload shows a green "Resume" that sends "pause"', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit({ ...pill, recordingStatus: 'paused' }));
    await press(q(container, '.overlay-split-main'));
    expect(text(container, '.overlay-split-main')).toBe('Save');
    expect(s.actions).toEqual(['pause']);
  });

  it('shows the coach button only while the coach is on, its dot on an unread push, and drops a late state answer', async () => {
    const answers = [deferred<CoachState>(), deferred<CoachState>()];
    let asked = 0;
    const s = stubBridges(() => (answers[asked++] ?? answers[1]).promise);
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit(prompt));
    expect(asked).toBe(0);
    await act(async () => s.show.emit(pill));
    await act(async () => s.show.emit({ ...pill, title: 'Weekly' }));
    expect(asked).toBe(2);
    // The first answer came after the payload changed: dropped.
    await act(async () => answers[0].resolve(state(false)));
    await act(async () => answers[1].resolve(state(true)));
    await settle();
    const button = q(container, '[data-slot="overlay-coach"]');
    expect(button?.getAttribute('aria-label')).toBe('Open the coach');
    expect(q(container, '[data-slot="overlay-coach-dot"]')).toBeNull();
    await act(async () => s.unread.emit(true));
    expect(q(container, '[data-slot="overlay-coach"]')?.getAttribute('aria-label')).toBe('Open the coach – new hint');
    expect(q(container, '[data-slot="overlay-coach-dot"]')).not.toBeNull();
    await press(q(container, '[data-slot="overlay-coach"]'));
    expect(s.bridges.coach.openWindow).toHaveBeenCalledWith();
  });

  it('a silence warning stands above the question as an alert', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => s.show.emit({ ...pill, mode: 'call-ended', appName: 'Teams', silence: 'both' }));
    const notice = q(container, '[data-slot="overlay-silence"]');
    expect(notice?.getAttribute('role')).toBe('alert');
    expect(notice?.textContent).toBe('Microphone and system audio have no signal. Please check your audio sources.');
    expect(text(container, '[data-slot="overlay-headline"]')).toBe('End the recording too?');
  });
});

describe('the payload language', () => {
  it('switches the texts before the payload shows', async () => {
    const s = stubBridges();
    const { container } = await render(<OverlayApp bridges={s.bridges} />);
    await act(async () => {
      s.show.emit({ ...prompt, title: null, language: 'fr' });
      await vi.waitFor(() => expect(i18n.language).toBe('fr'));
    });
    await settle();
    expect(text(container, '[data-slot="overlay-headline"]')).toBe('Réunion détectée');
    expect(text(container, '.overlay-split-main')).toBe('Enregistrer');
    expect(q(container, '[data-slot="overlay-more"]')?.getAttribute('aria-label')).toBe('Plus d’actions');
    expect(i18n.language).toBe('fr');
  });
});
