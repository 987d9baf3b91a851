/*
 * Mounts the approval cards over a stubbed bridge and checks what reaches the DOM, the toasts and
 * the window event, along with the pure rules for minutes, tag differences and failure texts. A
 * test stubs the bridge first, renders, and flushes so that the initial list arrives; it then
 * presses buttons, pushes lists or moves the clock. Deferred promises hold an answer or a reload
 * open so that the state in between can be asserted. The bridge, the timers and the spied toasts
 * are shared between tests, so they are put back after each one.
 */
import '../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { MCP_NOTES_WRITTEN_EVENT, mcpWriteFailureKey } from '../../lib/mcpNotes';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { deferred, pushChannel } from '../../testing/bridgeStub';
import { cleanup, click, flush, render } from '../../testing/render';
import { McpWriteCards } from './McpWriteCards';
import { minutesLeft, tagDiff } from './mcpWriteModel';
import type { McpWriteDecideResult, McpWriteRequest } from '../../../shared/records/externalAccessRecords';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 09:00 UTC. The expiry tests take their
 * times from it, which keeps the expected minutes independent of the real clock.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Builds a pending note request that runs out in ten minutes. The overrides are spread last and
 * replace whole fields, so a test that passes `change` must give the complete object. Both default
 * times read Date.now() at the call, so a fake clock has to be installed before calling this.
 */
function request(over: Partial<McpWriteRequest> = {}): McpWriteRequest {
  return {
    id: 'w1',
    clientId: 'c1',
    createdAt: Date.now(),
    state: 'pending',
    expiresAt: Date.now() + 600_000,
    clientName: 'Claude Desktop',
    clientPairedAt: Date.UTC(2026, 1, 20, 12),
    tool: 'append_note',
    recordingId: 'rec-1',
    recordingTitle: 'Weekly',
    change: { kind: 'note', base: 'f0', text: 'First line\nSecond line' },
    ...over,
  };
}

/**
 * Installs a bridge that has nothing but the mcpWrite group, hence the cast. Unless a test passes
 * its own `decide`, the answer is that the request is no longer pending. The returned channels let
 * a test push lists and reveals as the core would, and the spy records each decision asked for.
 */
function stub(list: McpWriteRequest[], decide: (id: string, decision: string) => Promise<McpWriteDecideResult> = async () => ({ ok: false, reason: 'not_pending' })) {
  const changed = pushChannel<McpWriteRequest[]>();
  const reveal = pushChannel<void>();
  const decideSpy = vi.fn(decide);
  setBridgeForTests({
    mcpWrite: { list: async () => list, decide: decideSpy, onChanged: changed.subscribe, onReveal: reveal.subscribe },
  } as unknown as BridgeStub);
  return { changed, reveal, decide: decideSpy };
}

/**
 * Queries the document again at each call, so call it after an update rather than keeping an
 * earlier result.
 */
const cards = () => [...document.querySelectorAll('[data-testid="mcp-write-card"]')];
/**
 * Matches the whole trimmed label, so the spinner beside the text does not matter. The cast hides
 * a missing button, which then shows up as an error in the caller.
 */
