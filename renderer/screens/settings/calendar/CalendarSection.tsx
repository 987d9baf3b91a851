// Calendar: the three calendar providers with their connection, the recording prompt for
// running events, and which calendars may name detected meetings. The connections live in
// the core; the calendar list comes from the meeting detection. The last lists stay in a
// page-wide cache, so reopening the section shows them at once while it loads anew.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Calendar, CalendarDays, Check, Loader2 } from 'lucide-react';
import { waitingProps } from '../../../components/waitingControl';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { toastError, toastSuccess } from '../../../lib/toasts';
import { calendarUnavailableKey, useMeetingDetectable } from '../../../hooks/useMeetingDetectable';
import { useSettingsStore } from '../../../stores/settingsStore';
import { calendarErrorMessage, calendarProviderLabel, calendarProviderRows } from '../../onboarding/calendarProviders';
import { SectionHeading, ToggleRow } from '../controls';
import { calendarApi, detectionCalendarsApi } from '../settingsBridge';
import { useCalendarCache, type CalendarLoad } from './calendarCache';
import { calendarRowStatus, connectedAccountName, loadStateOf, type CalendarLoadState } from './calendarRowStatus';
import { cleanedCalendarSelection, effectiveCalendarSelection, toggledCalendarSelection } from './calendarSelection';

const TAG = '[CalendarSection]';
const K = 'settings.calendar.';
const EMPTY: CalendarLoad = { connections: [], calendars: [] };
/** Statuses with a badge text of their own; anything else the core answers reads as an error. */
const KNOWN_STATUSES = new Set(['loading', 'connected', 'disconnected', 'disabled', 'unavailable', 'permission-denied', 'expired', 'error']);
/**
 * Together with RED this picks the badge's tone; a status in neither set, such as "disconnected"
 * or "loading", is muted.
 */
const GREEN = new Set(['connected']);
const RED = new Set(['permission-denied', 'expired', 'error']);

/**
 * Maps a missing, empty or unfamiliar status to "error", so the text key built from it always
 * names a known status.
 */
const knownStatus = (status: string | undefined) => (status && KNOWN_STATUSES.has(status) ? status : 'error');

/**
 * Keeps one pair of lists, connections and calendars, and derives the rows, badges and selection
 * from it on each render. reload is the one place that fetches them: it runs on mount and again
 * within connect and disconnect, so a row's status comes from what the core reports and not from
 * an assumption about the action's result. The selection and the overlay switch live in the
 * settings store and are written straight there, without a reload.
 */
