/*
 * Renders the coach window on a real page store with a fake bridge, and checks what the user sees,
 * what reaches the bridge and where the focus goes. `mount` wires the three together and loads the
 * store; the tests then act through DOM events or directly through store actions, and read the
 * result from the container or the store. State changes run inside act, with a flush where
 * promises still have to settle, because assertions made earlier could see the old screen.
 * Expected texts are English, so the language is set before each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, click, flush, render } from '../../testing/render';
import { CoachApp } from './CoachApp';
import { createCoachPageStore, type CoachPageStore } from './coachPageStore';
import { fakeCoach, message, session } from './testing/coachTestBridge';
import type { CoachMessage } from '../../../shared/records/coachRecords';

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(cleanup);

/**
 * Renders first and loads afterwards, so the component has to take up the sessions from a store
 * change. The returned store lets a test trigger what no button offers, such as incoming
 * suggestions.
 */
async function mount(fake: ReturnType<typeof fakeCoach>) {
  const store: CoachPageStore = createCoachPageStore({
    coach: fake.coach,
    // Answers 'en' for whatever setting is asked, the same language activeLanguage reports, so the
    // stubs agree with the English the texts are compared in.
    getSetting: async () => 'en',
    activeLanguage: () => 'en',
    switchLanguage: async () => {},
  });
  const closeWindow = vi.fn();
  const r = await render(<CoachApp store={store} closeWindow={closeWindow} />);
  await act(async () => store.getState().load());
  // Gives promises started by the load time to settle before a test reads the screen.
  await flush();
  return { ...r, store, closeWindow };
}

const all = (c: HTMLElement, sel: string) => [...c.querySelectorAll<HTMLElement>(sel)];

describe('the history', () => {
  // textContent joins neighbouring elements without a gap, so the cancelled answer reads
  // 'HalfStopped': its text 'Half' and then the label 'Stopped'. The error row shows that partial
  // content is replaced by the failure text. The streaming row expects nothing after the 'Coach: '
  // prefix, so an answer that has only begun is not mistaken for an empty one.
  it.each<[string, Partial<CoachMessage>, string]>([
    ['an error answer', { status: 'error', content: 'partial' }, 'No answer'],
    ['an empty complete answer', { status: 'complete', content: '' }, 'The coach returned no answer.'],
    ['a cancelled answer', { status: 'cancelled', content: 'Half' }, 'HalfStopped'],
    ['a streaming answer without text', { status: 'streaming', content: '' }, ''],
  ])('%s', async (_name, patch, body) => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')], messages: { a: [message('m', patch)] } });
    const { container } = await mount(fake);
    expect(container.querySelector('[data-slot="coach-answer"]')?.textContent).toBe(`Coach: ${body}`);
  });

  it('renders an answer\'s Markdown as the chat does: headings, strong text and lists, no marks printed', async () => {
    const content = '## Next step\n\nAsk about the **budget**:\n\n- timing\n- owner';
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')], messages: { a: [message('m', { status: 'complete', content })] } });
    const { container } = await mount(fake);
    const answer = container.querySelector('[data-slot="coach-answer"]')!;
    expect(answer.querySelector('.chat-markdown h2')?.textContent).toBe('Next step');
    expect(answer.querySelector('.chat-markdown strong')?.textContent).toBe('budget');
    expect(all(answer as HTMLElement, '.chat-markdown li').map((li) => li.textContent)).toEqual(['timing', 'owner']);
    // The checks above would still pass if the source text were printed next to the rendered
    // elements; this one rules that out.
    expect(answer.textContent).not.toMatch(/##|\*\*/);
  });

  it('a blank question reads as the standard question, and an empty conversation says so', async () => {
    // The question is stored with empty content, so the words in the bubble have to come from the
    // screen, not from the record.
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')], messages: { a: [message('q', { role: 'user', content: '' })] } });
    const { container } = await mount(fake);
    const bubble = container.querySelector('[data-slot="coach-question"]')?.textContent ?? '';
    // Only the beginning is compared. The label 'Standard question' and the question itself sit in
    // separate elements, hence no blank between them.
    expect(bubble.startsWith('You: Standard questionWhat do I say now?')).toBe(true);

    // A second window in the same test, this time without any session; the queries go through its
    // own container so that the first one cannot answer them.
    const empty = await mount(fakeCoach());
    expect(empty.container.querySelector('[data-slot="coach-tab-new"]')?.textContent).toBe('New');
    expect(empty.container.querySelector('.coach-empty')?.textContent).toBe('No question in this conversation yet.');
  });
});

