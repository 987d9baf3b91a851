// Typed access to the bridge groups the settings sections call. Each accessor gives
// undefined when the bridge or the group is missing, and the caller treats that as a
// failed request.

import { getBridge } from '../../lib/bridge';
import type { CalendarConnectionInfo, DetectionCalendarInfo } from './calendar/calendarCache';

export interface StorageChoiceConfirm {
  status: 'confirm';
  choiceId: string;
  path: string;
  recordings: number;
  bytes: number;
  missing: number;
  partlyMissing: number;
  freeBytes: number | null;
  requiredBytes: number;
  busy: boolean;
  openContinuation: boolean;
}

export type StorageChoice = { status: 'cancelled' } | { status: 'applied'; path: string } | StorageChoiceConfirm;

export interface StorageMoveResult {
  moved: number;
  remaining: number;
  sourcesLeft: number;
  cancelled: boolean;
  noSpace: boolean;
}

export interface StorageGroup {
  applyChoice(choiceId: string): Promise<string>;
  move(choiceId: string): Promise<StorageMoveResult>;
  cancelMove(): Promise<void>;
  getInfo(): Promise<{ freeBytes: number | null }>;
  onMoveProgress(listener: (p: { done: number; total: number }) => void): () => void;
}

export interface TagRow {
  id: string;
  name: string;
  assignmentCount: number;
}

export interface TagsGroup {
  list(): Promise<TagRow[]>;
  rename(id: string, name: string): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}

export interface UpdateStatus {
  state: 'checking' | 'not-available' | 'available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';
  updateInfo?: { version?: string } | null;
  progress?: { percent?: number } | null;
  error?: string | null;
  currentVersion?: string;
}

export interface UpdatesGroup {
  getStatus(): Promise<UpdateStatus>;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  onStatusChanged(listener: (s: UpdateStatus) => void): () => void;
}

export interface SystemAudioDiagnosticResult {
  status: string;
  summary?: string;
  buffersReceived: number;
  nonSilentBuffers: number;
  peakLevel: number;
}

export interface PermissionsGroup {
  systemAudioDiagnostic(): Promise<SystemAudioDiagnosticResult>;
  systemAudioPreflight?(): Promise<string>;
  accessibilityStatus(): Promise<string>;
  openAccessibilitySettings(): Promise<void>;
}

export interface LocalModelCatalogEntry {
  id: string;
  label: string;
  sizeMb: number;
  ramMb?: number;
  ramSmallContextMb?: number;
  languages?: string[];
  recommended?: boolean;
  retired?: boolean;
  /** False when this build cannot download the model (it has no pin for it). */
  offered?: boolean;
}

export interface LocalModelProgress {
  modelId: string;
  status: string;
  downloaded: number;
  total: number;
  message?: string;
}

export interface LocalModelsGroup {
  getCatalog(): Promise<LocalModelCatalogEntry[]>;
  getStatus(): Promise<Array<{ id: string; downloaded: boolean }>>;
  download(id: string): Promise<void>;
  cancelDownload(id: string): Promise<void>;
  delete(id: string): Promise<void>;
  onDownloadProgress(listener: (p: LocalModelProgress) => void): () => void;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  confirmLabel: string;
  cancelLabel: string;
  dangerous?: boolean;
}

type Group<T> = T | undefined;

const bridge = () => getBridge() as Record<string, unknown> | undefined;
const group = <T>(name: string): Group<T> => {
  const value = bridge()?.[name];
  return value && typeof value === 'object' ? (value as T) : undefined;
};
const member = <F>(name: string): F | undefined => {
  const b = bridge();
  const value = b?.[name];
  return typeof value === 'function' ? (value.bind(b) as F) : undefined;
};

export const storageApi = () => group<StorageGroup>('storage');
export const tagsApi = () => group<TagsGroup>('tags');
export const updatesApi = () => group<UpdatesGroup>('updates');
export const changelogApi = () => group<{ get(): Promise<unknown> }>('changelog');
export const permissionsApi = () => group<PermissionsGroup>('permissions');
export const localModelsApi = () => group<LocalModelsGroup>('localModels');
export const speakersApi = () =>
  group<{ voiceBackfillStatus(): Promise<{ total: number; covered: number; running: boolean }> }>('speakers');
export const chatDiagnosticsApi = () =>
  group<{ openDiagnosticsLog?(): Promise<unknown>; clearDiagnosticsLogs?(): Promise<{ deleted: number }> }>('chat');
export const processingApi = () =>
  group<{ getBackends?(): Promise<unknown[]>; openSignup?(provider: string): Promise<void> }>('processing');

/** A request that fails like the core's would when the bridge lacks it. */
export function missing(name: string): Promise<never> {
  return Promise.reject(new Error(`window.api.${name} fehlt`));
}

export function getSystemMemory(): Promise<number> {
  const fn = member<() => Promise<number>>('getSystemMemory');
  return fn ? fn() : missing('getSystemMemory');
}

export function getVersion(): Promise<string> {
  const fn = member<() => Promise<string>>('getVersion');
  return fn ? fn() : missing('getVersion');
}

export function openExternalUrl(url: string): Promise<void> {
  const fn = member<(url: string) => Promise<void>>('openExternalUrl');
  return fn ? fn(url) : missing('openExternalUrl');
}

export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  const fn = member<(r: ConfirmRequest) => Promise<boolean>>('confirmDialog');
  return fn ? fn(request) : missing('confirmDialog');
}

export function showInFolder(path: string): Promise<void> {
  const fn = member<(p: string) => Promise<void>>('showInFolder');
  return fn ? fn(path) : missing('showInFolder');
}

/** The text of a code found in an error's message, as the pages compare it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export interface CalendarSettingsApi {
  getConnections?(): Promise<CalendarConnectionInfo[]>;
  connect?(provider: string): Promise<CalendarConnectionInfo>;
  disconnect?(provider: string, accountId?: string): Promise<unknown>;
}

export const calendarApi = () => group<CalendarSettingsApi>('calendar');
export const detectionCalendarsApi = () => group<{ getCalendars?(): Promise<DetectionCalendarInfo[]> }>('detection');
