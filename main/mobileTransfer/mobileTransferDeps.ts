import type { PagePush } from '../foundation/pagePush.js';
import type { Logger } from 'pino';
import type { HttpListener, HttpListenerOptions } from '../../host/httpListener.js';
import type { Meeting } from '../../shared/records/libraryRecords.js';
import type { MobileDevice } from '../../shared/records/mobileTransferRecords.js';
import type { MobileTransferClaim, MobileTransferTables } from '../database/mobileDevices.js';
import { realFlowTimers, type TimeoutClock } from '../foundation/flowTimers.js';
import type { NetworkAddress } from './lanHost.js';

/** What the service uses of the library store and its phone tables. */
export interface MobileTransferStore {
  getRecordingById(id: string): Meeting | null | undefined;
  createMobileDevice(name: string, token: string): MobileDevice;
  findMobileDeviceByToken(token: string): MobileDevice | null;
  listMobileDevices(): MobileDevice[];
  touchMobileDevice(deviceId: string): void;
  removeMobileDevice(deviceId: string): void;
  claimMobileTransfer(deviceId: string, clientRecordingId: string): MobileTransferClaim;
  completeMobileTransfer(deviceId: string, clientRecordingId: string, recordingId: string): void;
  deleteMobileTransfer(deviceId: string, clientRecordingId: string): void;
}

/** The service's view of the library: its recordings and the phone tables on the same connection. */
export function mobileTransferStoreOf(tables: MobileTransferTables, getRecordingById: (id: string) => Meeting | null | undefined): MobileTransferStore {
  return {
    getRecordingById,
    createMobileDevice: (name, token) => tables.createMobileDevice(name, token),
    findMobileDeviceByToken: (token) => tables.findMobileDeviceByToken(token),
    listMobileDevices: () => tables.listMobileDevices(),
    touchMobileDevice: (id) => tables.touchMobileDevice(id),
    removeMobileDevice: (id) => tables.removeMobileDevice(id),
    claimMobileTransfer: (d, c) => tables.claimMobileTransfer(d, c),
    completeMobileTransfer: (d, c, r) => tables.completeMobileTransfer(d, c, r),
    deleteMobileTransfer: (d, c) => tables.deleteMobileTransfer(d, c),
  };
}

export type Clock = TimeoutClock;

/** Timers that do not keep the process alive. */
export const realClock: Clock = realFlowTimers;

export interface MobileTransferDeps {
  db: MobileTransferStore;
  settings: { get(key: string): unknown; set(key: string, value: unknown): unknown };
  logger: Logger;
  getAppVersion(): string;
  notify: PagePush;
  isStorageMoving(): boolean;
  isQuitting(): boolean;
  /** Runs an import after a running folder move; fails with "app/quitting" once the quit has closed its list. */
  runImport<T>(run: () => Promise<T>): Promise<T>;
  holdQuit(promise: Promise<unknown>): void;
  importMobileRecording(input: { tempFilePath: string; title: string; recordedAt: string }): Promise<Meeting>;
  listen(options: HttpListenerOptions): Promise<HttpListener>;
  networkInterfaces(): Readonly<Record<string, readonly NetworkAddress[] | undefined>>;
  hostname(): string;
  /** The address to listen on; by default the LAN rule over `networkInterfaces`. */
  chooseHost?(): string | null;
  clock?: Clock;
  /** The idle limit of one request (tests shorten it). */
  idleTimeoutMs?: number;
  /** Bytes free for the user on the volume of a folder; by default the file system's count. */
  freeSpace?(folder: string): Promise<number>;
}