describe('suggestions', () => {
  // The first batch brings A, B and C; the second repeats C and adds D and E. That makes five
  // different questions, of which the last four are shown and A moves behind the "…" button. C was
  // known before the second batch, so only D and E count as fresh.
  it('3 + 3 with one repeat: 4 visible, "…" with 1 older, the 2 new ones glowing', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { container, store } = await mount(fake);
    await act(async () => store.getState().receiveSuggestions({ meetingId: 'm1', questions: ['A?', 'B?', 'C?'] }));
    await act(async () => store.getState().receiveSuggestions({ meetingId: 'm1', questions: ['C?', 'D?', 'E?'] }));
    const chips = all(container, '.coach-chip-row [data-slot="coach-chip"]');
    expect(chips.map((c) => c.textContent)).toEqual(['B?', 'C?', 'D?', 'E?']);
    // data-fresh is an attribute, so its value is the string 'true' or 'false', not a boolean.
    expect(chips.filter((c) => c.dataset.fresh === 'true').map((c) => c.textContent)).toEqual(['D?', 'E?']);
    const more = container.querySelector('[data-slot="coach-more"]');
    expect(more?.getAttribute('aria-label')).toBe('Show older suggestions (1)');
    await click(more);
    // The older chip appears only after the press, and it does not glow.
    expect(all(container, '[data-slot="coach-older"] [data-slot="coach-chip"]').map((c) => [c.textContent, c.dataset.fresh])).toEqual([['A?', 'false']]);
    // The label turns from Show to Hide while the count stays at 1, since opening the list moves
    // nothing out of it.
    expect(container.querySelector('[data-slot="coach-more"]')?.getAttribute('aria-label')).toBe('Hide older suggestions (1)');
  });
});

describe('keys and input', () => {
  // During a composition Escape belongs to the input method, which uses it to drop the unfinished
  // text; closing the window then would surprise the user. The events go to window because the key
  // has to work wherever the focus is.
  it('Escape closes the window, but not during a composition', async () => {
    const { closeWindow } = await mount(fakeCoach());
    // void discards the boolean that dispatchEvent returns, so the callback passed to act yields
    // nothing.
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true })));
    expect(closeWindow).not.toHaveBeenCalled();
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('Enter in an empty input asks the standard question with "enter"; the input takes at most 500 characters', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { container, store } = await mount(fake);
    const input = container.querySelector<HTMLTextAreaElement>('[data-slot="coach-input"]')!;
    // maxLength limits what the user types but not what code sets, so the store has to cut as
    // well: the next lines put in 501 characters and expect 500.
    expect(input.maxLength).toBe(500);
    await act(async () => store.getState().setInput('x'.repeat(501)));
    expect(store.getState().input).toHaveLength(500);
    // Clears the long text first; otherwise Enter would send it instead of the standard question.
    await act(async () => store.getState().setInput(''));
    // React listens at its root, so the event must bubble up from the textarea to be noticed.
    await act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await flush();
    // The question goes out as an empty string, and the trigger tells the bridge that it came from
    // the Enter key.
    expect(fake.coach.ask).toHaveBeenCalledWith({ sessionId: 'a', question: '', trigger: 'enter' });
  });

  it('shows a "no_model" refusal in words, with the question back in the input', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    // The refusal is a resolved value with ok false, not a rejected promise, so the page has to
    // inspect the result. The cast opens the mock methods on a field typed as a plain function.
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockResolvedValue({ ok: false, reason: 'no_model' });
    const { container, store } = await mount(fake);
    await act(async () => store.getState().setInput('Why?'));
    await click(container.querySelector('[data-slot="coach-send"]'));
    await flush();
    expect(container.querySelector('[data-slot="coach-error"]')?.textContent).toBe('No model is set up for the coach (Settings → Beta → AI coach in meetings).');
    // Sending must not cost the user the typed text when nothing was asked.
    expect(container.querySelector<HTMLTextAreaElement>('[data-slot="coach-input"]')?.value).toBe('Why?');
  });
});

