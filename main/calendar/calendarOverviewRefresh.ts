/**
 * The core's one cached calendar overview and its refresh. Overlapping
 * callers (the 60 s timer, the page, a settings change) share the running
 * run; a forced run (after a connect or disconnect) starts afresh, and the
 * answer order keeps an older answer from replacing a newer one.
 */
import type { Logger } from 'pino';
import { getUpcomingCalendarEvents } from '../../shared/calendarEventUtils.js';
import type { CalendarEvent, CalendarOverview } from '../../shared/records/calendarRecords.js';
import { calendarJoinUrlLinks, type AnswerOrder, type CalendarJoinUrlLink, type JoinUrlMemory } from './joinUrlMemory.js';

export interface OverviewSource {
  getOverview(now: number): Promise<CalendarOverview>;
}

export interface CalendarOverviewRefreshDeps {
  /** The worker client while it exists (not before start-up finished, not after quit began). */
  worker(): OverviewSource | undefined;
  memory: JoinUrlMemory;
  order: AnswerOrder;
  /** Stores the links on the linked recordings. */
  storeLinks(links: CalendarJoinUrlLink[]): void;
  rebuildTray(): void;
  checkPrompt?(): void;
  logger: Logger;
  now?: () => number;
}

export class CalendarOverviewRefresh {
  private cache: CalendarOverview = { status: 'disconnected', events: [] };
  private running: Promise<CalendarOverview> | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: CalendarOverviewRefreshDeps) {
    this.log = deps.logger.child({ src: 'calendarOverview' });
  }

  getCache(): CalendarOverview {
    return this.cache;
  }

  getUpcomingCalendarEvents(limit = 3): CalendarEvent[] {
    return getUpcomingCalendarEvents(this.cache.events, new Date((this.deps.now ?? Date.now)()), limit);
  }

  /** Never fails: a failing read answers the cache unchanged. */
  refresh(force = false): Promise<CalendarOverview> {
    const worker = this.deps.worker();
    if (!worker) return Promise.resolve(this.cache);
    if (!force && this.running) return this.running;
    const run = this.runOnce(worker).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runOnce(worker: OverviewSource): Promise<CalendarOverview> {
    const n = this.deps.order.next();
    let answer: CalendarOverview;
    try {
      answer = await worker.getOverview((this.deps.now ?? Date.now)());
    } catch (err) {
      this.log.warn({ err }, 'Kalenderübersicht konnte nicht aktualisiert werden');
      return this.cache;
    }
    // An older answer must never replace a newer one, or its join links would be stored.
    if (!this.deps.order.accept(n)) return this.cache;
    this.cache = answer;
    this.deps.memory.remember(answer.events);
    try {
      this.deps.storeLinks(calendarJoinUrlLinks(answer.events));
    } catch (err) {
      this.log.warn({ err }, 'Join-Links der Kalenderaufnahmen konnten nicht gespeichert werden');
    }
    try {
      this.deps.rebuildTray();
      this.deps.checkPrompt?.();
    } catch (err) {
      // The page's overview request must not fail over the tray or the prompt.
      this.log.warn({ err }, 'Kalender-Übersicht: Tray oder Hinweis nicht aktualisiert');
    }
    return answer;
  }
}
