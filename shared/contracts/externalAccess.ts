import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { ClientUpdate, ExternalAccessState, McpAccessRecord, PairedClient } from '../records/externalAccessRecords.js';
import type { McpClientPrivacy, McpWriteDecideResult, McpWriteRequest } from '../records/externalAccessRecords.js';

/** The assistants' access to the library: the server's state, its clients and the access log. */
export interface ExternalAccessContract {
  [IPC.EXTERNAL_ACCESS.GET_STATE]: Call<[], ExternalAccessState>;
  [IPC.EXTERNAL_ACCESS.PAIR_CLIENT]: Call<[input: { name: string; expiresInDays: number | null }], PairedClient>;
  [IPC.EXTERNAL_ACCESS.REVOKE_CLIENT]: Call<[clientId: string], ExternalAccessState>;
  [IPC.EXTERNAL_ACCESS.UPDATE_CLIENT]: Call<[update: ClientUpdate], ExternalAccessState>;
  /** The newest entries first, as many as the settings show. */
  [IPC.EXTERNAL_ACCESS.GET_ACCESS_LOG]: Call<[], McpAccessRecord[]>;
  [IPC.EXTERNAL_ACCESS.EXPORT_ACCESS_LOG]: Call<[], { saved: boolean }>;
  [IPC.EXTERNAL_ACCESS.STATE_CHANGED]: Push<ExternalAccessState>;
}

/** An assistant's changes waiting for the user's approval. */
export interface McpWriteContract {
  [IPC.MCP_WRITE.LIST]: Call<[], McpWriteRequest[]>;
  [IPC.MCP_WRITE.DECIDE]: Call<[requestId: string, decision: 'approve' | 'reject'], McpWriteDecideResult>;
  [IPC.MCP_WRITE.CHANGED]: Push<McpWriteRequest[]>;
  /** Brings the approval cards into view. */
  [IPC.MCP_WRITE.REVEAL]: Push<undefined>;
}