describe('while an answer runs', () => {
  /** Disabled outright, waiting (aria-disabled), and the text of what it names as its reason. */
  const state = (el: Element | null) => [
    (el as HTMLButtonElement).disabled,
    el!.getAttribute('aria-disabled'),
    document.getElementById(el!.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
  ];

  // The controls are marked as waiting instead of being disabled, because a natively disabled
  // button cannot take the focus and its reason would be hard to reach by keyboard or screen
  // reader.
  it('the conversation tabs and New conversation wait focusable, saying the coach answers, and a press switches nothing', async () => {
    const fake = fakeCoach({ sessions: [session('b', '2026-12-31T10:00:00Z'), session('a', '2026-12-31T09:00:00Z')] });
    const { container, store } = await mount(fake);
    // Remembered before the question is asked, so that the end of the test can show that no press
    // changed it.
    const active = store.getState().activeSessionId;
    // Nothing in this test ends the answer, so the waiting state lasts through all the presses
    // below.
    await act(async () => store.getState().askCoach({ standard: true }));
    await flush();
    const answering = 'The coach is answering – ask again once the answer is in.';
    const tabs = all(container, '[data-slot="coach-tab"]');
    const fresh = container.querySelector('[data-slot="coach-new-conversation"]');
    // Three equal entries: the tabs of the two sessions and the New conversation button. Each is
    // enabled, carries aria-disabled and points to the same sentence as its reason.
    expect([...tabs.map(state), state(fresh)]).toEqual(Array(3).fill([false, 'true', answering]));
    // aria-disabled does not stop a click by itself, so the presses do arrive and the page has to
    // ignore them.
    for (const tab of tabs) await click(tab);
    await click(fresh);
    expect(store.getState().activeSessionId).toBe(active);
  });

  it('once none runs, New conversation opens the new one and hands the focus to the question field', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { container, store } = await mount(fake);
    const fresh = container.querySelector<HTMLButtonElement>('[data-slot="coach-new-conversation"]')!;
    // With no answer running there is neither a waiting mark nor a reason; this is the counterpart
    // to the state checked in the test before.
    expect(state(fresh)).toEqual([false, null, null]);
    // The button gets the focus first, as with a keyboard press. It is disabled once the new
    // conversation is open, so the focus would be lost if the page did not move it to the question
    // field.
    fresh.focus();
    await click(fresh);
    // A null id stands for the new conversation, which has no session yet.
    expect(store.getState().activeSessionId).toBeNull();
    expect(fresh.disabled).toBe(true);
    expect(document.activeElement).toBe(container.querySelector('[data-slot="coach-input"]'));
  });
});

describe('read-only', () => {
  // In read-only mode the input and New conversation are absent altogether, not just disabled, and
  // the button to the chat is the way on. Pressing it must reach the bridge exactly once.
  it('shows the badge and the hand-over to the chat instead of asking', async () => {
    const fake = fakeCoach({ readOnly: true, sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { container } = await mount(fake);
    expect(container.querySelector('[data-slot="coach-read-only"]')?.textContent).toBe('Read only');
    expect(container.querySelector('[data-slot="coach-input"]')).toBeNull();
    expect(container.querySelector('[data-slot="coach-new-conversation"]')).toBeNull();
    await click(container.querySelector('[data-slot="coach-open-chat"]'));
    expect(fake.coach.openChat).toHaveBeenCalledTimes(1);
  });
});
