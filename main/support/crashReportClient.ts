import { randomUUID } from 'node:crypto';
import { redactSecrets } from './diagnosticsRedaction.js';

/**
 * The crash-report client: sends error events as JSON to the configured
 * endpoint. It adds no identity of the user, no performance traces, and
 * strips keys and tokens from what it sends.
 */

export interface CrashEvent {
  eventId: string;
  timestamp: string;
  release: string;
  environment: string;
  level: 'error';
  exception: { type: string; value: string; stacktrace?: string };
  tags: Record<string, string>;
  extra: Record<string, unknown>;
}

export interface CrashClientOptions {
  endpoint: string;
  release: string;
  environment: string;
  /** Always false: no user identity, address or similar data. */
  sendDefaultPii: false;
  /** Always 0: no performance traces. */
  tracesSampleRate: 0;
  /** The send gate: an event passes only when it returns it. */
  beforeSend(event: CrashEvent): CrashEvent | null;
}

export interface CrashReportClient {
  init(options: CrashClientOptions): void;
  captureException(error: unknown, hint?: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

export interface CrashClientDeps {
  /**
   * Whether the application is ready, for a client that can start only
   * before (a platform client that registers its own URL scheme). Our own
   * client starts at any time when this is not given.
   */
  isAppReady?(): boolean;
  fetch?: typeof fetch;
  now?: () => Date;
}

function scrub(value: unknown): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (Array.isArray(value)) return value.map(scrub);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrub(v)]));
  return value;
}

export function createCrashReportClient(deps: CrashClientDeps): CrashReportClient {
  let options: CrashClientOptions | null = null;
  const send = deps.fetch ?? fetch;

  return {
    init(next) {
      if (options) return;
      if (deps.isAppReady?.()) throw new Error('crash/after-ready: the crash client starts only before the application is ready');
      options = next;
    },
    captureException(error, hint = {}) {
      if (!options) return;
      const err = error instanceof Error ? error : new Error(String(error));
      const event: CrashEvent = {
        eventId: randomUUID(),
        timestamp: (deps.now ?? (() => new Date()))().toISOString(),
        release: options.release,
        environment: options.environment,
        level: 'error',
        exception: { type: err.name || 'Error', value: redactSecrets(err.message), ...(err.stack ? { stacktrace: redactSecrets(err.stack) } : {}) },
        tags: { ...(hint.tags ?? {}) },
        extra: scrub(hint.extra ?? {}) as Record<string, unknown>,
      };
      const passed = options.beforeSend(event);
      if (!passed) return;
      // Sending never reaches the caller: a crash report must not cause one.
      void send(options.endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(passed), signal: AbortSignal.timeout(10_000) })
        .then((res) => res.body?.cancel())
        .catch(() => {});
    },
  };
}
