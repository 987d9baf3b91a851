import type { Logger } from 'pino';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { meetingSuppressionKey } from './meetingKeys.js';

type Timer = ReturnType<typeof setTimeout>;
type RoomSet = Set<string | null>;

export interface MeetingSuppressionsDeps {
  log: Logger;
  /** The grace period after a call's end, read when its suppression's expiry is armed. */
  graceMs(): number;
}

/**
 * The calls the user declined or stopped, which detection leaves alone from then on:
 * per suppression key, the Meet rooms they covered (null for the whole key). Keys
 * that expire after the call ended are released a grace period after its end.
 */
export class MeetingSuppressions {
  private readonly declined = new Map<string, RoomSet>();
  private readonly stopped = new Map<string, RoomSet>();
  private readonly latestRooms = new Map<string, string>();
  private readonly expiryTimers = new Map<string, Timer>();

  constructor(private readonly deps: MeetingSuppressionsDeps) {}

  /** The room a key was last seen in: a suppression covers the room the call moved to. */
  noteRoom(key: string, room: string): void {
    this.latestRooms.set(key, room);
  }

  forgetRooms(): void {
    this.latestRooms.clear();
  }

  remember(kind: 'declined' | 'stopped', m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    if (!sk) return;
    const target = kind === 'declined' ? this.declined : this.stopped;
    let rooms = target.get(sk.key);
    if (!rooms) target.set(sk.key, (rooms = new Set()));
    rooms.add(this.latestRooms.get(sk.key) ?? m.room ?? null);
  }

  isSuppressed(m: DetectedMeeting): boolean {
    const sk = meetingSuppressionKey(m);
    if (!sk) return false;
    const declined = this.declined.get(sk.key);
    const stopped = this.stopped.get(sk.key);
    if (!declined && !stopped) return false;
    const expiry = this.expiryTimers.get(sk.key);
    if (expiry) {
      clearTimeout(expiry);
      this.expiryTimers.delete(sk.key);
    }
    // Another Meet room is another call, even under the same process or event.
    const covers = (rooms: RoomSet | undefined) => !!rooms && (rooms.has(null) || (m.room !== undefined && rooms.has(m.room)));
    if (m.room && !covers(declined) && !covers(stopped)) return false;
    this.deps.log.info({ appId: m.appId, declined: !!declined }, 'Call ignoriert: abgelehnt oder beendet');
    return true;
  }

  scheduleExpiryForEnded(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    // Title and instance keys hold for the life of the service, across stop and start.
    if (!sk || !sk.expiresAfterEnded) return;
    if (!this.declined.has(sk.key) && !this.stopped.has(sk.key)) return;
    const waiting = this.expiryTimers.get(sk.key);
    if (waiting) clearTimeout(waiting);
    this.expiryTimers.set(
      sk.key,
      setTimeout(() => {
        this.expiryTimers.delete(sk.key);
        this.latestRooms.delete(sk.key);
        this.declined.delete(sk.key);
        this.stopped.delete(sk.key);
      }, this.deps.graceMs()),
    );
  }

  clearExpiryTimers(releaseKeys: boolean): void {
    for (const [key, timer] of this.expiryTimers) {
      clearTimeout(timer);
      if (releaseKeys) {
        this.declined.delete(key);
        this.stopped.delete(key);
      }
    }
    this.expiryTimers.clear();
  }
}
