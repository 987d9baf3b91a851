/**
 * External access as the core runs it and the assistants section shows it:
 * the server's state with its clients, a newly paired client, and the access
 * log's entries.
 */
import type { McpClient, McpClientPrivacy, McpPolicy } from '../externalAccessScopes.js';

/** How an assistant starts the bridge program: what goes into its configuration. */
export interface BridgeDescription {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ExternalAccessState {
  enabled: boolean;
  running: boolean;
  url: string | null;
  endpointFile: string;
  bridge: BridgeDescription;
  clients: McpClient[];
  legacyKeyNotice: boolean;
  policy: McpPolicy;
}

/** A client just paired: its record, its key (shown once), and the state after. */
export interface PairedClient {
  client: McpClient;
  token: string;
  state: ExternalAccessState;
}

export type McpAccessOutcome = 'ok' | 'error' | 'rate_limited';

export interface McpAccessRecord {
  at: number;
  clientId: string;
  clientName: string;
  tool: string;
  recordingIds: string[];
  bytes: number;
  outcome: McpAccessOutcome;
}

/** What the page asks a client's change with. */
export interface ClientUpdate {
  id: string;
  scopes: string[];
  spaceIds: string[] | null;
  privacy?: McpClientPrivacy;
}
