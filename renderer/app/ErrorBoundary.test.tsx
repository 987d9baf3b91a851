/*
 * Checks the path of an error from a throwing child, or from a window event, to the diagnostics
 * call of a stubbed bridge. The first group renders the boundary around a component that throws on
 * demand, works the fallback's buttons and counts the reports. The second group calls the report
 * builder and the global handlers directly. Bridge, language and window listeners are global
 * state, so each has to be put back before the next test. Reports are sent asynchronously, hence
 * the flushes before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { setBridgeForTests } from '../lib/bridge';
import { i18n } from '../i18n/i18n';
import { cleanup, click, flush, render } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';
import { buildRendererErrorReport, installGlobalErrorHandlers } from './reportRendererError';

/**
 * Read anew on each render, so a test can turn it off between two clicks and let the next retry
 * succeed.
 */
let shouldThrow = true;
function Exploding() {
  if (shouldThrow) throw new TypeError('kaputt');
  return <p data-testid="child">fine</p>;
}

describe('ErrorBoundary', () => {
  const capture = vi.fn(async (_report: unknown) => {});
  beforeEach(() => {
    // One mock serves the whole group; without the clearing, the exact call counts below would add
    // up across tests.
    capture.mockClear();
    shouldThrow = true;
    setBridgeForTests({ diagnostics: { captureRendererError: capture } });
    // The boundary logs what it catches, as React may too; the silenced console keeps expected
    // errors out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
    await i18n.changeLanguage('en');
  });

  it('shows the fallback with its catalog texts and sends exactly one report', async () => {
    await i18n.changeLanguage('de');
    const { container } = await render(
      <ErrorBoundary>
        <Exploding />
      </ErrorBoundary>,
    );
    await flush();
    const alert = container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Etwas ist schiefgelaufen');
    expect(alert?.textContent).toContain('In der Anwendung ist ein unerwarteter Fehler aufgetreten.');
    // Compares order as well as wording: reload comes first, then the retry.
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Neu laden', 'Erneut versuchen']);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0]![0]).toMatchObject({
      name: 'TypeError',
      message: 'kaputt',
      source: 'error-boundary',
      componentStack: expect.stringContaining('Exploding'),
    });
  });

  it('renders the children again after "Try again", and the fallback again if they still throw', async () => {
    const { container } = await render(
      <ErrorBoundary>
        <Exploding />
      </ErrorBoundary>,
    );
    // The child still throws here, so the reset state lasts for one render attempt and the
    // fallback is back at once.
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!);
    expect(container.querySelector('[role="alert"]')).not.toBeNull();
    shouldThrow = false;
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!);
    expect(container.querySelector('[data-testid="child"]')?.textContent).toBe('fine');
    await flush();
    // One report for the first render and one for the failed retry; the retry that succeeds adds
    // none.
    expect(capture).toHaveBeenCalledTimes(2);
  });

  it('keeps a sibling outside the boundary mounted', async () => {
    function Sibling() {
      const [n] = useState(7);
      return <span data-testid="sibling">{n}</span>;
    }
    const { container } = await render(
      <>
        <ErrorBoundary>
          <Exploding />
        </ErrorBoundary>
        <Sibling />
      </>,
    );
    expect(container.querySelector('[data-testid="sibling"]')?.textContent).toBe('7');
  });

  it('swallows a failed report without reporting it again', async () => {
    // Rejects a single call, as a bridge whose other side is gone would.
    capture.mockImplementationOnce(async () => Promise.reject(new Error('core gone')));
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    await render(
      <ErrorBoundary>
        <Exploding />
      </ErrorBoundary>,
    );
    // The listener has to outlast this flush, since an unhandled rejection is announced only after
    // the promise has settled.
    await flush();
    window.removeEventListener('unhandledrejection', unhandled);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('renderer error reports', () => {
  it('carries only the message for a thrown text', () => {
    const report = buildRendererErrorReport('plain reason', 'unhandled-rejection');
    // toEqual treats an undefined property as absent, so a name or stack may be missing or
    // undefined, but may not hold a value.
    expect(report).toEqual({ message: 'plain reason', source: 'unhandled-rejection', url: expect.any(String) });
  });

  it('reports window errors and unhandled rejections from the global handlers, and not the browser\'s own notices', async () => {
    const capture = vi.fn(async (_report: { source: string; message: string }) => {});
    setBridgeForTests({ diagnostics: { captureRendererError: capture } });
    const uninstall = installGlobalErrorHandlers();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    // Chromium's notice of a ResizeObserver loop comes as an error event without an error: no report.
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
    // A plain event given its reason by hand; the handler takes the reported message from that
    // property.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'nope';
    window.dispatchEvent(rejection);
    await flush(1);
    // Uninstalled before the assertion, so a failing expectation cannot leave the handlers on the
    // window for later tests.
    uninstall();
    setBridgeForTests(undefined);
    expect(capture.mock.calls.map(([r]) => [r.source, r.message])).toEqual([
      ['window-error', 'boom'],
      ['unhandled-rejection', 'nope'],
    ]);
  });
});
