import { chmod } from 'node:fs/promises';
import { IPC } from '../../shared/ipcChannels.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { z, handleChecked } from '../foundation/checkedArgs.js';
import type { ClientUpdate, ExternalAccessState, McpAccessRecord, PairedClient } from '../../shared/records/externalAccessRecords.js';
import type { McpWriteDecideResult, McpWriteRequest } from '../../shared/records/externalAccessRecords.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';

/**
 * The channels through which the main window's settings page and its approval
 * cards reach the external access service. These calls hand out keys and
 * client names, so the page rule serves them to the main window alone (the
 * overlay and coach pages use the same bridge object); every rule of the
 * arguments beyond their shape is the service's.
 */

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

// The shapes the service takes; every rule of the values beyond their shape (a name's length, known scopes) is the service's.
// A missing record is no pairing: it has no name and no expiry.
const PAIR_INPUT = z.tuple([z.object({ name: z.string(), expiresInDays: z.number().nullable() })]);
const UPDATE_INPUT = z
  .tuple([z.object({ id: z.string(), scopes: z.array(z.string()), spaceIds: z.array(z.string()).nullable(), privacy: z.custom<ClientUpdate['privacy']>(() => true).optional() })]);
const ID_INPUT = z.tuple([z.string()]);
const DECIDE_INPUT = z.tuple([z.string().min(1), z.enum(['approve', 'reject'])]);

export function accessLogFileName(at: number): string {
  return `velmora-mcp-access-${new Date(at).toISOString().slice(0, 10)}.csv`;
}

export function registerExternalAccessHandlers<W>(
  ipc: IpcHandlerRegistry,
  service: ExternalAccessHandlerService,
  exportDeps: AccessLogExportDeps<W>,
): void {
  const now = exportDeps.now ?? Date.now;

  ipc.handle(IPC.EXTERNAL_ACCESS.GET_STATE, () => service.getState());
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.PAIR_CLIENT,
    PAIR_INPUT,
    'external-access/invalid-pair-input',
    async (_event, input: { name: string; expiresInDays: number | null }) => service.pairClient({ name: input.name, expiresInDays: input.expiresInDays }),
  );
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.UPDATE_CLIENT,
    UPDATE_INPUT,
    'external-access/invalid-client-update',
    async (_event, input: ClientUpdate) =>
      service.updateClient({
        id: input.id,
        scopes: input.scopes,
        spaceIds: input.spaceIds,
        ...(input.privacy !== undefined ? { privacy: input.privacy } : {}),
      }),
  );
  handleChecked(
    ipc,
    IPC.EXTERNAL_ACCESS.REVOKE_CLIENT,
    ID_INPUT,
    'external-access/invalid-client-id',
    async (_event, id: string) => service.revokeClient(id),
  );
  ipc.handle(IPC.EXTERNAL_ACCESS.GET_ACCESS_LOG, () => service.getAccessLog(SHOWN_ACCESS_ENTRIES));
  ipc.handle(
    IPC.EXTERNAL_ACCESS.EXPORT_ACCESS_LOG,
    async (event) => {
      const answer = await exportDeps.showSaveDialog(exportDeps.windowOf(event), {
        defaultPath: accessLogFileName(now()),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      if (answer.canceled || !answer.filePath) return { saved: false };
      await writeFileAtomic(answer.filePath, service.exportAccessLogCsv(), { tempPath: `${answer.filePath}.${process.pid}.tmp`, mode: exportDeps.fileMode });
      // The core's own umask is owner-only; a file the user saves takes theirs.
      await chmod(answer.filePath, exportDeps.fileMode);
      return { saved: true };
    },
  );
}

export function registerMcpWriteHandlers(ipc: IpcHandlerRegistry, service: McpWriteHandlerService): void {
  ipc.handle(IPC.MCP_WRITE.LIST, () => service.pendingWrites());
  handleChecked(
    ipc,
    IPC.MCP_WRITE.DECIDE,
    DECIDE_INPUT,
    MCP_WRITE_INVALID_DECISION,
    (_event, id: string, decision: 'approve' | 'reject') => service.decideWrite(id, decision),
  );
}
