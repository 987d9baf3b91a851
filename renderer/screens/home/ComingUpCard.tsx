// The "Coming up" card: the next calendar events, from which a meeting is prepared
// with one click, or the invitation to connect a calendar.

import { memo, useEffect, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Video } from 'lucide-react';
import { displayMeetingTitle } from '../../../shared/conferenceLinks';
import { getJoinableUrl } from '../../../shared/calendarEventUtils';
import { dateLocaleFor } from '../../../shared/languages';
import { getBridge } from '../../lib/bridge';
import { cachedDateFormat } from '../../lib/libraryHelpers';
import type { CalendarConnection, CalendarEvent } from '../../../shared/records/calendarRecords';
import { Tooltip } from '../../components/ui/tooltip';
import { cn } from '../../components/ui/cn';
import {
  calendarDisconnectedHint,
  eventTimeRange,
  fetchCalendarConnections,
  getLastCalendarConnections,
  groupEventsByDay,
} from './calendarOverview';

/**
 * Events are present in each status, so the card can read them without a check; while loading or
 * disconnected it does not show them.
 */
export type ComingUpState =
  | { status: 'loading'; events: CalendarEvent[] }
  | { status: 'connected' | 'disconnected' | 'disabled'; events: CalendarEvent[] };

const SHORT_MONTH: Intl.DateTimeFormatOptions = { month: 'short' };
const SHORT_WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };

/**
 * Shows the day in the machine's local time, the month in the given locale, and on request the
 * weekday and a dot for today.
 */
function DateTile({ date, locale, isToday, weekday }: { date: Date; locale: string; isToday?: boolean; weekday?: boolean }) {
  return (
    <div className="coming-up-date">
      <span className="coming-up-day">{date.getDate()}</span>
      <span className="coming-up-month">
        {cachedDateFormat(locale, SHORT_MONTH).format(date)}
        {isToday && <span className="coming-up-today-dot" aria-hidden="true" />}
      </span>
      {weekday && <span className="coming-up-weekday">{cachedDateFormat(locale, SHORT_WEEKDAY).format(date)}</span>}
    </div>
  );
}

/**
 * Starts with the connections last fetched, if there are any, so coming back to the card shows a
 * fitting hint at once, then asks again and updates it.
 */
export function ComingUpCalendarHint() {
  const { t, i18n } = useTranslation();
  const [connections, setConnections] = useState<CalendarConnection[] | null>(() => getLastCalendarConnections());
  useEffect(() => {
    let shown = true;
    fetchCalendarConnections().then(
      (list) => {
        // A missing list leaves the hint as it stands, and an answer after unmounting is dropped.
        if (shown && list) setConnections(list);
      },
      (err: unknown) => console.error('[HomeView] calendar connections failed:', err),
    );
    return () => {
      shown = false;
    };
  }, []);
  return <p className="coming-up-hint">{calendarDisconnectedHint(connections, dateLocaleFor(i18n.language), t)}</p>;
}

/**
 * The whole entry acts as a button but is a div, because it may contain the join button and HTML
 * allows no button inside a button. Role, tabIndex and the key handler supply what a real one
 * would bring along.
 */
