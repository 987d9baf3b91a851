import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { NotRegularFileError } from '../fs/regularFile.js';
import { readUserFileSync } from '../fs/userFile.js';
import { MAX_SETTINGS_FILE_BYTES } from '../settings/settingsFileName.js';
import type { CrashReportClient } from './crashReportClient.js';

/**
 * Opt-in crash reports: unexpected errors of the core and page error reports
 * go to the crash-report service only while `sendCrashReports` is on and an
 * endpoint is configured. Locally they are logged in any case.
 */

export const CRASH_REPORT_ENDPOINT_ENV = 'VELMORA_CRASH_REPORT_URL';
/** The crash client's own variable. */
export const CRASH_CLIENT_ENDPOINT_ENV = 'CRASH_REPORT_URL';
/** No built-in endpoint: without a variable nothing is sent. */
export const BUILT_IN_CRASH_REPORT_ENDPOINT = '';

export function resolveCrashReportEndpoint(env: Readonly<Record<string, string | undefined>> = process.env): string {
  for (const value of [env[CRASH_REPORT_ENDPOINT_ENV], env[CRASH_CLIENT_ENDPOINT_ENV], BUILT_IN_CRASH_REPORT_ENDPOINT]) {
    if (value && value.trim()) return value.trim();
  }
  return '';
}

/** Read straight from "settings.json" while the entry loads, before the settings store exists. */
export function readCrashReportsOptInEarly(settingsFile: string, logger: Logger): boolean {
  if (!existsSync(settingsFile)) return false;
  try {
    const parsed: unknown = JSON.parse(readUserFileSync(settingsFile, MAX_SETTINGS_FILE_BYTES).toString('utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('settings/not-an-object');
    return (parsed as { sendCrashReports?: unknown }).sendCrashReports === true;
  } catch (err) {
    // A name that holds no file (or a link to none) is told once, by the settings store's load.
    if (err instanceof NotRegularFileError) return false;
    logger.error({ err }, 'Crash-Reports: frühes Lesen der Einstellungen fehlgeschlagen, Crash-Reports bleiben aus');
    return false;
  }
}

export interface RendererErrorReport {
  message?: unknown;
  name?: unknown;
  stack?: unknown;
  source?: unknown;
  componentStack?: unknown;
  url?: unknown;
}

export interface CrashReportServiceDeps {
  logger: Logger;
  enabled: boolean;
  release: string;
  environment: 'development' | 'production';
  endpoint: string;
  client: CrashReportClient;
}

export class CrashReportService {
  private readonly log: Logger;
  private enabled: boolean;
  private initialized = false;
  private readonly endpoint: string;

  constructor(private readonly deps: CrashReportServiceDeps) {
    this.log = deps.logger.child({ src: 'crashReports' });
    this.enabled = deps.enabled;
    this.endpoint = deps.endpoint.trim();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  configureFromSettings(): void {
    if (!this.enabled) {
      this.log.info('Crash-Reports aus: keine Zustimmung des Nutzers');
      return;
    }
    this.start();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.log.info('Crash-Reports ausgeschaltet, neue Ereignisse werden verworfen');
      return;
    }
    this.start();
  }

  captureException(error: unknown, context: Record<string, unknown> = {}): void {
    if (!this.enabled || !this.initialized) return;
    try {
      this.deps.client.captureException(error, { extra: context });
    } catch {
      // The capture never throws to its caller.
    }
  }

  /** An uncaught error of the core, with how the runtime named its origin. */
  captureUncaughtException(error: unknown, origin: string): void {
    this.captureException(error, { origin });
  }

  /** An unhandled failed asynchronous operation of the core. */
  captureUnhandledRejection(reason: unknown, promise: unknown): void {
    this.captureException(reason instanceof Error ? reason : new Error(String(reason)), { promise: String(promise) });
  }

  captureRendererError(report: RendererErrorReport): void {
    if (!this.enabled || !this.initialized) return;
    const error = new Error(typeof report.message === 'string' ? report.message : String(report.message ?? ''));
    error.name = typeof report.name === 'string' && report.name ? report.name : 'RendererError';
    if (typeof report.stack === 'string') error.stack = report.stack;
    try {
      this.deps.client.captureException(error, {
        tags: { process: 'renderer', source: typeof report.source === 'string' ? report.source : String(report.source ?? '') },
        extra: { componentStack: report.componentStack, url: report.url },
      });
    } catch {
      // as above
    }
  }

  private start(): void {
    if (this.initialized) return;
    if (!this.endpoint) {
      this.log.warn('Crash-Reports eingeschaltet, aber kein Endpunkt konfiguriert: es wird nichts gesendet');
      return;
    }
    try {
      this.deps.client.init({
        endpoint: this.endpoint,
        release: this.deps.release,
        environment: this.deps.environment,
        sendDefaultPii: false,
        tracesSampleRate: 0,
        beforeSend: (event) => (this.enabled ? event : null),
      });
      this.initialized = true;
      this.log.info('Crash-Report-Client gestartet');
    } catch (err) {
      this.log.warn({ message: (err as Error).message }, 'Crash-Report-Client kann nach dem Start der App nicht mehr starten; die Einstellung wirkt nach einem Neustart');
    }
  }
}
