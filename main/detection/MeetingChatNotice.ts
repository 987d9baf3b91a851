/*
 * Decides, for each recording start, by which road the recording notice reaches the meeting chat
 * and follows it to an end. A start is read into a target (app, room, Teams key), and decide
 * either picks a road or parks the recording in a wait that a tab report, a confirmed Teams call
 * or a 35 s timer ends by deciding again. Extension posts are held in pending until handleResult
 * or a timer closes them, helper runs in helperRun, and failures of both lead to fallback. Timers
 * and promises compare their own object with the current field before acting, so a replaced or
 * withdrawn one has no effect.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { conferenceAppOfUrl, googleMeetRoomCode, teamsMeetingKey } from '../../shared/conferenceLinks.js';
import type { LiveRoute } from '../../shared/records/liveRecords.js';
import type { MeetingPlatform } from '../../shared/meetingPlatforms.js';

/**
 * Tells the other participants, once per recording, that the meeting is
 * recorded: through the extension's meeting tab, a native helper run on
 * macOS, or the clipboard with a notification where no road to the chat
 * exists or posting fails. Nothing here fails the recording; every step logs.
 */

export const ACK_TIMEOUT_MS = 5_000;
/**
 * How long a start without a usable meeting waits for a tab or a confirmed call before decide runs
 * a last time.
 */
export const LATE_PRESENCE_MS = 35_000;
/**
 * Counted from the "accepted" answer, not from the send: the tab then holds the notice and may
 * answer much later.
 */
export const ANSWER_TIMEOUT_MS = 16 * 60_000;
export const MEET_HELPER_DELAY_MS = 2 * 60_000;
/**
 * Answers from the tab that close the notice without the clipboard, in addition to "posted".
 */
const NOTHING_TO_TELL = new Set(['no-other-participant', 'cancelled']);

