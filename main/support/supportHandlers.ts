import { randomUUID } from 'node:crypto';
import type { DiagnosticsPackageInfo, SupportErrorCode, SupportSubmitInput, SupportSubmitResult } from '../../shared/records/supportRecords.js';
import { rm } from 'node:fs/promises';
import { FileTooLargeError, NotRegularFileError, readRegularFile } from '../fs/regularFile.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { classifyTransportFailure, isOnline as systemIsOnline } from '../network/connectivity.js';
import { buildDiagnosticsPackage, type DiagnosticsDeps, type DiagnosticsPackage } from './diagnosticsPackage.js';
import type { SupportAuthorizationSource } from './supportAuthorization.js';
import {
  buildSupportMetadata,
  encodeSupportEnvelope,
  submitInput,
  MAX_DIAGNOSTICS_ATTACHMENT_BYTES,
  resolvePlatform,
  SUBMIT_TIMEOUT_MS,
  SUPPORT_ENDPOINT_PATH,
  SUPPORT_ENVELOPE_CONTENT_TYPE,
} from './supportRequest.js';
import { text, handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';

/**
 * The support page's channels: build a diagnostics package (known to the page
 * only by a token), reveal it, throw it away, and send a support request with
 * or without it. A failed send answers a code and keeps the package.
 */

export interface SupportHandlerDeps {
  logger: Logger;
  /** The package builder's dependencies (database, settings, folders, logs). */
  diagnostics: DiagnosticsDeps;
  authorization: SupportAuthorizationSource;
  /** The server base address (`resolveServerBaseUrl`). */
  serverBaseUrl: string;
  appVersion: string;
  /** Shows the file selected in the file manager (the host's shell). */
  showItemInFolder(path: string): void;
  /** The operating system's version text, when the shell reports one. */
  systemVersion?: string;
  fetch?: typeof fetch;
  isOnline?: () => boolean;
  /** Tests shorten the five-minute deadline. */
  submitTimeoutMs?: number;
  buildPackage?: (deps: DiagnosticsDeps) => Promise<DiagnosticsPackage>;
}

const AUTH_CODES: readonly SupportErrorCode[] = ['offline', 'network', 'timeout', 'server-error', 'not-authenticated'];

export interface SupportHandlers {
  /** The registry of packages by token (tests and the quit path may look). */
  packages: Map<string, DiagnosticsPackage>;
  createDiagnostics(): Promise<DiagnosticsPackageInfo>;
  revealDiagnostics(token: string): void;
  discardDiagnostics(token: string): Promise<void>;
  submit(input: SupportSubmitInput): Promise<SupportSubmitResult>;
}

export function createSupportHandlers(deps: SupportHandlerDeps): SupportHandlers {
  const log = deps.logger.child({ src: 'support' });
  const packages = new Map<string, DiagnosticsPackage>();
  const doFetch = deps.fetch ?? fetch;
  const online = deps.isOnline ?? (() => systemIsOnline());
  const build = deps.buildPackage ?? buildDiagnosticsPackage;

  async function discard(token: string): Promise<void> {
    const pkg = packages.get(token);
    if (!pkg) return;
    packages.delete(token);
    try {
      await rm(pkg.filePath, { force: true });
    } catch (err) {
      log.warn({ err }, 'Lokales Diagnosepaket konnte nicht entfernt werden');
    }
  }

  async function submit(input: SupportSubmitInput): Promise<SupportSubmitResult> {
    const fail = (error: SupportErrorCode): SupportSubmitResult => ({ ok: false, error });
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error('support/timeout: Frist abgelaufen'));
    }, deps.submitTimeoutMs ?? SUBMIT_TIMEOUT_MS);
    timer.unref?.();
    try {
      const token = input.diagnosticsToken;
      const pkg = token === undefined ? undefined : packages.get(token);
      if (token !== undefined && !pkg) return fail('invalid-input');
      if (pkg && pkg.bytes > MAX_DIAGNOSTICS_ATTACHMENT_BYTES) return fail('too-large');
      if (!online()) return fail('offline');

      const auth = await deps.authorization.authorize();
      if (timedOut) return fail('timeout');
      if (!('header' in auth) || !auth.header) {
        const code = 'error' in auth ? auth.error : undefined;
        return fail(code && AUTH_CODES.includes(code) ? code : 'not-authenticated');
      }

      const metadata = buildSupportMetadata(input, deps.appVersion, resolvePlatform(process.platform, deps.systemVersion));
      let body: Uint8Array;
      let contentType: string;
      if (pkg) {
        let archive: Buffer;
        try {
          archive = await readRegularFile(pkg.filePath, MAX_DIAGNOSTICS_ATTACHMENT_BYTES);
        } catch (err) {
          if (err instanceof NotRegularFileError || err instanceof FileTooLargeError) return fail('too-large');
          throw err;
        }
        body = encodeSupportEnvelope(metadata, archive);
        contentType = SUPPORT_ENVELOPE_CONTENT_TYPE;
      } else {
        body = Buffer.from(JSON.stringify(metadata), 'utf8');
        contentType = 'application/json';
      }

      const res = await doFetch(`${deps.serverBaseUrl}${SUPPORT_ENDPOINT_PATH}`, {
        method: 'POST',
        headers: { Authorization: auth.header, 'content-type': contentType },
        body,
        signal: controller.signal,
      });
      if (!res.ok) {
        log.error({ status: res.status }, 'Support-Anfrage abgelehnt');
        await res.body?.cancel().catch(() => {});
        return fail(res.status === 413 ? 'too-large' : 'server-error');
      }
      let answer: { id?: unknown; diagnosticsStored?: unknown } = {};
      try {
        const parsed: unknown = JSON.parse(await res.text());
        if (parsed && typeof parsed === 'object') answer = parsed as typeof answer;
      } catch (err) {
        if (timedOut) throw err;
        // An answer that does not parse counts as empty.
      }
      const ticketId = typeof answer.id === 'string' && answer.id !== '' ? answer.id : undefined;
      if (!ticketId || (pkg && answer.diagnosticsStored !== true)) {
        log.error({ hasTicketId: ticketId !== undefined, withDiagnostics: pkg !== undefined }, 'Support-Antwort bestätigt die Speicherung nicht');
        return fail('server-error');
      }
      if (token !== undefined) await discard(token);
      log.info({ ticketId, withDiagnostics: pkg !== undefined }, 'Support-Anfrage gesendet');
      return { ok: true, reference: ticketId };
    } catch (err) {
      log.error({ err }, 'Support-Anfrage fehlgeschlagen');
      if (timedOut) return fail('timeout');
      const kind = classifyTransportFailure(err, { aborted: false });
      if (kind === 'offline' || kind === 'network' || kind === 'timeout') return fail(kind);
      return fail('server-error');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    packages,
    async createDiagnostics() {
      const pkg = await build(deps.diagnostics);
      const token = randomUUID();
      packages.set(token, pkg);
      return { token, bytes: pkg.bytes, entries: [...pkg.entries] };
    },
    revealDiagnostics(token) {
      const pkg = packages.get(token);
      if (pkg) deps.showItemInFolder(pkg.filePath);
    },
    discardDiagnostics: discard,
    submit,
  };
}

