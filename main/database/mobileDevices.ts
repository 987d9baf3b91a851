/**
 * Tables of the phone-transfer server: paired phones with a hash of each
 * phone's access token, and one row per uploaded phone recording, which
 * makes a repeated upload idempotent. Gets the one connection once at start.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/**
 * The view of a phone given to callers. It has no field for the token hash, so nothing returned
 * here can be used to find a token.
 */
export interface MobileDevice {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string | null;
}

export interface MobileTransferRecord {
  /**
   * Null means the upload was claimed but has not been completed with a recording yet.
   */
  recordingId: string | null;
}

/**
 * The `claimed: true` side goes to the caller whose insert created the row. The other side carries
 * the finished recording's id, or null while the first upload is still open.
 */
export type MobileTransferClaim = { claimed: true } | { claimed: false; recordingId: string | null };

/** 256 random bits; a token is the phone's only credential. */
const TOKEN_BYTES = 32;
/** Shortest token accepted: 128 bits as base64url. */
const MIN_TOKEN_LENGTH = 22;

/**
 * The hash is unsalted and deterministic, because lookup works by comparing hashes for equality.
 * Changing the algorithm or the encoding would stop every stored phone from being recognised.
 */
export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A fresh access token for a phone being paired. */
export function newMobileDeviceToken(): string {
  // 32 bytes become 43 base64url characters without padding, well above the 22 that
  // `createMobileDevice` demands.
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

interface DeviceRow {
  id: string;
  name: string;
  created_at: string;
  last_seen_at: string | null;
}

const toDevice = (r: DeviceRow): MobileDevice => ({ id: r.id, name: r.name, createdAt: r.created_at, lastSeenAt: r.last_seen_at ?? null });

export class MobileTransferTables {
  /**
   * Null until `initMobileTransferDb` has run; the methods reach it through `conn`, which throws
   * before that.
   */
  private db: Db | null = null;
  /**
   * A replaceable clock, so that the stored timestamps can be fixed from outside.
   */
  private readonly now: () => Date;

  constructor(deps: { now?: () => Date } = {}) {
    this.now = deps.now ?? (() => new Date());
  }

  initMobileTransferDb(db: Db): void {
    this.db = db;
  }

  private conn(): Db {
    if (!this.db) throw new Error('mobile-transfer/db-not-initialized');
    return this.db;
  }

  /**
   * Stores a phone with the hash of its token. The token must be a random
   * value of at least 128 bits (`newMobileDeviceToken`): a short guessable
   * token would make the stored hash as good as the credential itself.
   */
  createMobileDevice(name: string, token: string): MobileDevice {
    const db = this.conn();
    if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) throw new Error('mobile-transfer/token-too-short');
    // Built before the insert so that the returned device and the stored row share one id and one
    // timestamp.
    const row: DeviceRow = { id: randomUUID(), name, created_at: this.now().toISOString(), last_seen_at: null };
    preparedStatement<{ id: string; name: string; tokenHash: string; createdAt: string }>(db, 'INSERT INTO mobile_devices (id, name, token_hash, created_at, last_seen_at) VALUES (@id, @name, @tokenHash, @createdAt, NULL)').run(
      { id: row.id, name: row.name, tokenHash: hashDeviceToken(token), createdAt: row.created_at },
    );
    return toDevice(row);
  }

  /**
   * Hashes the presented token and looks for an equal stored hash; an unknown or empty token gives
   * null instead of an error. It does not update the last-seen time, which is left to
   * `touchMobileDevice`.
   */
  findMobileDeviceByToken(token: string): MobileDevice | null {
    const db = this.conn();
    if (typeof token !== 'string' || token.length === 0) return null;
    const row = preparedStatement<[tokenHash: string], DeviceRow>(db, 'SELECT id, name, created_at, last_seen_at FROM mobile_devices WHERE token_hash = ?').get(hashDeviceToken(token));
    return row ? toDevice(row) : null;
  }

  listMobileDevices(): MobileDevice[] {
    const db = this.conn();
    // ISO timestamps sort as text in time order; the rowid settles the order of phones created in
    // the same millisecond.
    return (preparedStatement<[], DeviceRow>(db, 'SELECT id, name, created_at, last_seen_at FROM mobile_devices ORDER BY created_at ASC, rowid ASC').all()).map(
      toDevice,
    );
  }

  /**
   * An unknown id updates no row and raises no error.
   */
  touchMobileDevice(deviceId: string): void {
    preparedStatement<{ lastSeenAt: string; deviceId: string }>(this.conn(), 'UPDATE mobile_devices SET last_seen_at = @lastSeenAt WHERE id = @deviceId').run({ lastSeenAt: this.now().toISOString(), deviceId });
  }

  removeMobileDevice(deviceId: string): void {
    const db = this.conn();
    // Both deletes commit together or not at all, so a failure cannot leave a phone stripped of
    // its transfer rows. The trailing call is what runs the transaction.
    db.transaction(() => {
      preparedStatement<[deviceId: string]>(db, 'DELETE FROM mobile_transfers WHERE device_id = ?').run(deviceId);
      preparedStatement<[deviceId: string]>(db, 'DELETE FROM mobile_devices WHERE id = ?').run(deviceId);
    })();
  }

  findMobileTransfer(deviceId: string, clientRecordingId: string): MobileTransferRecord | null {
    const row = preparedStatement<{ deviceId: string; clientRecordingId: string }, { recording_id: string | null }>(this.conn(), 'SELECT recording_id FROM mobile_transfers WHERE device_id = @deviceId AND client_recording_id = @clientRecordingId')
      .get({ deviceId, clientRecordingId });
    // Two kinds of nothing are kept apart: null means no row for this pair, while a record with a
    // null `recordingId` means a claim still open.
    return row ? { recordingId: row.recording_id ?? null } : null;
  }

  /** The unique pair decides: of two uploads of one recording exactly one claims it. */
  claimMobileTransfer(deviceId: string, clientRecordingId: string): MobileTransferClaim {
    const db = this.conn();
    // OR IGNORE turns a repeated pair into zero changes instead of an error, so `changes` tells
    // the first upload from a later one without a separate read beforehand.
    const inserted = preparedStatement<{ deviceId: string; clientRecordingId: string; createdAt: string }>(db, 'INSERT OR IGNORE INTO mobile_transfers (device_id, client_recording_id, recording_id, created_at) VALUES (@deviceId, @clientRecordingId, NULL, @createdAt)')
      .run({ deviceId, clientRecordingId, createdAt: this.now().toISOString() });
    if (inserted.changes > 0) return { claimed: true };
    return { claimed: false, recordingId: this.findMobileTransfer(deviceId, clientRecordingId)?.recordingId ?? null };
  }

  /**
   * Updates an existing claim only; without a row for the pair nothing is stored. Calling it again
   * replaces the recording id.
   */
  completeMobileTransfer(deviceId: string, clientRecordingId: string, recordingId: string): void {
    preparedStatement<{ recordingId: string; deviceId: string; clientRecordingId: string }>(this.conn(), 'UPDATE mobile_transfers SET recording_id = @recordingId WHERE device_id = @deviceId AND client_recording_id = @clientRecordingId')
      .run({ recordingId, deviceId, clientRecordingId });
  }

  recordMobileTransfer(deviceId: string, clientRecordingId: string, recordingId: string): void {
    // The answer is ignored on purpose: whether the row is new or already there, the next call
    // sets its recording id.
    this.claimMobileTransfer(deviceId, clientRecordingId);
    this.completeMobileTransfer(deviceId, clientRecordingId, recordingId);
  }

  /**
   * Frees the pair for another attempt: claim gives true, a second claim gives false, and after
   * this delete a claim gives true again.
   */
  deleteMobileTransfer(deviceId: string, clientRecordingId: string): void {
    preparedStatement<{ deviceId: string; clientRecordingId: string }>(this.conn(), 'DELETE FROM mobile_transfers WHERE device_id = @deviceId AND client_recording_id = @clientRecordingId').run({ deviceId, clientRecordingId });
  }
}