export interface MeetingChatNoticeDeps {
  enabled(): boolean;
  liveRoute(meetingId: string): LiveRoute;
  liveCloudRegion(meetingId: string): CloudRegion | null;
  text(route: LiveRoute, region: CloudRegion | null): string;
  tabCount(platform: MeetingPlatform, room: string | null): number;
  detectedApp(): string | null;
  confirmedApp(): string | null;
  /**
   * False means that no tab was reached; the caller then goes to the clipboard at once instead of
   * waiting 5 s for an answer.
   */
  postNotice(id: string, text: string, room: string | null, platform: MeetingPlatform): boolean;
  cancelNotice(id: string): void;
  /** macOS only. */
  postTeamsNotice?(text: string, signal: AbortSignal): Promise<string>;
  /**
   * onlyCall receives the linkGuessed flag, so it is true when the room comes from a guessed link.
   */
  postMeetNotice?(text: string, room: string | null, onlyCall: boolean, signal: AbortSignal): Promise<string>;
  canPostMeetNotice?(): boolean;
  calendarJoinUrl(meetingId: string): string | null;
  copyToClipboard(text: string): Promise<void> | void;
  notifyCopied(): void;
  logger: Logger;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface Target {
  linkApp: string | null;
  room: string | null;
  teamsKey: string | null;
  app: string | null;
  /**
   * The room used for counting and addressing Meet tabs. It is null for a guessed link, so that a
   * wrong guess doesn't hide the call that is really open.
   */
  tabRoom: string | null;
}

/**
 * What the open browser calls say: none, more than one, or exactly one on the named platform.
 */
type Reading = null | 'several' | 'meet' | 'teams';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MeetingChatNotice {
  /**
   * Route and region belong to the current recording. They are read when the text is composed,
   * which for a delayed helper can be minutes after the start.
   */
  private route: LiveRoute = null;
  private region: CloudRegion | null = null;
  /**
   * Ids are added as soon as a road is chosen, before its outcome is known, and are not removed
   * here. A failed post therefore isn't tried again for the same recording.
   */
  private readonly noticed = new Set<string>();
  private pending: { id: string; meetingId: string; timer: unknown } | null = null;
  private helperRun: { meetingId: string; abort: AbortController } | null = null;
  /**
   * Tail of the chain of helper runs; a new run waits for it, so two helpers don't work at the
   * same time.
   */
  private helperIdle: Promise<void> = Promise.resolve();
  private awaiting: { meetingId: string; joinUrl: string | null; guessed: boolean; timer: unknown } | null = null;
  private readonly log: Logger;
  private readonly timers: NonNullable<MeetingChatNoticeDeps['timers']>;

  constructor(private readonly deps: MeetingChatNoticeDeps) {
    this.log = deps.logger.child({ src: 'MeetingChatNotice' });
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  recordingStarted(meetingId: string, isNew: boolean, joinUrl: string | null = null, linkGuessed = false): void {
    // Set before the early returns, so a continuation also refreshes the values that a notice
    // still under way will use for its text.
    this.route = this.deps.liveRoute(meetingId) ?? null;
    this.region = this.deps.liveCloudRegion(meetingId) ?? null;
    if (!this.deps.enabled()) return;
    if (!isNew || this.noticed.has(meetingId)) {
      this.step('start', meetingId, { outcome: 'already-noticed' });
      return;
    }
    this.dropWait();
    let link = joinUrl;
    if (!link) {
      try {
        // A calendar that can't be read counts as no link; the error must not reach the recording
        // start.
        link = this.deps.calendarJoinUrl(meetingId);
      } catch (err) {
        this.log.warn({ err: errText(err), meetingId }, 'Chat-Hinweis: Kalenderlink nicht lesbar');
        link = null;
      }
    }
    this.decide(meetingId, link ?? null, linkGuessed, false);
  }

  meetingTabsChanged(): void {
    const wait = this.awaiting;
    if (!wait) return;
    const target = this.target(wait.joinUrl, wait.guessed);
    const reading = this.choice(target, wait.joinUrl, wait.guessed);
    // The wait goes on while nothing can be decided. A lone Teams tab that isn't known to be this
    // meeting is included, because decide would just begin a new 35 s wait for it and each further
    // report would push the end back.
    if (this.meetingTeamsTab(target, wait.guessed) === null && (reading === null || reading === 'teams')) return;
    // Dropped before deciding, since decide may set a new wait that a later drop would remove.
    this.dropWait();
    this.decide(wait.meetingId, wait.joinUrl, wait.guessed, false);
  }

  /** The detection pushed its state: a Teams call it adopted lets a waiting notice go out now. */
  meetingConfirmed(): void {
    const wait = this.awaiting;
    if (!wait || this.deps.confirmedApp() !== 'teams') return;
    this.dropWait();
    this.decide(wait.meetingId, wait.joinUrl, wait.guessed, false);
  }

  handleResult(id: string, outcome: string): void {
    const pending = this.pending;
    // An answer that arrives after a timeout, a withdrawal or a newer notice carries an id that no
    // longer matches and is ignored.
    if (!pending || pending.id !== id) return;
    this.timers.clearTimeout(pending.timer);
    if (outcome === 'accepted') {
      // After "accepted" the 5 s timer is replaced by the 16 minute one. When that runs out the
      // tab is cancelled and the notice closed without a clipboard copy, unlike a missing first
      // answer.
      pending.timer = this.timers.setTimeout(() => {
        if (this.pending !== pending) return;
        this.pending = null;
        this.deps.cancelNotice(pending.id);
        this.step('done', pending.meetingId, { outcome: 'no-final-answer' });
      }, ANSWER_TIMEOUT_MS);
      this.step('accepted', pending.meetingId, {});
      return;
    }
    this.pending = null;
    if (outcome === 'posted' || NOTHING_TO_TELL.has(outcome)) this.step('done', pending.meetingId, { outcome });
    else void this.fallback(pending.meetingId, outcome);
  }

  recordingStopped(): void {
    this.withdraw('recording-stopped');
    this.route = null;
    this.region = null;
  }

  settingDisabled(): void {
    this.withdraw('setting-off');
  }

  shutdown(): void {
    this.withdraw('quit');
  }

  /** Settles when the last helper run has ended (tests and the quit). */
  whenHelperIdle(): Promise<void> {
    return this.helperIdle;
  }

  private target(joinUrl: string | null, linkGuessed: boolean): Target {
    const linkApp = conferenceAppOfUrl(joinUrl);
    const room = linkApp === 'meet' ? googleMeetRoomCode(joinUrl) : null;
    const teamsKey = linkApp === 'teams' ? teamsMeetingKey(joinUrl) : null;
    // The link wins over the detection: a Meet link with Zoom detected gives "meet"; the detected
    // app counts when the link names none.
    const app = linkApp ?? this.deps.detectedApp();
    return { linkApp, room, teamsKey, app, tabRoom: linkGuessed ? null : room };
  }

  private browserCalls(target: Target, linkGuessed: boolean): { meet: number; teams: number } {
    // If the app is known and isn't Meet, browser calls say nothing about this meeting. A Teams
    // link thus gives 0 and 0 here, and its tab is found through meetingTeamsTab instead.
    if (target.app && target.app !== 'meet') return { meet: 0, teams: 0 };
    const meet = this.deps.tabCount('meet', target.tabRoom);
    // A Meet link that wasn't guessed leaves Teams tabs out of the count. One Meet tab in the room
    // beside one Teams tab gives 1 + 0 and reads "meet"; with a guessed link it gives 1 + 1 and
    // reads "several".
    const teams = !linkGuessed && target.linkApp === 'meet' ? 0 : this.deps.tabCount('teams', null);
    return { meet, teams };
  }

  private choice(target: Target, _joinUrl: string | null, linkGuessed: boolean): Reading {
    const { meet, teams } = this.browserCalls(target, linkGuessed);
    const sum = meet + teams;
    if (sum === 0) return null;
    if (sum > 1) return 'several';
    return meet === 1 ? 'meet' : 'teams';
  }

  private meetingTeamsTab(target: Target, linkGuessed: boolean): string | null {
    if (!target.teamsKey || linkGuessed) return null;
    // Needs exactly one tab with this meeting's key; with two tabs it would be unclear which one
    // should post.
    return this.deps.tabCount('teams', target.teamsKey) === 1 ? target.teamsKey : null;
  }

  /**
   * Runs at the start and again when a wait ends; waitedOut is true only from the wait's own timer
   * and prevents a second wait. Roads are tried from the most certain to the least: the meeting's
   * own Teams tab, the browser calls, the helpers, the clipboard.
   */
  private decide(meetingId: string, joinUrl: string | null, linkGuessed: boolean, waitedOut: boolean): void {
    const target = this.target(joinUrl, linkGuessed);
    const teamsTab = this.meetingTeamsTab(target, linkGuessed);
    if (teamsTab !== null) {
      this.noticed.add(meetingId);
      this.sendToExtension(meetingId, teamsTab, 'teams');
      return;
    }
    const reading = this.choice(target, joinUrl, linkGuessed);
    if (reading === 'several') {
      this.noticed.add(meetingId);
      void this.fallback(meetingId, 'several-meetings');
      return;
    }
    if (reading === 'meet') {
      this.noticed.add(meetingId);
      this.sendToExtension(meetingId, target.tabRoom, 'meet');
      return;
    }
    const teamsHelper = this.deps.postTeamsNotice;
    if (target.app && target.app !== 'meet') {
      if (target.app === 'teams' && teamsHelper && this.deps.confirmedApp() === 'teams') {
        this.noticed.add(meetingId);
        this.runHelper(meetingId, 'teams-desktop', (text, signal) => teamsHelper(text, signal), 0);
        return;
      }
      // The wait makes sense if something can still change: the helper may get its confirmed call,
      // or a tab with the meeting's key may report in. Other apps, or a Teams meeting with
      // neither, go straight to the clipboard.
      if (target.app === 'teams' && (teamsHelper || target.teamsKey) && !waitedOut) {
        this.awaitMeeting(meetingId, joinUrl, linkGuessed, 'teams-unconfirmed');
        return;
      }
      this.noticed.add(meetingId);
      void this.fallback(meetingId, `no-automation:${target.app}`);
      return;
    }
    if (!waitedOut) {
      this.awaitMeeting(meetingId, joinUrl, linkGuessed, 'no-meeting-yet');
      return;
    }
    // The id isn't added to noticed here, so a later new start with the same id may still be
    // decided.
    if (target.app === null && reading !== 'teams') {
      this.step('start', meetingId, { outcome: 'no-meeting' });
      return;
    }
    this.noticed.add(meetingId);
    if (reading === 'teams') {
      void this.fallback(meetingId, 'teams-browser');
      return;
    }
    const meetHelper = this.deps.postMeetNotice;
    // Reached after the full wait without any tab. The helper needs a room code to find the call,
    // and its own two minute delay comes on top of the 35 s.
    if (meetHelper && target.room && this.deps.canPostMeetNotice?.() === true) {
      const room = target.room;
      this.runHelper(meetingId, 'meet-accessibility', (text, signal) => meetHelper(text, room, linkGuessed, signal), MEET_HELPER_DELAY_MS);
      return;
    }
    void this.fallback(meetingId, 'no-meeting-tab');
  }

  private awaitMeeting(meetingId: string, joinUrl: string | null, guessed: boolean, outcome: string): void {
    const wait = {
      meetingId,
      joinUrl,
      guessed,
      timer: this.timers.setTimeout(() => {
        // Guards against a timer that fires after its wait was replaced.
        if (this.awaiting !== wait) return;
        this.awaiting = null;
        this.decide(meetingId, joinUrl, guessed, true);
      }, LATE_PRESENCE_MS),
    };
    this.awaiting = wait;
    this.step('start', meetingId, { outcome });
  }

  private dropWait(): void {
    if (this.awaiting) this.timers.clearTimeout(this.awaiting.timer);
    this.awaiting = null;
  }

  private noticeText(): string {
    return this.deps.text(this.route, this.region);
  }

  private sendToExtension(meetingId: string, room: string | null, platform: MeetingPlatform): void {
    const id = randomUUID();
    // Stays false if the post throws, so an error and an unreachable tab take the same way to the
    // clipboard.
    let reached = false;
    try {
      reached = this.deps.postNotice(id, this.noticeText(), room, platform);
    } catch (err) {
      this.log.warn({ err: errText(err), meetingId }, 'Chat-Hinweis: Senden an die Erweiterung fehlgeschlagen');
    }
    this.step('send', meetingId, { strategy: `${platform}-extension`, reached });
    if (!reached) {
      void this.fallback(meetingId, 'not-connected');
      return;
    }
    const pending = {
      id,
      meetingId,
      timer: null as unknown,
    };
    pending.timer = this.timers.setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = null;
      // Cancelled at the tab first, so a late answer never posts on top of the clipboard copy.
      this.deps.cancelNotice(id);
      void this.fallback(meetingId, 'no-answer');
    }, ACK_TIMEOUT_MS);
    this.pending = pending;
  }

