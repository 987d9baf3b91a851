import { HttpBodyError } from '../../../host/networkClient.js';
import { classifyTransportFailure } from '../../network/connectivity.js';
import { resolveProviderHosts } from '../../network/providerHosts.js';
import type { CloudRegion } from '../../../shared/cloudRegions.js';
import {
  CLOUD_REACHABILITY_TIMEOUT_MS,
  CLOUD_REQUEST_TIMEOUT_MS,
  CloudProviderError,
  realSchedule,
  type CloudProvider,
  type CloudProviderErrorCode,
  type HttpClient,
  type HttpResponse,
  type Schedule,
} from './cloudProviderContract.js';
import type { CloudProcessingProvider } from '../../../shared/records/processingRecords.js';

/** Halves upwards, as the times of every provider are rounded. */
export function secondsToMs(seconds: number): number {
  return Math.floor(seconds * 1000 + 0.5);
}

/** The most of an error answer ever read: its detail is a few hundred characters, and a peer may send gigabytes. */
export const ERROR_BODY_MAX_BYTES = 65_536;

/** The first part of an error answer (at most `ERROR_BODY_MAX_BYTES` read, `max` characters kept), or nothing when it cannot be read. */
export async function readErrorDetail(response: Pick<HttpResponse, 'textPrefix'>, max: number): Promise<string> {
  try {
    return (await response.textPrefix(ERROR_BODY_MAX_BYTES)).slice(0, max);
  } catch {
    return '';
  }
}

/** Status to processing code of an answer that is not a success. */
export function errorCodeForStatus(status: number): CloudProviderErrorCode {
  if (status === 401 || status === 403) return 'API_KEY_INVALID';
  if (status === 429) return 'RATE_LIMITED';
  return 'PROVIDER_ERROR';
}

export interface TimeoutBudget {
  signal: AbortSignal;
  /** Yes exactly when the budget's own deadline has fired. */
  timedOut(): boolean;
  dispose(): void;
}

export function createTimeoutSignal(parent: AbortSignal, ms: number, schedule: Schedule = realSchedule): TimeoutBudget {
  const controller = new AbortController();
  let expired = false;
  const onParentAbort = () => controller.abort(parent.reason);
  let cancelTimer = () => {};
  if (parent.aborted) {
    controller.abort(parent.reason);
  } else {
    parent.addEventListener('abort', onParentAbort, { once: true });
    cancelTimer = schedule(() => {
      expired = true;
      controller.abort(new DOMException(`Zeitbudget von ${ms} ms abgelaufen`, 'TimeoutError'));
    }, ms);
  }
  return {
    signal: controller.signal,
    timedOut: () => expired,
    dispose() {
      cancelTimer();
      parent.removeEventListener('abort', onParentAbort);
    },
  };
}

function isErrorLike(value: unknown): value is { message?: unknown; code?: unknown; cause?: unknown; name?: unknown } {
  return value instanceof Error || (typeof value === 'object' && value !== null && 'message' in value);
}

/** The message of an error followed by its causes, each once, joined with " — ". */
export function describeFetchFailure(err: unknown): string {
  if (!isErrorLike(err)) return String(err);
  const pieces = [String(err.message ?? '')];
  const seen = new Set<unknown>([err]);
  let cause = err.cause;
  while (isErrorLike(cause) && !seen.has(cause)) {
    seen.add(cause);
    const message = String(cause.message ?? '');
    pieces.push(typeof cause.code === 'string' ? `${cause.code}: ${message}` : message);
    cause = cause.cause;
  }
  return pieces.join(' — ');
}

export interface CloudFetchFlags {
  /** The call's budget expired. */
  timedOut: boolean;
  /** The job's signal is aborted. */
  parentAborted: boolean;
  /** The budget the call had; the 60 minutes when absent. */
  budgetMs?: number;
}

function errorName(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : undefined;
}

export function mapCloudFetchError(label: string, err: unknown, flags: CloudFetchFlags): CloudProviderError {
  if (err instanceof CloudProviderError) return err;
  if (flags.parentAborted) return new CloudProviderError('CANCELLED', `${label}: abgebrochen`);
  if (flags.timedOut) {
    const minutes = Math.round((flags.budgetMs ?? CLOUD_REQUEST_TIMEOUT_MS) / 60_000);
    return new CloudProviderError('TIMEOUT', `${label}: Zeitüberschreitung nach ${minutes} Minuten`);
  }
  // The answer began but passed its byte cap (the provider's fault) or stopped coming (the network's).
  if (err instanceof HttpBodyError) {
    return new CloudProviderError(err.code === 'BODY_TOO_LARGE' ? 'PROVIDER_ERROR' : 'NETWORK', `${label}: ${err.message}`);
  }
  const name = errorName(err);
  if (name === 'AbortError') return new CloudProviderError('CANCELLED', `${label}: abgebrochen`);
  if (name === 'TimeoutError') return new CloudProviderError('TIMEOUT', `${label}: Zeitüberschreitung`);
  const message = `${label}: ${describeFetchFailure(err)}`;
  switch (classifyTransportFailure(err)) {
    case 'offline':
      return new CloudProviderError('OFFLINE', message);
    case 'timeout':
      return new CloudProviderError('TIMEOUT', message);
    case 'network':
      return new CloudProviderError('NETWORK', message);
    case 'aborted':
      return new CloudProviderError('CANCELLED', message);
    default:
      return new CloudProviderError('PROVIDER_ERROR', message);
  }
}

/**
 * Sends a HEAD to the provider before any audio leaves the machine. The system's
 * connectivity flag misses many lost networks (a dropped VPN keeps it on), and an
 * upload into a dead network raises no error for a long time.
 */
export async function assertProviderReachable(
  label: string,
  url: string,
  client: HttpClient,
  signal: AbortSignal,
  schedule: Schedule = realSchedule,
): Promise<void> {
  const budget = createTimeoutSignal(signal, CLOUD_REACHABILITY_TIMEOUT_MS, schedule);
  try {
    // Any answer, 401 and 404 included, shows the host is there.
    await client.request(url, { method: 'HEAD', cache: 'no-store', signal: budget.signal });
  } catch (err) {
    if (!signal.aborted && budget.timedOut()) {
      throw new CloudProviderError('NETWORK', `${label}: keine Antwort innerhalb von ${CLOUD_REACHABILITY_TIMEOUT_MS / 1000} s`);
    }
    const mapped = mapCloudFetchError(label, err, { timedOut: false, parentAborted: signal.aborted });
    throw mapped.code === 'TIMEOUT' ? new CloudProviderError('NETWORK', mapped.message) : mapped;
  } finally {
    budget.dispose();
  }
}

export interface ReachabilityOptions {
  resolveHosts?: (provider: CloudProcessingProvider, region: CloudRegion) => { api: string };
  schedule?: Schedule;
}

export function withReachabilityCheck(provider: CloudProvider, label: string, client: HttpClient, options: ReachabilityOptions = {}): CloudProvider {
  const resolveHosts = options.resolveHosts ?? resolveProviderHosts;
  return {
    id: provider.id,
    async transcribe(audioPath, transcribeOptions, onProgress, signal) {
      const origin = resolveHosts(provider.id, transcribeOptions.region).api;
      await assertProviderReachable(label, origin, client, signal, options.schedule);
      return provider.transcribe(audioPath, transcribeOptions, onProgress, signal);
    },
  };
}
