// The optional calendar step: one row per offered provider with its connection state
// and a Connect button.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Calendar, CalendarDays, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CalendarConnection, CalendarProviderId } from '../../../shared/records/calendarRecords';
import { Notice } from '../../components/Notice';
import { waitingProps } from '../../components/waitingControl';
import { calendarUnavailableKey, useMeetingDetectable } from '../../hooks/useMeetingDetectable';
import { isMac } from '../../lib/pageMarkers';
import { isMissingChannel } from '../../lib/missingChannel';
import { calendarErrorMessage, calendarProviderLabel, offeredCalendarRows } from './calendarProviders';
import { GrantedMark } from './GrantedMark';
import { OnboardingStepFrame } from './OnboardingStepFrame';
import { getBridge } from '../../lib/bridge';

/**
 * Connection states whose rows are left out of the step altogether, as opposed to being shown with
 * a Connect button.
 */
const HIDDEN = ['unavailable', 'disabled'];

/**
 * Reads the connections on mount and again after each connect attempt, and reports to its parent
 * whether at least one calendar is connected. The rows come from the offered providers, not from
 * the connections, so a provider without a connection entry still gets a row.
 */
export function CalendarStep({ onMac = isMac, onConnectedChange }: { onMac?: boolean; onConnectedChange?: (connected: boolean) => void } = {}) {
  const { t } = useTranslation();
  // Memoized because `reload` depends on it and the mount effect depends on `reload`: a new
  // function on each render would read the connections again and again. When `t` changes, the
  // connections are read once more.
  const translate = useCallback((key: string, values?: Record<string, unknown>) => String(t(key, values as never)), [t]);
  const [connections, setConnections] = useState<CalendarConnection[]>([]);
  // Starts true so that, until the first read has ended, Connect is disabled, the notice for an
  // empty list is held back and nothing is reported to the parent.
  const [loading, setLoading] = useState(true);
  // The one provider whose sign-in is running; null means that a new one may start.
  const [connecting, setConnecting] = useState<CalendarProviderId | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The core of this build offers no calendars: the step shows its unavailable state.
  const [unavailable, setUnavailable] = useState(false);
  const detectable = useMeetingDetectable();
  // Tells pending calls whether the step is still mounted, so that an answer arriving later sets
  // no state.
  const live = useRef(true);

  // Reads the connections and handles its own errors, so callers can await it without a catch. If
  // the bridge has no reader it returns early, but the finally block still ends the loading state
  // and the offered rows appear without a status.
  const reload = useCallback(async () => {
    const read = getBridge()?.calendar?.getConnections;
    try {
      if (!read) return;
      const list = await read();
      if (live.current) setConnections(Array.isArray(list) ? list : []);
    } catch (err) {
      console.error('[onboarding] calendar connections failed:', err);
      if (!live.current) return;
      // A missing channel means that calendars are not offered at all, so the rows give way to the
      // notice. Another error keeps the rows and is shown below them, with a general text if no
      // specific message fits.
      if (isMissingChannel(err)) setUnavailable(true);
      else setError(calendarErrorMessage(err, translate) ?? translate('settings.calendar.unavailable'));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [translate]);

  const anyConnected = connections.some((c) => c.status === 'connected');
  useEffect(() => {
    // Waits for the first read, because the initial empty list would otherwise be reported as "not
    // connected" before anything is known.
    if (!loading) onConnectedChange?.(anyConnected);
  }, [loading, anyConnected, onConnectedChange]);

  useEffect(() => {
    // Set again here and not only at creation, because the effect can run more than once: its
    // cleanup sets the flag to false, and without this line the answers of the next run would be
    // dropped.
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const connect = async (provider: CalendarProviderId) => {
    // One sign-in at a time across all rows, since `connecting` holds a single provider.
    if (connecting !== null) return;
    setConnecting(provider);
    setError(null);
    try {
      const call = getBridge()?.calendar?.connect;
      // Thrown into the catch below, so a bridge without `connect` gives the same visible error as
      // a failed call.
      if (!call) throw new Error('calendar.connect fehlt');
      const answer = await call(provider);
      // Read before the answer is judged, so the row already has its new status when the waiting
      // state ends or an error appears.
      await reload();
      // Anything but "connected" counts as a failure, including an answer without a status. Only
      // the local Mac calendar has its own text for a denied permission; other cases name the
      // provider in the general one.
      if (answer?.status !== 'connected' && live.current) {
        setError(
          provider === 'mac-local' && answer?.status === 'permission-denied'
            ? translate('settings.calendar.permissionDeniedDesc')
            : translate('settings.calendar.connectError', { provider: calendarProviderLabel(provider, translate) }),
        );
      }
    } catch (err) {
      console.error('[onboarding] calendar connect failed', provider, err);
      if (live.current) {
        const general = translate('settings.calendar.connectError', { provider: calendarProviderLabel(provider, translate) });
        // Prefers the message derived from the error and falls back to the general sentence when
        // there is none.
        setError(calendarErrorMessage(err, translate) ?? general);
      }
    } finally {
      if (live.current) setConnecting(null);
    }
  };

  const rows = unavailable
    ? []
    : offeredCalendarRows(onMac).filter((row) => {
        const status = connections.find((c) => c.provider === row.id)?.status;
        // A provider without an entry has the status undefined, which becomes the text
        // "undefined"; that is not in the list, so its row stays. A provider reported as
        // "disabled" loses its row.
        return !HIDDEN.includes(String(status));
      });

  return (
    <OnboardingStepFrame title={t('onboarding.calendar.title')} subtitle={t('onboarding.calendar.subtitle')}>
      <ul className="onboarding-rows">
        {rows.map((row) => {
          const connection = connections.find((c) => c.provider === row.id);
          const connected = connection?.status === 'connected';
          const email = connection?.account?.email;
          // The first match wins: a running sign-in, then a denied permission on the local Mac
          // calendar, then the address of the connected account, then the provider's description.
          // A connected calendar without an address therefore shows its description.
          const detail =
            connecting === row.id
              ? t('settings.calendar.connecting')
              : row.id === 'mac-local' && connection?.status === 'permission-denied'
              ? t('settings.calendar.permissionDeniedDesc')
              : connected && email
                ? email
                : t(row.descriptionKey);
          return (
            <li key={row.id} className="onboarding-row" data-testid="calendar-row" data-provider={row.id} data-status={connection?.status ?? ''}>
              <span className="onboarding-row-icon" aria-hidden="true">
                {row.id === 'mac-local' ? <CalendarDays size={18} /> : <Calendar size={18} />}
              </span>
              <span className="onboarding-row-text">
                <span className="onboarding-row-title">{t(row.labelKey)}</span>
                <span className="onboarding-row-detail onboarding-row-wrap" id={`onboarding-calendar-${row.id}`} role={connecting === row.id ? 'status' : undefined}>
                  {detail}
                </span>
              </span>
              <span className="onboarding-row-side">
                {connected ? (
                  <GrantedMark />
                ) : (
                  // The pressed Connect waits for its sign-in focusable, its row's line saying so; the others wait for that one.
                  <button
                    type="button"
                    className="btn btn-outline"
                    disabled={loading || (connecting !== null && connecting !== row.id)}
                    aria-describedby={connecting !== null && connecting !== row.id ? `onboarding-calendar-${connecting}` : undefined}
                    {...waitingProps(connecting === row.id, `onboarding-calendar-${row.id}`)}
                    onClick={() => void connect(row.id)}
                  >
                    {connecting === row.id ? <Loader2 size={14} className="spin" aria-hidden="true" /> : null}
                    {t('onboarding.calendar.connect')}
                  </button>
                )}
              </span>
            </li>
          );
        })}
      </ul>
      {!loading && rows.length === 0 ? (
        <Notice kind="info" data-testid="calendar-unavailable">
          {t(calendarUnavailableKey(detectable))}
        </Notice>
      ) : null}
      {error ? (
        <Notice kind="error" data-testid="calendar-error">
          {error}
        </Notice>
      ) : null}
      <p className="onboarding-step-hint">{t('onboarding.calendar.skipHint')}</p>
    </OnboardingStepFrame>
  );
}
