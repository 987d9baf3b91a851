// The signal reports of the recordings grid's rows. The grid tells, after each of its
// changes, which recordings it draws; the reports of those not read yet are asked for
// together, once the page is quiet (the keys of a word paused), and the grid is told once
// they have all come, so that one change of the grid shows them. A report is read once
// per record: the store replaces a record that changes (its status with it), and a row
// drawn again for the same record, after a key or a scroll, shows what was read for it.

import type { Meeting } from '../../../shared/records/libraryRecords';
import type { SignalReadState } from '../../components/SignalWarning';

/** What was read, per record, for the page's life: a record the store let go of takes its report along. */
const read = new WeakMap<Meeting, SignalReadState>();

export interface RowSignalReports {
  /** The report read for the record; none until it came. */
  of(record: Meeting): SignalReadState | undefined;
  /** The records the grid draws now: those not read yet are asked for at the next quiet moment (instead of any asked before that were not asked yet). */
  want(records: readonly Meeting[]): void;
  /** Asks for nothing more and tells nothing more (the grid went); a later `want` starts again. */
  stop(): void;
}

export interface RowSignalReportsDeps {
  /** One recording's report (a failed read answers a failed check, it never rejects). */
  readReport(meetingId: string): Promise<SignalReadState>;
  /** Runs the work at the page's next quiet moment; answers what cancels it. */
  whenQuiet(work: () => void): () => void;
  /** The reports asked for together have all come. */
  onRead(): void;
}

export function createRowSignalReports({ readReport, whenQuiet, onRead }: RowSignalReportsDeps): RowSignalReports {
  // A failed read is shown for as long as this grid lives; the next one asks again.
  const failed = new WeakMap<Meeting, SignalReadState>();
  const asking = new WeakSet<Meeting>();
  let waiting: readonly Meeting[] = [];
  let cancel: (() => void) | null = null;
  let stopped = false;

  const unread = (record: Meeting) => !read.has(record) && !failed.has(record) && !asking.has(record);

  const ask = () => {
    cancel = null;
    const records = waiting.filter(unread);
    waiting = [];
    if (records.length === 0) return;
    for (const record of records) asking.add(record);
    void Promise.all(
      records.map(async (record) => {
        const state = await readReport(record.id);
        asking.delete(record);
        (state.failed ? failed : read).set(record, state);
      }),
    ).then(() => {
      if (!stopped) onRead();
    });
  };

  return {
    of: (record) => read.get(record) ?? failed.get(record),
    want(records) {
      stopped = false;
      waiting = records.filter(unread);
      if (waiting.length === 0) {
        cancel?.();
        cancel = null;
      } else if (!cancel) {
        cancel = whenQuiet(ask);
      }
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
      waiting = [];
    },
  };
}