/** Registers "support:create-diagnostics", "support:reveal-diagnostics", "support:discard-diagnostics" and "support:submit". */
export function registerSupportHandlers(ipc: IpcHandlerRegistry, deps: SupportHandlerDeps): SupportHandlers {
  const handlers = createSupportHandlers(deps);
  ipc.handle(IPC.SUPPORT.CREATE_DIAGNOSTICS, () => handlers.createDiagnostics());
  // A token that is no text names no package: there is nothing to show or to throw away.
  const tokenArgs = z.tuple([soft(text, () => undefined)]).rest(ignoredExtras);
  handleChecked(ipc, IPC.SUPPORT.REVEAL_DIAGNOSTICS, tokenArgs, 'support:reveal-diagnostics erwartet (token)', (_event, token) => {
    handlers.revealDiagnostics(token);
  });
  handleChecked(ipc, IPC.SUPPORT.DISCARD_DIAGNOSTICS, tokenArgs, 'support:discard-diagnostics erwartet (token)', async (_event, token) => {
    await handlers.discardDiagnostics(token);
  });
  const submitArgs = z.tuple([soft(submitInput, (): SupportSubmitResult => ({ ok: false, error: 'invalid-input' }))]).rest(ignoredExtras);
  handleChecked(ipc, IPC.SUPPORT.SUBMIT, submitArgs, 'support:submit erwartet (input)', (_event, input) => handlers.submit(input));
  return handlers;
}
