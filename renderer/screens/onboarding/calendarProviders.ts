// The calendar providers the onboarding offers, and the texts of calendar failures.

import type { CalendarProviderId } from '../../../shared/records/calendarRecords';
import { isMissingChannel } from '../../lib/missingChannel';

export interface CalendarProviderRow {
  id: CalendarProviderId;
  labelKey: string;
  descriptionKey: string;
}

const P = 'settings.calendar.providers.';

export const calendarProviderRows: readonly CalendarProviderRow[] = [
  { id: 'google', labelKey: `${P}google`, descriptionKey: `${P}googleDesc` },
  { id: 'microsoft', labelKey: `${P}microsoft`, descriptionKey: `${P}microsoftDesc` },
  { id: 'mac-local', labelKey: `${P}apple`, descriptionKey: `${P}appleDesc` },
];

/** The rows a system offers: the Calendar app of the Mac only on macOS. */
export function offeredCalendarRows(onMac: boolean): readonly CalendarProviderRow[] {
  return onMac ? calendarProviderRows : calendarProviderRows.filter((row) => row.id !== 'mac-local');
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function calendarProviderLabel(id: string, t: Translate): string {
  if (id === 'google') return t(`${P}google`);
  if (id === 'microsoft') return t(`${P}microsoft`);
  return t(`${P}apple`);
}

const BRIDGE_WRAPPING = /^Error invoking remote method\s*(['"`])[^'"`]*\1:\s*Error:\s*/;
const CORE_PREFIX = /^calendar:(?:connect|disconnect):\s*/;

const CODE_KEYS: Readonly<Record<string, string>> = {
  'oauth-session-expired': 'settings.calendar.sessionExpired',
  'google-refresh-token-missing': 'settings.calendar.googleRefreshTokenMissing',
  'oauth-completion-timeout': 'settings.calendar.completionTimeout',
};

/**
 * The user's text for a failed calendar call, or null where it has none of its own: only the
 * codes the core names have one; any other failure is the core's log wording (German, with
 * provider details), so the caller shows its general text instead.
 */
export function calendarErrorMessage(error: unknown, t: Translate): string | null {
  if (isMissingChannel(error)) return t('settings.calendar.status.unavailable');
  const raw = error instanceof Error ? error.message : String(error);
  const message = raw.replace(BRIDGE_WRAPPING, '').replace(CORE_PREFIX, '').trim();
  const key = CODE_KEYS[message];
  return key ? t(key) : null;
}