const button = (card: Element, text: string) => [...card.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

// The assertions compare English sentences, so the language is fixed before each test.
beforeEach(async () => {
  await i18n.changeLanguage('en');
});
// Cleanup runs before the real timers return, so an interval cleared on unmount goes to the same
// clock that created it. Restoring the mocks gives back the shared toast and console functions.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('card expiry', () => {
  it('counts a card with 30 s left as 1 minute and drops it at the next 15 s tick without a push', async () => {
    // Fakes only the interval and the date. Promises and setTimeout stay real, so asynchronous
    // work can still finish without the test advancing the clock for it.
    vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The second request has 300,001 ms left: one millisecond over five minutes already rounds up
    // to 6.
    stub([request({ id: 'soon', expiresAt: NOW + 30_000 }), request({ id: 'later', expiresAt: NOW + 5 * 60_000 + 1 })]);
    await render(<McpWriteCards />);
    await flush();
    expect(cards().map((c) => c.querySelector('[data-testid="mcp-write-expiry"]')!.textContent)).toEqual(['expires in 1 min', 'expires in 6 min']);
    // After 15 s the first request still has 15 s left and stays.
    await act(async () => void vi.advanceTimersByTime(15_000));
    expect(cards()).toHaveLength(2);
    // At 30 s `expiresAt` equals `now`, and since a request must expire strictly later to be
    // shown, the first card goes. The other has 270,001 ms left, about 4.5 minutes, which reads 5.
    await act(async () => void vi.advanceTimersByTime(15_000));
    expect(cards().map((c) => c.querySelector('[data-testid="mcp-write-expiry"]')!.textContent)).toEqual(['expires in 5 min']);
  });

  // The rows around 60,000 ms pin the rounding: exactly one minute stays 1, one millisecond more
  // gives 2. A time already past would round to zero or below and is raised to 1.
  it.each([
    [30_000, 1],
    [60_000, 1],
    [60_001, 2],
    [-5_000, 1],
    [600_000, 10],
  ])('%i ms left reads %i min', (left, minutes) => {
    expect(minutesLeft(NOW + left, NOW)).toBe(minutes);
  });

  // Each request breaks one of the two conditions for showing: the first is in time but executed,
  // the second is pending but ran out a millisecond ago. The empty container proves that the
  // labelled region goes too, not just the cards.
  it('renders nothing while no request is pending and in time', async () => {
    stub([request({ state: 'executed' }), request({ id: 'old', expiresAt: Date.now() - 1 })]);
    const { container } = await render(<McpWriteCards />);
    await flush();
    expect(container.innerHTML).toBe('');
  });
});

describe('tag preview', () => {
  // Names are compared by their normalized form but returned as written. In the last row "Kunde"
  // and "kunde" cancel out, which leaves "intern" removed and "Extern" added with its capital.
  it.each([
    ['case only', ['Kunde', 'Q3'], ['kunde', 'q3'], [], []],
    ['reorder only', ['a', 'b'], ['b', 'a'], [], []],
    ['blanks and case', [' Kunde '], ['KUNDE'], [], []],
    ['one out, one in', ['Kunde', 'intern'], ['kunde', 'Extern'], ['intern'], ['Extern']],
  ])('%s', (_name, before, after, removed, added) => {
    expect(tagDiff(before, after)).toEqual({ removed, added });
  });

  // The first request loses "intern" and gains two tags, so it has both lines. The second differs
  // from its old tags only in case and order, so both differences are empty and neither line may
  // appear.
  it('shows only the lines that have tags, the removed ones struck through', async () => {
    stub([
      request({ id: 't1', tool: 'set_tags', change: { kind: 'tags', before: ['Kunde', 'intern'], after: ['kunde', 'Extern', 'Q3'] } }),
      request({ id: 't2', tool: 'set_tags', change: { kind: 'tags', before: ['a', 'B'], after: ['b', 'A'] } }),
    ]);
    await render(<McpWriteCards />);
    await flush();
    const [first, second] = cards();
    expect(first!.querySelector('h3')!.textContent).toBe('Change tags – approval needed');
    expect(first!.querySelector('[data-testid="mcp-write-removed"] s')!.textContent).toBe('intern');
    expect(first!.querySelector('[data-testid="mcp-write-added"]')!.textContent).toBe('Added: Extern, Q3');
    expect(second!.querySelector('[data-testid="mcp-write-removed"], [data-testid="mcp-write-added"]')).toBeNull();
    expect(document.querySelector('[aria-label="Approvals for other programs"]')).not.toBeNull();
  });
});