function EventEntry({ event, onClick }: { event: CalendarEvent; onClick: (event: CalendarEvent) => void }) {
  const { t, i18n } = useTranslation();
  const title = displayMeetingTitle({ appId: 'calendar', title: event.title, joinUrl: event.joinUrl }) ?? t('homeView.calendar.untitledEvent');
  const range = eventTimeRange(event, dateLocaleFor(i18n.language), i18n.language);
  const joinUrl = getJoinableUrl(event);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on something inside the entry bubble up to here; only those pressed on the
    // entry itself may open it.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space key from scrolling the page as well.
      e.preventDefault();
      onClick(event);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="coming-up-event"
      aria-label={`${title}, ${range}`}
      data-event-id={event.id}
      onClick={() => onClick(event)}
      onKeyDown={onKeyDown}
    >
      <span className="coming-up-event-title">{title}</span>
      <span className="coming-up-event-time">{range}</span>
      {joinUrl && (
        <Tooltip content={t('homeView.calendar.joinMeeting')}>
          <button
            type="button"
            className="coming-up-join"
            aria-label={t('homeView.calendar.joinMeetingLabel', { title })}
            data-testid="join-meeting"
            onClick={(e) => {
              // Without this the click would go on to the entry and prepare the meeting in
              // addition to joining it.
              e.stopPropagation();
              const open = getBridge()?.openExternalUrl;
              void Promise.resolve()
                .then(() => {
                  // Thrown inside the chain so that a missing bridge method ends in the same
                  // logged catch as a failed opening.
                  if (!open) throw new Error('window.api.openExternalUrl fehlt');
                  return open(joinUrl);
                })
                .catch((err: unknown) => console.error('Kalendertermin konnte nicht geöffnet werden:', err));
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <Video aria-hidden="true" />
          </button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Picks one of four views from the overview: loading, disconnected, empty, or events by day. Since
 * it is memoised, the parent has to pass the same overview object and callbacks for a render to be
 * skipped; a new inline function each time would draw it again.
 */
export const ComingUpCard = memo(function ComingUpCard({
  overview,
  onEventClick,
  onConnect,
}: {
  overview: ComingUpState;
  onEventClick: (event: CalendarEvent) => void;
  onConnect: () => void;
}) {
  const { t, i18n } = useTranslation();
  const locale = dateLocaleFor(i18n.language);
  // One value for the whole render, so the date tile and the grouping by day agree on what today
  // is, even around midnight.
  const today = new Date();
  if (overview.status === 'loading') {
    return (
      <div className="coming-up-card" data-state="loading">
        <DateTile date={today} locale={locale} />
        {/* As tall as the card without a calendar, the state a first start ends in, laid out unseen beneath the text: nothing below moves when it comes. */}
        <div className="coming-up-reserve">
          <p className="coming-up-text">{t('homeView.calendar.loading')}</p>
          <div className="coming-up-body" aria-hidden="true">
            <p className="coming-up-title">{t('homeView.calendar.disconnectedTitle')}</p>
            <p className="coming-up-hint">{t('homeView.calendar.disconnectedDescriptionGeneric')}</p>
            <span className="btn btn-secondary">{t('homeView.calendar.connect')}</span>
          </div>
        </div>
      </div>
    );
  }
  // Comes before the check for events: without a calendar the invitation to connect is shown,
  // whatever the list holds.
  if (overview.status === 'disconnected') {
    return (
      <div className="coming-up-card" data-state="disconnected">
        <DateTile date={today} locale={locale} />
        <div className="coming-up-body">
          <p className="coming-up-title">{t('homeView.calendar.disconnectedTitle')}</p>
          <ComingUpCalendarHint />
          <button type="button" className="btn btn-secondary" onClick={onConnect}>
            {t('homeView.calendar.connect')}
          </button>
        </div>
      </div>
    );
  }
  // Reached by both 'connected' and 'disabled': with no events the two look alike, and with events
  // both show the list.
  if (overview.events.length === 0) {
    return (
      <div className="coming-up-card" data-state="empty">
        <p className="coming-up-text">{t('homeView.emptyUpcoming')}</p>
      </div>
    );
  }
  // Today's group may be empty and then says that nothing more is coming. The index at the end of
  // each entry's key keeps keys distinct when the same event with the same times is listed twice;
  // without it React would see duplicate keys.
  return (
    <div className="coming-up-card coming-up-days" data-state="events">
      {groupEventsByDay(overview.events, today).map((group) => (
        <div key={group.key} className={cn('coming-up-day-block', group.isToday && 'is-today')} data-day={group.key}>
          <DateTile date={group.date} locale={locale} isToday={group.isToday} weekday />
          <div className="coming-up-events">
            {group.events.length === 0 && group.isToday ? (
              <p className="coming-up-text">{t('homeView.calendar.noMoreToday')}</p>
            ) : (
              group.events.map((event, i) => (
                <EventEntry
                  key={[event.calendarId, event.id, event.startsAt, event.endsAt, i].join(':')}
                  event={event}
                  onClick={onEventClick}
                />
              ))
            )}
          </div>
        </div>
      ))}
    </div>
  );
});