export function CalendarSection() {
  const { t } = useTranslation();
  // Fits t to the plain (key, values) signature that the provider and error helpers take. It is
  // memoized on t, so it changes only when t does.
  const translate = useCallback((key: string, values?: Record<string, unknown>) => String(t(key, values as never)), [t]);
  const detectable = useMeetingDetectable();
  // Reads the cache once, on mount, without subscribing to it. A later cache write does not redraw
  // the section; setLists does that.
  const [lists, setLists] = useState<CalendarLoad>(() => useCalendarCache.getState().last ?? EMPTY);
  // Without a cache the state is "idle", which makes each row read as loading on the first render,
  // before the effect has started a load. A cached load without calendars starts as "unavailable".
  const [load, setLoad] = useState<CalendarLoadState>(() => {
    const cached = useCalendarCache.getState().last;
    return cached ? loadStateOf(cached.calendars) : 'idle';
  });
  // The id of the provider being connected or disconnected, null when none is. The rows need the
  // id and not just a flag, because a blocked button points to the line of the provider that runs.
  const [running, setRunning] = useState<string | null>(null);
  // Whether the provider that runs is being connected or disconnected, for the line that says so.
  const runningConnects = useRef(true);
  // Belongs to one provider and shows in that provider's row only. Starting a new connect clears
  // it, whichever provider it was for.
  const [lastError, setLastError] = useState<{ provider: string; message: string } | null>(null);
  // Null means the default selection, an empty list means no calendar, and a filled list names the
  // chosen ones. Null and the empty list must not be treated alike.
  const stored = useSettingsStore((s) => s.detectionSelectedCalendarIds);
  const overlay = useSettingsStore((s) => s.calendarOverlayEnabled);
  // Only the newest load shows its answer: a reload after a connect overtakes the first.
  const loadSeq = useRef(0);

  // Loads both lists and shows them if no newer load has started. It handles its own failures and
  // does not reject for them, so connect and disconnect can await it without mistaking a failed
  // load for a failed action.
  const reload = useCallback(async () => {
    // Counted before the first check, so even a load that ends at once as unavailable outdates the
    // one before it.
    const seq = ++loadSeq.current;
    const connections = calendarApi()?.getConnections;
    const calendars = detectionCalendarsApi()?.getCalendars;
    if (!connections || !calendars) {
      setLoad('unavailable');
      return;
    }
    setLoad('loading');
    try {
      // Both calls have to succeed. If one fails the other's answer is dropped too, so the cache
      // holds connections and calendars from the same load.
      const [c, d] = await Promise.all([connections(), calendars()]);
      // An answer that is not an array counts as an empty list, so the find and map calls in the
      // render have something to work on.
      const next: CalendarLoad = { connections: Array.isArray(c) ? c : [], calendars: Array.isArray(d) ? d : [] };
      // Written before the sequence check, so a load that returns after the section was left still
      // fills the cache for the next opening.
      useCalendarCache.setState({ last: next });
      if (seq !== loadSeq.current) return;
      setLists(next);
      setLoad(loadStateOf(next.calendars));
    } catch (err) {
      console.error(`${TAG} Kalender nicht geladen:`, err);
      // The failure of an overtaken load must not replace what the newer one shows.
      if (seq !== loadSeq.current) return;
      // Falls back to the last successful load, so a failed refresh leaves known calendars usable.
      // Only without a cache do the lists become empty and the state "unavailable".
      const cached = useCalendarCache.getState().last;
      setLists(cached ?? EMPTY);
      setLoad(cached ? loadStateOf(cached.calendars) : 'unavailable');
    }
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      // An answer that arrives after the section was left changes nothing on screen.
      loadSeq.current += 1;
    };
  }, [reload]);

  // A stored list naming calendars that are gone is cleaned as soon as calendars are known.
  useEffect(() => {
    // Undefined means there is nothing to clean. Null passes through the && as the default
    // selection, while a list, even an empty one, is copied. The write changes stored and so runs
    // this effect again; it comes to rest once the answer is undefined.
    const cleaned = cleanedCalendarSelection(stored, lists.calendars);
    if (cleaned !== undefined) useSettingsStore.getState().setDetection({ detectionSelectedCalendarIds: cleaned && [...cleaned] });
  }, [stored, lists.calendars]);

  // Runs one connect at a time and keeps the provider marked as running until the reload is done,
  // so its button does not become free while the row still shows the old status. The guard on
  // running is needed because a waiting button is not disabled outright and still receives clicks.
  const connect = async (provider: string) => {
    const call = calendarApi()?.connect;
    if (!call || running !== null) return;
    // Changing a ref does not redraw, so it is set before setRunning; the render that follows then
    // reads the right direction for the waiting line.
    runningConnects.current = true;
    setRunning(provider);
    setLastError(null);
    const values = { provider: calendarProviderLabel(provider, translate) };
    try {
      const answer = await call(provider);
      await reload();
      // The core can answer without throwing and still not be connected, for instance with
      // "permission-denied" or "disconnected". This counts as a failed connect and is reported
      // like one.
      if (answer?.status === 'connected') {
        toastSuccess(`${K}connectSuccess`, { values });
      } else {
        // For the Mac calendar a refusal gets the text that tells the user how to grant access. In
        // other cases the status text is used, and an answer without a status reads as "error".
        const message =
          provider === 'mac-local' && answer?.status === 'permission-denied'
            ? translate(`${K}permissionDeniedDesc`)
            : translate(`${K}status.${knownStatus(answer?.status)}`);
        setLastError({ provider, message });
        toastError(`${K}connectError`, { values, description: message });
      }
    } catch (err) {
      console.error(`${TAG} Verbinden fehlgeschlagen:`, provider, err);
      // Null when the failure has no text of its own. The row then shows the general message,
      // while the notice gets no description, because its title already is that message.
      const message = calendarErrorMessage(err, translate);
      setLastError({ provider, message: message ?? translate(`${K}connectError`, values) });
      toastError(`${K}connectError`, { values, description: message ?? undefined });
      // Runs after a failure as well, so that the row shows the status the core now holds for the
      // provider.
      await reload();
    } finally {
      setRunning(null);
    }
  };

  const disconnect = async (provider: string) => {
    const call = calendarApi()?.disconnect;
    // Only a run of the same provider blocks this, unlike in connect. Another account can
    // therefore be disconnected while a connect waits for its sign-in window.
    if (!call || running === provider) return;
    runningConnects.current = false;
    setRunning(provider);
    const values = { provider: calendarProviderLabel(provider, translate) };
    // Read from the lists on screen before the call, since the reload afterwards may no longer
    // hold this connection. A missing account or a null id is passed on as undefined.
    const accountId = lists.connections.find((c) => c.provider === provider)?.account?.id ?? undefined;
    try {
      await call(provider, accountId);
      await reload();
      toastSuccess(`${K}disconnectSuccess`, { values });
    } catch (err) {
      console.error(`${TAG} Trennen fehlgeschlagen:`, provider, err);
      toastError(`${K}disconnectError`, { values, description: calendarErrorMessage(err, translate) ?? undefined });
    } finally {
      setRunning(null);
    }
  };

  // The ids that count as chosen right now. While stored is null they follow from the calendars'
  // own default marks, so the rows appear pressed without a stored list.
  const selected = effectiveCalendarSelection(stored, lists.calendars);
  const setSelection = (ids: string[] | null) => useSettingsStore.getState().setDetection({ detectionSelectedCalendarIds: ids });

  return (
    <div className="settings-section" data-testid="settings-calendar">
      <SectionHeading title={t('settings.sections.calendar.label')} description={t('settings.sections.calendar.description')} />
      <SettingsGroup title={t(`${K}providersGroup`)} description={t(`${K}providersGroupDesc`)}>
        {calendarProviderRows.map((row) => {
          // A row's status depends on the load state as well as on its connection. With "loading"
          // and no connections it is "loading"; once any connection is known, a provider without
          // an entry is "disconnected" even during a reload.
          const status = knownStatus(calendarRowStatus(load, lists.connections, row.id));
          // Hides a provider whose connection reports "unavailable". The load state of the same
          // name does not do this: after a failed load without a cache the rows stay and read as
          // disconnected.
          if (status === 'unavailable') return null;
          const connection = lists.connections.find((c) => c.provider === row.id);
          const account = connectedAccountName(connection);
          // The permission text comes first, then the account name, then the provider's general
          // description. An expired connection still names its account, so the user can see which
          // one has to sign in again.
          const line =
            row.id === 'mac-local' && status === 'permission-denied'
              ? t(`${K}permissionDeniedDesc`)
              : (status === 'connected' || status === 'expired') && account
                ? t(`${K}connectedAs`, { account })
                : t(row.descriptionKey);
          // Replaces the normal line while this provider runs. The paragraph keeps its id, which
          // the waiting button and the blocked Connect buttons use as their description.
          const waitingLine = running === row.id ? t(runningConnects.current ? `${K}connecting` : `${K}disconnecting`) : null;
          const error = lastError?.provider === row.id ? lastError.message : null;
          return (
            <div key={row.id} className="calendar-provider" data-testid="calendar-provider" data-provider={row.id} data-status={status}>
              <span className="calendar-provider-icon" aria-hidden="true">
                {row.id === 'mac-local' ? <CalendarDays size={18} /> : <Calendar size={18} />}
              </span>
              <div className="calendar-provider-text">
                <div className="calendar-provider-title">
                  <span>{t(row.labelKey)}</span>
                  <StatusBadge id={`calendar-status-${row.id}`} status={status} label={t(`${K}status.${status}`)} />
                </div>
                <p className="calendar-provider-line" id={`calendar-line-${row.id}`} role={waitingLine ? 'status' : undefined}>
                  {waitingLine ?? line}
                </p>
                {error ? (
                  <p className="calendar-provider-error" role="alert">
                    {error}
                  </p>
                ) : null}
              </div>
              <ProviderButton
                status={status}
                running={running}
                provider={row.id}
                onConnect={() => void connect(row.id)}
                onDisconnect={() => void disconnect(row.id)}
              />
            </div>
          );
        })}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}group`)} description={t(detectable === false ? `${K}groupDescNoDetection` : `${K}groupDesc`)}>
        <SettingRow label={t(`${K}overlay`)} description={t(`${K}overlayDesc`)}>
          <Switch aria-label={t(`${K}overlay`)} checked={overlay} onCheckedChange={(on) => useSettingsStore.getState().setDetection({ calendarOverlayEnabled: on })} />
        </SettingRow>
        {lists.calendars.length === 0 ? (
          load === 'loading' ? (
            <p className="settings-hint-line calendar-list-state" data-testid="calendar-list-state">
              <Loader2 size={12} className="spin" aria-hidden="true" /> {t(`${K}loading`)}
            </p>
          ) : load === 'unavailable' ? (
            <p className="settings-hint-line calendar-list-state" data-testid="calendar-list-state">
              {t(calendarUnavailableKey(detectable))}
            </p>
          ) : null
        ) : (
          <>
            <SettingRow label={t(`${K}recommended`)} description={t(`${K}recommendedDesc`)}>
              <Switch aria-label={t(`${K}recommended`)} checked={stored === null} onCheckedChange={(on) => setSelection(on ? null : [])} />
            </SettingRow>
            {lists.calendars.map((calendar) => {
              const on = selected.includes(calendar.id);
              // A calendar without a provider shows its raw type instead of a provider label.
              const source = calendar.provider ? calendarProviderLabel(calendar.provider, translate) : calendar.type;
              const detail = calendar.provider && calendar.accountEmail ? `${source} · ${calendar.accountEmail}` : source;
              return (
                <ToggleRow
                  key={calendar.id}
                  pressed={on}
                  ariaLabel={calendar.title}
                  onToggle={() => setSelection(toggledCalendarSelection(stored, lists.calendars, calendar.id))}
                  data-calendar-id={calendar.id}
                >
                  <CalendarDays size={16} aria-hidden="true" />
                  <span className="calendar-row-text">
                    <span className="detection-app-name">{calendar.title}</span>
                    <span className="calendar-row-detail">{detail}</span>
                  </span>
                </ToggleRow>
              );
            })}
          </>
        )}
      </SettingsGroup>
    </div>
  );
}

/**
 * The id matters beyond styling: a Connect button that is disabled because of the status
 * "disabled" refers to this badge for its reason.
 */
function StatusBadge({ id, status, label }: { id: string; status: string; label: string }) {
  const tone = GREEN.has(status) ? 'ok' : RED.has(status) ? 'bad' : 'muted';
  return (
    <span id={id} className={`calendar-status calendar-status-${tone}`} data-testid="calendar-status">
      {status === 'loading' ? <Loader2 size={11} className="spin" aria-hidden="true" /> : null}
      {status === 'connected' ? <Check size={11} aria-hidden="true" /> : null}
      {label}
    </span>
  );
}

/**
 * Shows one of three buttons: a fixed loading one, Disconnect for a connected provider, and
 * Connect for any other status, including "expired" and "error".
 */
function ProviderButton({
  status,
  running,
  provider,
  onConnect,
  onDisconnect,
}: {
  status: string;
  running: string | null;
  provider: string;
  onConnect: () => void;
  onDisconnect: () => void;
}) {
  const { t } = useTranslation();
  // The provider's own line says what its pressed button waits for; another provider's button
  // waits for the one that runs, and names that one's line.
  const waiting = waitingProps(running === provider, `calendar-line-${provider}`);
  // Blocks Connect only. The Disconnect button below does not look at it and stays usable while
  // another provider runs.
  const otherRuns = running !== null && running !== provider;
  // Checked first, since neither action can be offered before a status is known. A reload also
  // leads here as long as no connection is known.
  if (status === 'loading') {
    return (
      <button type="button" className="btn btn-outline btn-small settings-action" disabled>
        <Loader2 size={14} className="spin" aria-hidden="true" />
        {t(`${K}loadingShort`)}
      </button>
    );
  }
  if (status === 'connected') {
    return (
      <button
        type="button"
        className="btn btn-outline btn-small settings-action"
        {...waiting}
        onClick={onDisconnect}
      >
        {t(`${K}disconnect`)}
      </button>
    );
  }
  // The waiting props are spread after disabled and aria-describedby, so what they set wins for
  // the running provider. Its button stays focusable and is described by its own line, while the
  // other Connect buttons are disabled outright and described by the line of the provider that
  // runs.
  return (
    <button
      type="button"
      className="btn btn-outline btn-small settings-action"
      disabled={otherRuns || status === 'disabled'}
      // "Not configured" beside it says why a provider without a sign-in client cannot connect.
      aria-describedby={status === 'disabled' ? `calendar-status-${provider}` : otherRuns ? `calendar-line-${running}` : undefined}
      {...waiting}
      onClick={onConnect}
    >
      {running === provider ? <Loader2 size={14} className="spin" aria-hidden="true" /> : null}
      {t(`${K}connect`)}
    </button>
  );
}
