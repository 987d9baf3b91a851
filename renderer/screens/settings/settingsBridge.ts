// Typed access to the bridge groups the settings sections call. Each accessor gives
// undefined when the bridge or the group is missing, and the caller treats that as a
// failed request.

import { getBridge, type VelmoraApi } from '../../lib/bridge';
import type { StorageChoice } from '../../../shared/records/storageRecords';
import type { ConfirmDialogOptions } from '../../../shared/records/dialogRecords';

/** The folder choice that asks before it moves anything. */
export type StorageChoiceConfirm = Extract<StorageChoice, { status: 'confirm' }>;

type Answer<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;
type Api = VelmoraApi;

export type TagRow = Answer<Api['tags']['list']>[number];
export type UpdateStatus = Answer<Api['updates']['getStatus']>;
/** The diagnostic's result; a run that failed on the page's side has no summary. */
export type SystemAudioDiagnosticResult = Omit<Answer<Api['permissions']['systemAudioDiagnostic']>, 'summary'> & { summary?: string };
export type LocalModelsGroup = Api['localModels'];

const group = <K extends keyof Api>(name: K): Api[K] | undefined => {
  const value = getBridge()?.[name];
  return value && typeof value === 'object' ? (value as Api[K]) : undefined;
};
const member = <K extends keyof Api>(name: K): Api[K] | undefined => {
  const b = getBridge();
  const value = b?.[name];
  return typeof value === 'function' ? (value.bind(b) as Api[K]) : undefined;
};

export const storageApi = () => group('storage');
export const tagsApi = () => group('tags');
export const updatesApi = () => group('updates');
export const changelogApi = () => group('changelog');
export const permissionsApi = () => group('permissions');
export const localModelsApi = () => group('localModels');
export const speakersApi = () => group('speakers');
/** Older bridges lack the chat's diagnostics members. */
export const chatDiagnosticsApi = (): Partial<Pick<Api['chat'], 'openDiagnosticsLog' | 'clearDiagnosticsLogs'>> | undefined => group('chat');
/** Older bridges lack the processing members. */
export const processingApi = (): Partial<Pick<Api['processing'], 'getBackends' | 'openSignup'>> | undefined => group('processing');

/** A request that fails like the core's would when the bridge lacks it. */
export function missing(name: string): Promise<never> {
  return Promise.reject(new Error(`window.api.${name} fehlt`));
}

export function getSystemMemory(): ReturnType<Api['getSystemMemory']> {
  const fn = member('getSystemMemory');
  return fn ? fn() : missing('getSystemMemory');
}

export function getVersion(): ReturnType<Api['getVersion']> {
  const fn = member('getVersion');
  return fn ? fn() : missing('getVersion');
}

export function openExternalUrl(url: string): ReturnType<Api['openExternalUrl']> {
  const fn = member('openExternalUrl');
  return fn ? fn(url) : missing('openExternalUrl');
}

export function confirmDialog(request: ConfirmDialogOptions): ReturnType<Api['confirmDialog']> {
  const fn = member('confirmDialog');
  return fn ? fn(request) : missing('confirmDialog');
}

export function showInFolder(path: string): ReturnType<Api['showInFolder']> {
  const fn = member('showInFolder');
  return fn ? fn(path) : missing('showInFolder');
}

/** The text of a code found in an error's message, as the pages compare it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Older bridges lack the calendar's connection members. */
export const calendarApi = (): Partial<Pick<Api['calendar'], 'getConnections' | 'connect' | 'disconnect'>> | undefined => group('calendar');
/** Older bridges lack the detection's calendar list. */
export const detectionCalendarsApi = (): Partial<Pick<Api['detection'], 'getCalendars'>> | undefined => group('detection');