describe('failed writes', () => {
  // A failed write and a missing reason read the same, and their text depends on the kind of
  // change: tags use the plain key, notes and tasks have their own. The rows for changed, gone and
  // withdrawn expect a key without a kind in it.
  it.each([
    ['write_failed', 'tags', 'mcpWrite.failure.writeFailed'],
    [undefined, 'tags', 'mcpWrite.failure.writeFailed'],
    ['write_failed', 'note', 'mcpWrite.failure.writeFailedNote'],
    [undefined, 'task', 'mcpWrite.failure.writeFailedTask'],
    ['changed', 'note', 'mcpWrite.failure.changed'],
    ['gone', 'task', 'mcpWrite.failure.gone'],
    ['withdrawn', 'tags', 'mcpWrite.failure.withdrawn'],
  ])('%s of a %s change reads %s', (reason, kind, key) => {
    expect(mcpWriteFailureKey(reason, kind)).toBe(key);
  });

  // Here `ok: true` says only that the decision was accepted; the state of the returned request
  // says what came of it. So a failed write arrives as a successful answer with state "failed" and
  // must still end in an error toast.
  it('names the task in the text of a failed task write', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    stub([request({ tool: 'complete_task', change: { kind: 'task', task: 'Send the offer' } })], async () => ({
      ok: true,
      request: request({ state: 'failed', failure: 'write_failed', change: { kind: 'task', task: 'Send the offer' } }),
    }));
    await render(<McpWriteCards />);
    await flush();
    // No space follows the colon because label and task are two adjacent elements, and textContent
    // joins them directly.
    expect(cards()[0]!.textContent).toContain('To be checked:Send the offer');
    await click(button(cards()[0]!, 'Approve'));
    await flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Not changed: the task could not be checked.']);
  });
});

