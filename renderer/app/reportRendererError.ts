// Reports errors of the page to the core, which logs them and hands them to the crash
// reporter when the user enabled it. Never fails and never reports its own failure.

import type { RendererErrorReport, RendererErrorSource } from '../../shared/records/rendererErrorRecords';
import { getBridge } from '../lib/bridge';
import { isBrowserNotice } from '../../shared/browserNotices';

function currentUrl(): string {
  try {
    return String(globalThis.location?.href ?? '');
  } catch {
    return '';
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}

export function buildRendererErrorReport(
  value: unknown,
  source: RendererErrorSource,
  componentStack?: string | null,
): RendererErrorReport {
  const report: RendererErrorReport =
    value instanceof Error
      ? {
          name: value.name,
          message: typeof value.message === 'string' ? value.message : textOf(value.message),
          ...(typeof value.stack === 'string' ? { stack: value.stack } : {}),
          source,
          url: currentUrl(),
        }
      : { message: textOf(value), source, url: currentUrl() };
  if (componentStack) report.componentStack = componentStack;
  return report;
}

export function reportRendererError(value: unknown, source: RendererErrorSource, componentStack?: string | null): void {
  try {
    const diagnostics = getBridge()?.diagnostics;
    if (!diagnostics || typeof diagnostics.captureRendererError !== 'function') return;
    const report = buildRendererErrorReport(value, source, componentStack);
    Promise.resolve()
      .then(() => diagnostics.captureRendererError(report))
      .catch((err: unknown) => {
        console.error('[diagnostics] Renderer-Fehler konnte nicht gemeldet werden:', err);
      });
  } catch (err) {
    console.error('[diagnostics] Renderer-Fehler konnte nicht gemeldet werden:', err);
  }
}

let installed = false;

/** Reports uncaught errors and unhandled rejections; the default handling still runs. */
export function installGlobalErrorHandlers(win: Window = window): () => void {
  if (installed && win === window) return () => {};
  const onError = (event: ErrorEvent) => {
    // The browser's own notices come without an error object; they are not reported.
    if (event.error == null && isBrowserNotice(event.message)) return;
    reportRendererError(event.error ?? event.message, 'window-error');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reportRendererError(event.reason, 'unhandled-rejection');
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  if (win === window) installed = true;
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
    if (win === window) installed = false;
  };
}