  private runHelper(meetingId: string, strategy: string, post: (text: string, signal: AbortSignal) => Promise<string>, delayMs: number): void {
    this.step('send', meetingId, { strategy, delayMs });
    if (this.helperRun) {
      // The older run is aborted and its cancel logged here; its own ending finds another run in
      // helperRun and stays silent.
      this.helperRun.abort.abort();
      this.step('cancel', this.helperRun.meetingId, { reason: 'replaced' });
    }
    const run = { meetingId, abort: new AbortController() };
    this.helperRun = run;
    const signal = run.abort.signal;
    const delay = new Promise<void>((resolve) => {
      if (delayMs <= 0) return resolve();
      const timer = this.timers.setTimeout(resolve, delayMs);
      // An abort also resolves the delay. Otherwise the run would hang on a cleared timer,
      // helperIdle would not settle and the next run would wait forever.
      signal.addEventListener('abort', () => {
        this.timers.clearTimeout(timer);
        resolve();
      }, { once: true });
    });
    const previous = this.helperIdle;
    const runs = (async () => {
      await Promise.all([previous, delay]);
      // Checked after the waits, so a run withdrawn during its delay ends without calling the
      // helper or composing a text.
      if (signal.aborted) return 'cancelled';
      return post(this.noticeText(), signal);
    })();
    // Success and failure both become a plain settle, so a failed run can't reject the next one
    // that waits on it.
    this.helperIdle = runs.then(
      () => undefined,
      () => undefined,
    );
    void runs
      .catch((err: unknown) => {
        this.log.warn({ err: errText(err), meetingId }, 'Chat-Hinweis: Helferlauf fehlgeschlagen');
        return 'failed';
      })
      .then((word) => {
        // A withdrawn or replaced run has already logged its cancel; without this check it would
        // add a second ending or copy to the clipboard after the recording stopped.
        if (this.helperRun !== run) return;
        this.helperRun = null;
        if (word === 'posted' || word === 'cancelled') this.step('done', meetingId, { outcome: word, strategy });
        else void this.fallback(meetingId, word, strategy);
      });
  }

