import { createHash } from 'node:crypto';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { resolveCloudLiveHosts } from '../network/providerHosts.js';

/** The secret-store entry of the proof. */
export const KEY_CHECK_ENTRY = 'liveCloud.keyCheck';

export interface KeyProofStore {
  get(entry: string): string;
  /** Changes memory at once; answers whether the file now holds the change. */
  set(entry: string, value: string): boolean;
}

export type KeyCheckOutcome = 'skipped' | 'stored' | 'unsaved';

const keyCounts = (key: unknown): key is string => typeof key === 'string' && key.trim() !== '';

/** Hex SHA-256 of the region's API origin, a line feed and the key exactly as stored; never the key itself. */
export function cloudLiveKeyFingerprint(apiKey: string, region: CloudRegion): string {
  return createHash('sha256').update(`${resolveCloudLiveHosts(region).api}\n${apiKey}`, 'utf8').digest('hex');
}

/** Whether `apiKey` is the key that last passed the check in `region`; a pass in the other region proves nothing here. */
export function cloudLiveKeyPassed(store: Pick<KeyProofStore, 'get'>, apiKey: string, region: CloudRegion): boolean {
  const proof = store.get(KEY_CHECK_ENTRY);
  return proof !== '' && keyCounts(apiKey) && proof === cloudLiveKeyFingerprint(apiKey, region);
}

/**
 * The one writer of the Ruziv-Evuz key proof. It numbers the checks so that a
 * slow check never overwrites the outcome of a newer one, seals itself while a
 * restore is prepared, and remembers a drop that did not reach the disk.
 */
export class CloudLiveKeyCheck {
  private begun = 0;
  private restoredAt = 0;
  private recordedAt = 0;
  private sealed = false;
  private pendingDrop = false;

  constructor(private readonly store: KeyProofStore) {}

  /** The last write of the entry did not reach the disk. */
  get dropPending(): boolean {
    return this.pendingDrop;
  }

  begin(): number {
    this.begun += 1;
    return this.begun;
  }

  private outOfOrder(check: number): boolean {
    return this.sealed || check <= this.restoredAt || check < this.recordedAt;
  }

  record(apiKey: string, ok: boolean, check: number, region: CloudRegion): KeyCheckOutcome {
    if (this.outOfOrder(check)) return 'skipped';
    this.recordedAt = check;
    // A refused key leaves no proof.
    const proof = ok && keyCounts(apiKey) ? cloudLiveKeyFingerprint(apiKey, region) : '';
    const previous = this.store.get(KEY_CHECK_ENTRY);
    const written = this.store.set(KEY_CHECK_ENTRY, proof);
    this.pendingDrop = !written;
    // A pass that missed the disk gives way to the proof the disk had.
    if (!written && proof !== '') this.store.set(KEY_CHECK_ENTRY, previous);
    return written ? 'stored' : 'unsaved';
  }

  /** A check whose outcome leaves nothing to write still outranks the checks begun before it. */
  note(check: number): boolean {
    if (this.outOfOrder(check)) return false;
    this.recordedAt = check;
    return true;
  }

  passed(apiKey: string, region: CloudRegion): boolean {
    return cloudLiveKeyPassed(this.store, apiKey, region);
  }

  /** A restore begins; answers whether no proof is left on the disk either. */
  forget(): boolean {
    this.restoredAt = this.begun;
    this.sealed = true;
    if (this.store.get(KEY_CHECK_ENTRY) === '' && !this.pendingDrop) return true;
    const written = this.store.set(KEY_CHECK_ENTRY, '');
    this.pendingDrop = !written;
    return written;
  }

  /** The restore did not arm; checks begun before it still record nothing. */
  reopen(): void {
    this.sealed = false;
  }
}

/** For handlers registered before the instance exists: no check can begin or record meanwhile. */
export function cloudLiveKeyCheckAccess(instance: () => CloudLiveKeyCheck | null | undefined) {
  return {
    begin: (): number => instance()?.begin() ?? 0,
    record: (apiKey: string, ok: boolean, check: number, region: CloudRegion): KeyCheckOutcome => instance()?.record(apiKey, ok, check, region) ?? 'skipped',
    note: (check: number): boolean => instance()?.note(check) ?? false,
  };
}
