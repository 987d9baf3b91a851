/**
 * Small rules of the main window: the hash a route loads with, whether the
 * window shows at launch, the content security policy of the pages, the
 * parent of a native dialog the core opens by itself, and which page error
 * reports are accepted.
 */

import type { RendererErrorReport } from '../../shared/records/rendererErrorRecords.js';
import { fits, z } from '../foundation/checkedArgs.js';

export function mainWindowHash(route: string | null | undefined): string | undefined {
  if (typeof route !== 'string' || route === '') return undefined;
  let r = route;
  if (r.startsWith('#')) r = r.slice(1);
  if (r.startsWith('/')) r = r.slice(1);
  return `/${r}`;
}

export function showMainWindowAtLaunch(setting: unknown, launchedByLink: boolean): boolean {
  return launchedByLink || setting !== false;
}

const PRODUCTION_DIRECTIVES: [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['font-src', "'self' data:"],
  ['media-src', "'self' velmora-audio:"],
];

const DEV_DIRECTIVES: [string, string][] = [
  ['default-src', "'self' http://127.0.0.1:*"],
  ['script-src', "'self' 'unsafe-inline' 'unsafe-eval' http://127.0.0.1:*"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['font-src', "'self' data:"],
  ['media-src', "'self' velmora-audio:"],
  ['connect-src', "'self' ws://127.0.0.1:* http://127.0.0.1:*"],
];

/** The policy of every page: no remote script and no inline script outside development. */
export function contentSecurityPolicy(development: boolean): string {
  return (development ? DEV_DIRECTIVES : PRODUCTION_DIRECTIVES).map(([d, v]) => `${d} ${v};`).join(' ');
}

export interface DialogParentCandidate {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused?(): boolean;
}

/**
 * The window a native dialog attaches to: never one the user cannot see
 * (hidden, minimized, destroyed), since a dialog on it would block it invisibly.
 * The focused window wins over the main window.
 */
export function dialogParentWindow<W extends DialogParentCandidate>(focused: W | null | undefined, main: W | null | undefined): W | null {
  const visible = (w: W | null | undefined): w is W => !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
  if (visible(focused)) return focused;
  if (visible(main) && (main.isFocused?.() ?? true)) return main;
  return null;
}

/** The fields a report must carry; the others are taken as they come (the page's own error objects vary). */
const rendererErrorReport = z.looseObject({ message: z.string(), source: z.enum(['error-boundary', 'window-error', 'unhandled-rejection']) });

export function isRendererErrorReport(value: unknown): value is RendererErrorReport {
  return fits(rendererErrorReport, value);
}
