/*
 * Drives the support page from the outside: it renders the page against a stubbed bridge, works it
 * by test ids and reads back the bridge calls, the recorded toasts and the DOM. A run goes from
 * typing and ticking through the package build to the send, and the token is followed until it is
 * sent, discarded or kept. Bridge, draft store, toast list and language are shared by the whole
 * module, so they are set anew before a test or cleared after it. Two tables check the pure rules
 * without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { setBridgeForTests } from '../../lib/bridge';
import { deferred } from '../../testing/bridgeStub';
import { cleanup, click, flush, render } from '../../testing/render';
import { useSupportDraftStore } from '../../stores/supportDraftStore';
import { SupportView } from './SupportView';
import { diagnosticsSizeText, sendErrorToast } from './supportRules';

/**
 * The mock factory is hoisted above this line, so it may touch the list only inside the functions
 * it returns, which run later, when the page raises a toast.
 */
const toasts: Array<[string, string, unknown]> = [];
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string, options?: unknown) => void toasts.push([kind, key, options]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

const q = (c: ParentNode, id: string) => c.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

/**
 * React tracks the value through a setter it puts on the element itself; assigning there would
 * make the input event look like no change. The prototype's setter goes round that, and taking it
 * from the element's own prototype serves inputs and textareas alike.
 */
function typeInto(el: HTMLElement | null, value: string) {
  const input = el as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Overrides replace single calls, yet the returned object keeps the default types, which is why
 * answers of another shape are cast to never below. The default 1536 bytes is what reads as 2 KB
 * in the tests.
 */
function stubBridge(overrides: Partial<Record<string, unknown>> = {}) {
  const api = {
    createDiagnostics: vi.fn(async () => ({ token: 'tok-1', bytes: 1536, entries: ['logs/app.log', 'system.json'] })),
    revealDiagnostics: vi.fn(async () => {}),
    discardDiagnostics: vi.fn(async () => {}),
    submit: vi.fn(async () => ({ ok: true as const, reference: 'REF-1' })),
    ...overrides,
  };
  setBridgeForTests({ support: api, openExternalUrl: vi.fn(async () => {}) });
  return api;
}

const mount = () => render(
  <MemoryRouter>
    <SupportView />
  </MemoryRouter>,
);

/**
 * Ends with a package held: the click starts the build and the flush lets its answer arrive. The
 * click toggles, so this expects a page whose box is still unticked.
 */
async function fillAndTick(c: HTMLElement) {
  await act(async () => typeInto(q(c, 'support-subject'), 'Absturz'));
  await act(async () => typeInto(q(c, 'support-message'), 'Beim Start'));
  await click(q(c, 'support-attach'));
  await flush();
}

// These tests read the English texts the users see.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Emptied in place, because the mocked toasts push into this very array.
  toasts.length = 0;
  useSupportDraftStore.getState().setDraft(null);
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('support size text and send errors', () => {
  // One value per unit: 1023 is the last one shown in bytes, 1536 / 1024 = 1.5 rounds up to 2, and
  // megabytes keep one decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1.5 * 1_048_576, '1.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(diagnosticsSizeText(bytes)).toBe(text);
  });

  // server-error and network have no case of their own and land in the default; too-large is the
  // one row without the local hint.
  it.each([
    ['offline', 'support.form.errorOffline', true],
    ['timeout', 'support.form.errorTimeout', true],
    ['not-authenticated', 'support.form.errorAuth', true],
    ['too-large', 'support.form.errorTooLarge', false],
    ['server-error', 'support.form.errorSend', true],
    ['network', 'support.form.errorSend', true],
  ])('%s → %s', (error, key, localHint) => {
    expect(sendErrorToast(error)).toEqual({ key, localHint });
  });
});

