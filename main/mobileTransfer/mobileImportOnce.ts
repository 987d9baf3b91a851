/*
 * Resolves an upload to its recording by looping on the database claim: a new claim starts the
 * import, a finished one yields the stored recording, and a stale one is deleted and claimed
 * again. The map of running promises is what tells a claim still being worked on from a stale one.
 */
import type { Meeting } from '../../shared/records/libraryRecords.js';
import type { MobileTransferDeps } from './mobileTransferDeps.js';
import type { UploadMeta } from './mobileTransferRules.js';

/**
 * The NUL keeps pairs apart that plain joining would merge: ("a", "bc") and ("ab", "c") would both
 * give "abc".
 */
const transferKey = (deviceId: string, clientRecordingId: string) => `${deviceId}\u0000${clientRecordingId}`;

/**
 * One recording per (phone, client recording id), whatever arrives twice or at
 * once: the claim in the phone tables decides, and an import under way is shared.
 */
export class MobileImportOnce {
  private readonly inFlight = new Map<string, Promise<Meeting>>();

  constructor(private readonly deps: Pick<MobileTransferDeps, 'db' | 'runImport' | 'importMobileRecording'>) {}

  async resolve(deviceId: string, meta: UploadMeta, tempFilePath: string): Promise<Meeting> {
    const key = transferKey(deviceId, meta.clientRecordingId);
    for (;;) {
      const claim = this.deps.db.claimMobileTransfer(deviceId, meta.clientRecordingId);
      if (!claim.claimed) {
        if (claim.recordingId !== null) {
          const existing = this.deps.db.getRecordingById(claim.recordingId);
          if (existing) return existing;
          this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
          continue;
        }
        // A second caller gets the first one's promise, so its own temp file is not imported and a
        // failure reaches both.
        const running = this.inFlight.get(key);
        if (running) return running;
        // Left over from a run that ended mid-import.
        this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
        continue;
      }
      const run = this.deps.runImport(() =>
        this.deps.importMobileRecording({ tempFilePath, title: meta.title, recordedAt: meta.recordedAt }),
      );
      // There must be no await between the claim and this line, or a second call could find the
      // claim without its promise and delete it as stale.
      this.inFlight.set(key, run);
      try {
        const meeting = await run;
        this.deps.db.completeMobileTransfer(deviceId, meta.clientRecordingId, meeting.id);
        return meeting;
      } catch (err) {
        // Giving the claim back lets the phone's next try import again.
        this.deps.db.deleteMobileTransfer(deviceId, meta.clientRecordingId);
        throw err;
      } finally {
        this.inFlight.delete(key);
      }
    }
  }
}
