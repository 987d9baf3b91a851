import type { Logger } from 'pino';
import { sharedWhileRunning } from '../foundation/sharedWhileRunning.js';
import type { PermissionSnapshot, SystemAudioPermission } from '../../shared/records/permissionRecords.js';

export interface PermissionMonitorDeps {
  /** Called when the system-audio status changed (the root pushes "permissions:status-changed"). */
  onChange(snapshot: PermissionSnapshot): void;
  /** The permission probe: answers "unsupported" at once where there is no system-audio capture. */
  probe(): Promise<SystemAudioPermission>;
  logger: Logger;
  platform?: string;
}

/**
 * Keeps the last known system-audio permission and reports its changes. It
 * never polls: the root refreshes it on the window's focus, on resume from
 * sleep, after a permission request and for the snapshot request.
 */
export class PermissionMonitor {
  private snapshot: PermissionSnapshot;
  private readonly platform: string;

  constructor(private readonly deps: PermissionMonitorDeps) {
    this.platform = deps.platform ?? process.platform;
    // Until the first probe: "denied" on macOS, which shows no change when the probe agrees.
    this.snapshot = { platform: this.platform, systemAudio: this.platform === 'darwin' ? 'denied' : 'unsupported' };
    deps.logger.info({ platform: this.platform }, 'PermissionMonitor initialisiert');
  }

  getCached(): PermissionSnapshot {
    return { ...this.snapshot };
  }

  /** Probes afresh; calls that overlap share one probe (one helper process). */
  readonly refresh: () => Promise<PermissionSnapshot> = sharedWhileRunning(() => this.probeOnce());

  private async probeOnce(): Promise<PermissionSnapshot> {
    let systemAudio: SystemAudioPermission;
    try {
      systemAudio = await this.deps.probe();
    } catch (err) {
      // The probe never fails on the helper's account; anything else blocks like a refusal.
      this.deps.logger.error({ err: String(err) }, 'Berechtigungsprüfung fehlgeschlagen');
      systemAudio = this.platform === 'darwin' ? 'denied' : 'unsupported';
    }
    const next: PermissionSnapshot = { platform: this.platform, systemAudio };
    const previous = this.snapshot.systemAudio;
    this.snapshot = next;
    if (previous !== systemAudio) {
      this.deps.logger.info({ from: previous, to: systemAudio }, 'Systemaudio-Berechtigung geändert');
      try {
        this.deps.onChange({ ...next });
      } catch (err) {
        this.deps.logger.error({ err: String(err) }, 'Weitergabe der Berechtigung fehlgeschlagen');
      }
    }
    return { ...next };
  }
}