  private async fallback(meetingId: string, reason: string, from?: string): Promise<void> {
    this.log.warn({ stage: 'fallback', meetingId, strategy: 'clipboard', reason, ...(from ? { from } : {}) }, 'Chat-Hinweis');
    try {
      // The text is composed inside the try and the notification follows a finished copy. If
      // either the text or the copy fails, the user isn't told to paste something that isn't
      // there.
      await this.deps.copyToClipboard(this.noticeText());
      this.deps.notifyCopied();
    } catch (err) {
      this.log.warn({ err: errText(err), meetingId }, 'Chat-Hinweis: Zwischenablage nicht beschreibbar');
    }
  }

  private withdraw(reason: string): void {
    this.dropWait();
    const run = this.helperRun;
    if (run) {
      // Cleared before the abort, so whatever the run still returns is ignored by its ending.
      this.helperRun = null;
      run.abort.abort();
      this.step('cancel', run.meetingId, { reason });
    }
    const pending = this.pending;
    if (pending) {
      this.pending = null;
      this.timers.clearTimeout(pending.timer);
      this.deps.cancelNotice(pending.id);
      this.step('cancel', pending.meetingId, { reason });
    }
  }

  private step(stage: 'start' | 'send' | 'accepted' | 'done' | 'cancel', meetingId: string, fields: Record<string, unknown>): void {
    this.log.info({ stage, meetingId, ...fields }, 'Chat-Hinweis');
  }
}