describe('deciding', () => {
  it('approving a note shows its notice, reloads the recordings and only then tells an open view', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    const order: string[] = [];
    // Keeps the reload unfinished until the test resolves it, so that an event sent too early
    // would show up in `order`.
    const reload = deferred<void>();
    vi.spyOn(useMeetingsStore.getState(), 'loadMeetings').mockImplementation(() => {
      order.push('reload');
      return reload.promise;
    });
    useMeetingsStore.setState({ loadMeetings: useMeetingsStore.getState().loadMeetings });
    const onWritten = (e: Event) => order.push(`written:${(e as CustomEvent<{ recordingId: string }>).detail.recordingId}`);
    window.addEventListener(MCP_NOTES_WRITTEN_EVENT, onWritten);
    try {
      const { decide } = stub([request()], async () => ({ ok: true, request: request({ state: 'executed' }) }));
      await render(<McpWriteCards />);
      await flush();
      // The pairing time in the fixture is noon UTC, so the local date stays the 20th in zones
      // less than twelve hours from UTC.
      expect(cards()[0]!.textContent).toContain('From Claude Desktop (paired on 2/20/2026) via append_note');
      expect(cards()[0]!.textContent).toContain('Recording: Weekly');
      expect(cards()[0]!.querySelector('[data-testid="mcp-write-note"]')!.textContent).toBe('First line\nSecond line');
      await click(button(cards()[0]!, 'Approve'));
      await flush();
      expect(decide.mock.calls).toEqual([['w1', 'approve']]);
      expect(cards()).toHaveLength(0);
      expect(success.mock.calls.map((c) => c[0])).toEqual(['Notes of “Weekly” extended']);
      // The card is gone and the notice shown while the reload still runs, but the event must not
      // have been sent yet.
      expect(order).toEqual(['reload']);
      reload.resolve();
      await flush();
      expect(order).toEqual(['reload', 'written:rec-1']);
    } finally {
      // The listener sits on the window, which outlives the component, so it is removed even when
      // an assertion fails.
      window.removeEventListener(MCP_NOTES_WRITTEN_EVENT, onWritten);
    }
  });

  // The last column is the number of cards left. An answer removes the card whatever it says, but
  // a rejected call never reaches that step: the card stays and can be pressed again.
  it.each([
    ['no longer open', async () => ({ ok: false, reason: 'not_pending' }) as McpWriteDecideResult, 'info', 'This change is no longer open.', 0],
    ['failed as changed', async () => ({ ok: true, request: request({ state: 'failed', failure: 'changed' }) }) as McpWriteDecideResult, 'error', 'Not changed: the recording was changed in the meantime.', 0],
    ['a note whose write failed', async () => ({ ok: true, request: request({ state: 'failed', failure: 'write_failed' }) }) as McpWriteDecideResult, 'error', 'Not changed: the notes could not be saved.', 0],
    ['a refused call', async () => Promise.reject(new Error('mcp-write: nur aus dem Hauptfenster')), 'error', 'Not changed: the notes could not be saved.', 1],
  ] as const)('approving: %s', async (_name, answer, kind, text, left) => {
    const shown = vi.spyOn(toast, kind).mockImplementation(() => 1);
    // The refused call is logged by the component; silencing the console keeps that expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stub([request()], answer);
    await render(<McpWriteCards />);
    await flush();
    await click(button(cards()[0]!, 'Approve'));
    await flush();
    expect(shown.mock.calls.map((c) => c[0])).toEqual([text]);
    expect(cards()).toHaveLength(left);
    if (left) expect(button(cards()[0]!, 'Approve').disabled).toBe(false);
  });

  // One unresolved promise answers the decision, so the waiting state lasts until the test ends
  // it. The second card checks that waiting belongs to the pressed card and not to the whole list.
  it.each([
    ['Reject', 'Rejecting the change…'],
    ['Approve', 'Applying the change…'],
  ])('while the decision of "%s" runs, both buttons of its card wait focusable saying "%s", a second press asks nothing, and a rejection shows no notice', async (pressed, line) => {
    const notices = ['success', 'info', 'error'].map((k) => vi.spyOn(toast, k as 'success').mockImplementation(() => 1));
    const answer = deferred<McpWriteDecideResult>();
    const { decide } = stub([request(), request({ id: 'w2' })], () => answer.promise);
    await render(<McpWriteCards />);
    await flush();
    /** Each button of a card: disabled outright, waiting (aria-disabled), and the text of what it names as its reason. */
    const state = (card: Element) =>
      ['Approve', 'Reject'].map((name) => {
        const b = button(card, name);
        // Follows aria-describedby to the element it names, so a button that points to an absent
        // line yields null instead of passing.
        return [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
      });
    await click(button(cards()[0]!, pressed));
    expect(state(cards()[0]!)).toEqual([
      [false, 'true', line],
      [false, 'true', line],
    ]);
    expect(state(cards()[1]!)).toEqual([
      [false, null, null],
      [false, null, null],
    ]);
    // The buttons can still be clicked while they wait, so it is the early return in `decide` that
    // keeps the call count at one.
    await click(button(cards()[0]!, 'Approve'));
    await click(button(cards()[0]!, 'Reject'));
    expect(decide).toHaveBeenCalledTimes(1);
    // A rejection is neither executed nor failed, so no toast branch applies, yet its card is
    // still removed.
    answer.resolve({ ok: true, request: request({ state: 'rejected' }) });
    await flush();
    expect(cards()).toHaveLength(1);
    expect(notices.flatMap((n) => n.mock.calls)).toEqual([]);
  });

  it('follows the pushed list and moves the focus to the first approve button on a reveal', async () => {
    const { changed, reveal } = stub([]);
    await render(<McpWriteCards />);
    await flush();
    expect(cards()).toHaveLength(0);
    // The initial list was empty, so both cards can only come from the push. They have to be
    // rendered before the reveal, because the focus goes to a button reference that is set only
    // once a first card exists.
    await act(async () => changed.emit([request({ id: 'a', expiresAt: Date.now() + 60_000 }), request({ id: 'b', expiresAt: Date.now() + 60_000 })]));
    expect(cards()).toHaveLength(2);
    await act(async () => reveal.emit());
    expect(document.activeElement).toBe(button(cards()[0]!, 'Approve'));
  });
});
