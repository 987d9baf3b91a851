/*
 * Exercises the control bar together with its real level indicator and coach button, against a
 * mocked coach bridge. The setup installs the bridge and switches on the settings that let the
 * coach button exist; a test that needs other answers or settings changes them before it renders,
 * because the button asks for its state on mount. The helper renders the bar inside a level
 * context and hands back the handler mocks, and controls are then found by their data-action
 * attribute.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../i18n/i18n';
import { setBridgeForTests } from '../../../lib/bridge';
import { AudioLevelContext } from '../../../recorder/contexts';
import { useSettingsStore } from '../../../stores/settingsStore';
import { cleanup, click, flush, render } from '../../../testing/render';
import { RecordingControlBar, type ControlStatus } from './RecordingControlBar';

const actions = () => ({
  onStart: vi.fn(),
  onPause: vi.fn(),
  onResume: vi.fn(),
  onFinish: vi.fn(),
  onDiscard: vi.fn(),
});

/**
 * Holds the callback the mounted coach button registered, so a test can push an unread change
 * itself; unsubscribing sets it back to null.
 */
let unreadListener: ((unread: boolean) => void) | null;
let coach: { getState: ReturnType<typeof vi.fn>; onUnread: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn> };

beforeEach(() => {
  unreadListener = null;
  coach = {
    getState: vi.fn(async () => ({ unread: false })),
    onUnread: vi.fn((listener: (unread: boolean) => void) => {
      unreadListener = listener;
      return () => {
        unreadListener = null;
      };
    }),
    openWindow: vi.fn(async () => true),
  };
  setBridgeForTests({ coach } as never);
  useSettingsStore.setState({ betaFeaturesEnabled: true, coachEnabled: true } as never);
});
// The unmount comes first, so the button unsubscribes before the bridge and the settings are
// reset.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  useSettingsStore.setState({ betaFeaturesEnabled: false, coachEnabled: false } as never);
});

/**
 * Renders with 125 elapsed seconds, which the bar shows as 2:05. The extra props are spread last
 * and can override any of the others; the flush lets the coach state arrive before a test looks.
 */
async function bar(status: ControlStatus | null, extra: Partial<Parameters<typeof RecordingControlBar>[0]> = {}, level = 0) {
  const handlers = actions();
  const r = await render(
    <AudioLevelContext.Provider value={level}>
      <RecordingControlBar status={status} elapsedSeconds={125} {...handlers} {...extra} />
    </AudioLevelContext.Provider>,
  );
  await flush();
  return { ...r, handlers };
}

/**
 * Lists the actions in document order, so comparing with an array also checks the order of the
 * buttons.
 */
