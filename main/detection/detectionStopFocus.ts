/**
 * After a recording the detection stopped at its meeting's end has been
 * saved, the main window comes forward once and shows it. One value: the id
 * of the recording waiting to be shown.
 */

export interface DetectionStopFocus {
  remember(meetingId: string | null | undefined): void;
  forget(meetingId?: string | null): void;
  stopped(meetingId: string | null | undefined, outcome: { leftOpen?: boolean }): void;
  /** Redeemed once: a second save of the same recording brings nothing forward. */
  finalized(meetingId: string | null | undefined): boolean;
}

const trimmed = (id: string | null | undefined) => (typeof id === 'string' ? id.trim() : '');

export function createDetectionStopFocus(showRecording: (meetingId: string) => void): DetectionStopFocus {
  let waiting: string | null = null;
  return {
    remember(meetingId) {
      const id = trimmed(meetingId);
      waiting = id === '' ? null : id;
    },
    forget(...args: [string | null | undefined] | []) {
      if (args.length === 0) {
        waiting = null;
        return;
      }
      const id = trimmed(args[0]);
      if (id !== '' && id === waiting) waiting = null;
    },
    stopped(meetingId, outcome) {
      // A stop that a suspend turned into an open recording saves nothing.
      if (outcome.leftOpen === true && trimmed(meetingId) === waiting) waiting = null;
    },
    finalized(meetingId) {
      const id = trimmed(meetingId);
      if (id === '' || id !== waiting) return false;
      waiting = null;
      showRecording(id);
      return true;
    },
  };
}
