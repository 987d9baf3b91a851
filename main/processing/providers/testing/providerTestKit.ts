import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOUD_REACHABILITY_TIMEOUT_MS, CLOUD_REQUEST_TIMEOUT_MS, realSchedule, type Schedule } from '../cloudProviderContract.js';

export { StandIn, type RecordedRequest, type Reply, type Route } from '../../../../host/testing/httpStandIn.js';

/** Test helpers of the cloud providers: audio files and shortened timers. */

/** A temporary audio file with the given bytes; `remove` deletes its folder. */
export function audioFile(name = 'meeting.m4a', bytes: Uint8Array = Buffer.from('fake-m4a-bytes-\u0000\u0001\u0002', 'binary')) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-provider-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestTimers {
  schedule: Schedule;
  /** Every wait that was asked for, in milliseconds. */
  requested: number[];
}

/**
 * Real timers, shortened: the 60-minute budget fires after `budgetMs`, the 5 s probe
 * deadline once `probeExpires()` settles, and waits listed in `instant` pass at once.
 * The probe deadline follows an event rather than a shorter time: a short time can run
 * out on a busy machine before the probe has even reached the stand-in.
 */
export function testTimers(
  options: { budgetMs?: number; probeExpires?: () => Promise<unknown>; instant?: number[]; never?: number[] } = {},
): TestTimers {
  const requested: number[] = [];
  const schedule: Schedule = (callback, ms) => {
    requested.push(ms);
    if (options.never?.includes(ms)) return () => {};
    if (ms === CLOUD_REACHABILITY_TIMEOUT_MS && options.probeExpires) {
      let cancelled = false;
      void options.probeExpires().then(() => {
        if (!cancelled) callback();
      });
      return () => {
        cancelled = true;
      };
    }
    let wait = ms;
    if (ms === CLOUD_REQUEST_TIMEOUT_MS && options.budgetMs !== undefined) wait = options.budgetMs;
    else if (options.instant?.includes(ms)) wait = 0;
    return realSchedule(callback, wait);
  };
  return { schedule, requested };
}