const shownActions = (c: HTMLElement) => Array.from(c.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action'));
const button = (c: HTMLElement, action: string) => c.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;

describe('the level indicator', () => {
  // Both limits are exclusive: 0.7 is still yellow and 0.5 still green. The level 0.504 reads 50
  // on the meter yet must be yellow, so the colour has to follow the raw level and not the rounded
  // one.
  it.each([
    [0.71, 'red', 71],
    [0.7, 'yellow', 70],
    [0.51, 'yellow', 51],
    [0.5, 'green', 50],
    [0.504, 'yellow', 50],
  ])('level %s is %s with the meter at %s', async (level, color, value) => {
    const { container } = await bar('recording', {}, level);
    const meter = container.querySelector('[role="meter"]')!;
    expect(meter.getAttribute('data-level-color')).toBe(color);
    expect(meter.getAttribute('aria-valuenow')).toBe(String(value));
    expect(meter.getAttribute('aria-label')).toBe('Microphone level');
    // The width is not rounded either: 0.504 gives 50.4%, while aria-valuenow says 50.
    expect((meter.firstElementChild as HTMLElement).style.width).toBe(`${level * 100}%`);
  });
});

describe('the bar', () => {
  // Finish comes last in each state. An open recording has no coach button, and only a running one
  // has the level meter.
  it.each([
    ['recording', ['pause', 'coach', 'finish'], true],
    ['paused', ['resume', 'coach', 'discard', 'finish'], false],
    ['open', ['resume', 'discard', 'finish'], false],
  ] as const)('while %s shows %j', async (status, expected, meter) => {
    const { container } = await bar(status);
    expect(shownActions(container)).toEqual(expected);
    expect(!!container.querySelector('[role="meter"]')).toBe(meter);
    expect(container.querySelector('.recording-control-time')!.textContent).toBe('2:05');
  });

  it('while stopping every action but the coach waits focusable, the saving notice its reason, and shows that notice', async () => {
    const { container, handlers } = await bar('paused', { isStopping: true });
    // Gives the native disabled flag, aria-disabled and the text of the element that
    // aria-describedby points to, or null without one. The last part proves that the notice is
    // really in the document under the id the button names.
    const state = (action: string) => {
      const b = button(container, action);
      return [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    };
    expect(['resume', 'finish', 'discard'].map(state)).toEqual(Array(3).fill([false, 'true', 'Saving recording…']));
    expect(button(container, 'coach').disabled).toBe(false);
    expect(button(container, 'coach').getAttribute('aria-disabled')).toBeNull();
    expect(button(container, 'finish').getAttribute('aria-label')).toBe('Saving recording');
    expect(container.querySelector('.recording-stop-notice')!.textContent).toContain('Saving recording');
    // These buttons are not natively disabled, so the clicks do reach their handlers; the check of
    // the waiting flag inside is what keeps the actions from running.
    for (const action of ['resume', 'finish', 'discard']) await click(button(container, action));
    expect([handlers.onResume, handlers.onFinish, handlers.onDiscard].map((h) => h.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('in the ready state starts, unless start is disabled', async () => {
    const ready = await bar(null);
    expect(shownActions(ready.container)).toEqual(['start']);
    // The ready bar shows zero although the helper passes 125 seconds.
    expect(ready.container.querySelector('.recording-control-time')!.textContent).toBe('0:00');
    expect(button(ready.container, 'start').textContent).toBe('Start Recording');
    await click(button(ready.container, 'start'));
    expect(ready.handlers.onStart).toHaveBeenCalledTimes(1);
    await cleanup();
    const blocked = await bar(null, { startDisabled: true });
    // Start is natively disabled here, unlike the waiting buttons above, since no start is
    // running.
    expect(button(blocked.container, 'start').disabled).toBe(true);
  });
});

describe('the coach button', () => {
  it('shows the dot for an unseen hint, drops it on the push, and opens the window of the running recording', async () => {
    coach.getState.mockResolvedValue({ unread: true });
    const { container } = await bar('recording');
    const coachButton = () => button(container, 'coach');
    expect(coachButton().getAttribute('aria-label')).toBe('Open the coach – new hint');
    expect(coachButton().querySelector('.coach-unread-dot')).not.toBeNull();
    // The push comes from outside React, so act is needed for the state change to be rendered
    // before the next lines.
    await act(async () => unreadListener!(false));
    expect(coachButton().getAttribute('aria-label')).toBe('Open the coach');
    expect(coachButton().querySelector('.coach-unread-dot')).toBeNull();
    await click(coachButton());
    expect(coach.openWindow).toHaveBeenCalledWith();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with beta %s and coach %s there is no button and no state is asked for', async (beta, enabled) => {
    // Overrides the setup, which has both settings on. The paused state would otherwise show the
    // button, so its absence comes from the settings alone.
    useSettingsStore.setState({ betaFeaturesEnabled: beta, coachEnabled: enabled } as never);
    const { container } = await bar('paused');
    expect(button(container, 'coach')).toBeNull();
    expect(coach.getState).not.toHaveBeenCalled();
  });

  it('keeps the button as it is when the coach calls fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    coach.getState.mockRejectedValue(new Error('coach/unavailable'));
    coach.openWindow.mockRejectedValue(new Error('coach/unavailable'));
    const { container } = await bar('recording');
    await click(button(container, 'coach'));
    await flush();
    expect(button(container, 'coach').getAttribute('aria-label')).toBe('Open the coach');
    // One error is for the failed state query on mount and one for the failed opening on click.
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});

describe('the focus once a recording starts', () => {
  // The second case guards the condition in the bar's effect: focus is moved only if it fell back
  // to the body or to nothing.
  it.each([
    ['the start button went with the focus', 'Pause', false],
    ['the focus is on another control', 'elsewhere', true],
  ])('%s: the focus ends on "%s"', async (_what, expected, elsewhere) => {
    const other = document.createElement('button');
    other.textContent = 'elsewhere';
    document.body.appendChild(other);
    const r = await render(<RecordingControlBar status={null} {...actions()} />);
    (r.container.querySelector('[data-action="start"]') as HTMLButtonElement).focus();
    if (elsewhere) other.focus();
    // Rerendering keeps the same component instance, so it still remembers that it was not
    // started. Focus is taken only on this change from no status to one, not when a bar mounts
    // already running.
    await r.rerender(<RecordingControlBar status="recording" {...actions()} />);
    // Icon buttons are identified by their aria-label, the plain button by its text, as it has no
    // label.
    expect(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent).toBe(expected);
    // This button was attached to the body by the test itself, outside the rendered tree, so the
    // test has to take it out.
    other.remove();
  });
});
