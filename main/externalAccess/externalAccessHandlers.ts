import { chmod } from 'node:fs/promises';
import { IPC } from '../../shared/ipcChannels.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { z, checkedArgsAsync, handleChecked, checkedInBody, ignoredExtras } from '../foundation/checkedArgs.js';
import type { ClientUpdate, ExternalAccessState, McpAccessRecord, PairedClient } from '../../shared/records/externalAccessRecords.js';
import type { McpWriteDecideResult, McpWriteRequest } from '../../shared/externalAccessScopes.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';

/**
 * The channels through which the main window's settings page and its approval
 * cards reach the external access service. These calls hand out keys and
 * client names, and the overlay and coach pages use the same bridge object,
 * so every one first checks that the main window's page asks; every rule of
 * the arguments beyond their shape is the service's.
 */

export const EXTERNAL_ACCESS_MAIN_WINDOW_ONLY = 'external-access/main-window-only';
export const MCP_WRITE_MAIN_WINDOW_ONLY = 'mcp-write: nur aus dem Hauptfenster';
export const MCP_WRITE_INVALID_DECISION = 'mcp-write: ungültige Entscheidung';
/** Entries the settings page is shown; the export is not limited. */
export const SHOWN_ACCESS_ENTRIES = 200;

export interface ExternalAccessHandlerService {
  getState(): ExternalAccessState;
  pairClient(input: { name: string; expiresInDays: number | null }): PairedClient;
  updateClient(input: { id: string; scopes: string[]; spaceIds: string[] | null; privacy?: unknown }): ExternalAccessState;
  revokeClient(id: string): ExternalAccessState;
  getAccessLog(limit?: number): McpAccessRecord[];
  exportAccessLogCsv(): string;
}

export interface McpWriteHandlerService {
  pendingWrites(): McpWriteRequest[];
  decideWrite(id: string, decision: 'approve' | 'reject'): Promise<McpWriteDecideResult>;
}

export interface AccessLogExportDeps<W = unknown> {
  windowOf(event: unknown): W | null;
  showSaveDialog(
    win: W | null,
    options: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** The mode the user's own umask gives a file they save. */
  fileMode: number;
  now?: () => number;
}

type SenderCheck = (event: IpcSenderContext) => boolean;

function mainOnly<A extends unknown[], R>(isMainWindow: SenderCheck, message: string, body: (event: IpcSenderContext, ...args: A) => R) {
  return (event: IpcSenderContext, ...args: A) => {
    if (!isMainWindow(event)) throw new Error(message);
    return body(event, ...args);
  };
}

const PAIR_INPUT = z.tuple([
  z
    .object({ name: z.string(), expiresInDays: z.number().nullable() })
    .passthrough()
    .optional()
    .transform((v) => v ?? ({} as { name: string; expiresInDays: number | null })),
]);
const UPDATE_INPUT = z.tuple([
  z.object({ id: z.string(), scopes: z.array(z.string()), spaceIds: z.array(z.string()).nullable(), privacy: z.unknown().optional() }).passthrough(),
]);
const ID_INPUT = z.tuple([z.string()]);
const DECIDE_INPUT = z.tuple([z.string().min(1), z.enum(['approve', 'reject'])]);

export function accessLogFileName(at: number): string {
  return `velmora-mcp-access-${new Date(at).toISOString().slice(0, 10)}.csv`;
}

export function registerExternalAccessHandlers<W>(
  ipc: IpcHandlerRegistry,
  service: ExternalAccessHandlerService,
  isMainWindow: SenderCheck,
  exportDeps: AccessLogExportDeps<W>,
): void {
  const guard = <A extends unknown[], R>(body: (event: IpcSenderContext, ...args: A) => R) =>
    mainOnly(isMainWindow, EXTERNAL_ACCESS_MAIN_WINDOW_ONLY, body);
  const now = exportDeps.now ?? Date.now;

  ipc.handle(IPC.EXTERNAL_ACCESS.GET_STATE, guard(() => service.getState()));
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.PAIR_CLIENT,
    z.tuple([checkedInBody<{ name: string; expiresInDays: number | null }>()]).rest(ignoredExtras),
    'external-access:pair-client: ungültige Argumente',
    guard(
      checkedArgsAsync(PAIR_INPUT, 'external-access/invalid-pair-input', (_event, input) => {
        // A missing record counts as empty, which then has no name and no expiry.
        if (!('name' in input)) throw new Error('external-access/invalid-pair-input');
        return service.pairClient({ name: input.name, expiresInDays: input.expiresInDays });
      }),
    ),
  );
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.UPDATE_CLIENT,
    z.tuple([checkedInBody<ClientUpdate>()]).rest(ignoredExtras),
    'external-access:update-client: ungültige Argumente',
    guard(
      checkedArgsAsync(UPDATE_INPUT, 'external-access/invalid-client-update', (_event, input) =>
        service.updateClient({
          id: input.id,
          scopes: input.scopes,
          spaceIds: input.spaceIds,
          ...(input.privacy !== undefined ? { privacy: input.privacy } : {}),
        }),
      ),
    ),
  );
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.REVOKE_CLIENT,
    z.tuple([checkedInBody<string>()]).rest(ignoredExtras),
    'external-access:revoke-client: ungültige Argumente',
    guard(checkedArgsAsync(ID_INPUT, 'external-access/invalid-client-id', (_event, id) => service.revokeClient(id)))
  );
  ipc.handle(IPC.EXTERNAL_ACCESS.GET_ACCESS_LOG, guard(() => service.getAccessLog(SHOWN_ACCESS_ENTRIES)));
  ipc.handle(
    IPC.EXTERNAL_ACCESS.EXPORT_ACCESS_LOG,
    guard(async (event) => {
      const answer = await exportDeps.showSaveDialog(exportDeps.windowOf(event), {
        defaultPath: accessLogFileName(now()),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      if (answer.canceled || !answer.filePath) return { saved: false };
      await writeFileAtomic(answer.filePath, service.exportAccessLogCsv(), { tempPath: `${answer.filePath}.${process.pid}.tmp`, mode: exportDeps.fileMode });
      // The core's own umask is owner-only; a file the user saves takes theirs.
      await chmod(answer.filePath, exportDeps.fileMode);
      return { saved: true };
    }),
  );
}

export function registerMcpWriteHandlers(ipc: IpcHandlerRegistry, service: McpWriteHandlerService, isMainWindow: SenderCheck): void {
  const guard = <A extends unknown[], R>(body: (event: IpcSenderContext, ...args: A) => R) =>
    mainOnly(isMainWindow, MCP_WRITE_MAIN_WINDOW_ONLY, body);
  ipc.handle(IPC.MCP_WRITE.LIST, guard(() => service.pendingWrites()));
  handleChecked(
    ipc,
    IPC.MCP_WRITE.DECIDE,
    z.tuple([checkedInBody<string>(), checkedInBody<'approve' | 'reject'>()]).rest(ignoredExtras),
    'mcp-write:decide: ungültige Argumente',
    guard(checkedArgsAsync(DECIDE_INPUT, MCP_WRITE_INVALID_DECISION, (_event, id, decision) => service.decideWrite(id, decision)))
  );
}