describe('SupportView', () => {
  it('fills the prepared request once', async () => {
    stubBridge();
    useSupportDraftStore.getState().setDraft({ subject: 'Zusammenfassung fehlgeschlagen', message: 'Details' });
    const first = await mount();
    expect((q(first.container, 'support-subject') as HTMLInputElement).value).toBe('Zusammenfassung fehlgeschlagen');
    expect((q(first.container, 'support-message') as HTMLTextAreaElement).value).toBe('Details');
    await first.unmount();
    const second = await mount();
    expect((q(second.container, 'support-subject') as HTMLInputElement).value).toBe('');
  });

  it('refuses a blank subject and sends nothing', async () => {
    const api = stubBridge();
    const { container } = await mount();
    // Three blanks trim to nothing, which counts as a missing subject although the description is
    // filled.
    await act(async () => typeInto(q(container, 'support-subject'), '   '));
    await act(async () => typeInto(q(container, 'support-message'), 'Text'));
    await click(q(container, 'support-submit'));
    expect(api.submit).not.toHaveBeenCalled();
    expect(toasts).toEqual([['error', 'support.form.missingFields', undefined]]);
  });

  it('discards a package that arrives after attach was unticked', async () => {
    const pending = deferred<{ token: string; bytes: number; entries: string[] }>();
    const api = stubBridge({ createDiagnostics: vi.fn(() => pending.promise) });
    const { container } = await mount();
    await click(q(container, 'support-attach'));
    expect(q(container, 'support-building')).not.toBeNull();
    // "Send request" waits for the package focusable, naming the line that says so; pressed meanwhile it sends nothing.
    const submit = q(container, 'support-submit') as HTMLButtonElement;
    // The id in aria-describedby is followed to its element, so the check fails if the line is
    // gone or carries another id.
    expect([submit.disabled, submit.getAttribute('aria-disabled'), document.getElementById(submit.getAttribute('aria-describedby') ?? '')?.textContent?.trim()]).toEqual([
      false,
      'true',
      'Preparing diagnostics…',
    ]);
    await act(async () => typeInto(q(container, 'support-subject'), 'Absturz'));
    await act(async () => typeInto(q(container, 'support-message'), 'Beim Start'));
    // Both fields are filled by now, so only the unfinished package can hold this click back.
    await click(submit);
    expect(api.submit).not.toHaveBeenCalled();
    // Unticks while the build still runs: the page has no token yet, so the discard can come only
    // from the build itself once it resolves.
    await click(q(container, 'support-attach'));
    await act(async () => pending.resolve({ token: 'late', bytes: 10, entries: [] }));
    await flush();
    expect(api.discardDiagnostics).toHaveBeenCalledWith('late');
    expect(q(container, 'support-package')).toBeNull();
  });

  it('sends with the token and shows the reference', async () => {
    const api = stubBridge();
    const { container } = await mount();
    await fillAndTick(container);
    expect(q(container, 'support-size')!.textContent).toBe('2 KB');
    await click(q(container, 'support-toggle-contents'));
    expect([...q(container, 'support-entries')!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['logs/app.log', 'system.json']);
    await click(q(container, 'support-submit'));
    await flush();
    expect(api.submit).toHaveBeenCalledWith({ category: 'bug', subject: 'Absturz', message: 'Beim Start', diagnosticsToken: 'tok-1' });
    expect(q(container, 'support-reference')!.textContent).toBe('REF-1');
    // The thanks take the focus of the form that gave way to them.
    expect(document.activeElement).toBe(q(container, 'support-thanks'));
    expect(toasts).toEqual([['success', 'support.form.sent', undefined]]);
  });

  it('deletes a held package on leaving, but keeps it after a failed send', async () => {
    const api = stubBridge();
    const first = await mount();
    await fillAndTick(first.container);
    await first.unmount();
    // The discard waits in a zero timer set on unmount, so it has not happened before this flush.
    await flush();
    expect(api.discardDiagnostics).toHaveBeenCalledWith('tok-1');

    // Drops the call of the first page but keeps the stub's behaviour, so the last check counts
    // the second page alone.
    api.discardDiagnostics.mockClear();
    api.submit.mockResolvedValueOnce({ ok: false, error: 'too-large' } as never);
    const second = await mount();
    await fillAndTick(second.container);
    await click(q(second.container, 'support-submit'));
    await flush();
    expect(toasts.at(-1)).toEqual(['error', 'support.form.errorTooLarge', {}]);
    // Unticks after the failure; neither this nor the unmount below may discard, as the failed
    // send marked the package as kept.
    await click(q(second.container, 'support-attach'));
    await second.unmount();
    await flush();
    expect(api.discardDiagnostics).not.toHaveBeenCalled();
  });

  it('says a package is kept, with the action that shows it, only when one was written', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = stubBridge();
    // Covers both ways to fail: first an answer with ok false, then a rejected call, which the
    // page also logs.
    api.submit.mockResolvedValueOnce({ ok: false, error: 'offline' } as never).mockRejectedValueOnce(new Error('kaputt'));
    const { container } = await mount();
    await act(async () => typeInto(q(container, 'support-subject'), 'A'));
    await act(async () => typeInto(q(container, 'support-message'), 'B'));
    await click(q(container, 'support-submit'));
    await flush();
    await click(q(container, 'support-submit'));
    await flush();
    // No package was attached: nothing is said to be kept.
    expect(toasts).toEqual([
      ['error', 'support.form.errorOffline', {}],
      ['error', 'support.form.errorSend', {}],
    ]);
    expect(api.submit).toHaveBeenCalledWith({ category: 'bug', subject: 'A', message: 'B' });

    api.submit.mockResolvedValueOnce({ ok: false, error: 'offline' } as never);
    await click(q(container, 'support-attach'));
    await flush();
    await click(q(container, 'support-submit'));
    await flush();
    const [, key, options] = toasts.at(-1) as [string, string, { descriptionKey?: string; action?: { labelKey: string; onClick(): void } }];
    expect([key, options.descriptionKey, options.action?.labelKey]).toEqual(['support.form.errorOffline', 'support.form.errorLocalHint', 'support.diagnostics.reveal']);
    // The toast is only recorded, so its action is pressed by hand; the reveal runs a promise
    // later, hence the flush.
    options.action!.onClick();
    await flush();
    expect(api.revealDiagnostics).toHaveBeenCalledWith('tok-1');
  });
});
