// The bridge members of the external access the assistants section calls.

import { getBridge } from '../../../lib/bridge';
import type { AccessLogEntry, ExternalAccessState, McpClientPrivacy, McpClient } from './assistantsModel';

type Push<T> = (listener: (value: T) => void) => () => void;

export interface ExternalAccessApi {
  getState(): Promise<ExternalAccessState>;
  pairClient(input: { name: string; expiresInDays: number | null }): Promise<{ client: McpClient; token: string; state: ExternalAccessState }>;
  updateClient(input: { id: string; scopes: string[]; spaceIds: string[] | null; privacy: McpClientPrivacy }): Promise<ExternalAccessState>;
  revokeClient(id: string): Promise<ExternalAccessState>;
  getAccessLog(): Promise<AccessLogEntry[]>;
  exportAccessLog(): Promise<{ saved: boolean }>;
  onStateChanged?: Push<ExternalAccessState>;
}

/** The group, or a failing stand-in when the bridge lacks it, so every call fails like a refused request. */
export function externalAccessApi(): ExternalAccessApi {
  const group = (getBridge() as Record<string, unknown> | undefined)?.externalAccess as Partial<ExternalAccessApi> | undefined;
  const missing = (name: string) => () => Promise.reject(new Error(`window.api.externalAccess.${name} fehlt`));
  return {
    getState: group?.getState?.bind(group) ?? missing('getState'),
    pairClient: group?.pairClient?.bind(group) ?? missing('pairClient'),
    updateClient: group?.updateClient?.bind(group) ?? missing('updateClient'),
    revokeClient: group?.revokeClient?.bind(group) ?? missing('revokeClient'),
    getAccessLog: group?.getAccessLog?.bind(group) ?? missing('getAccessLog'),
    exportAccessLog: group?.exportAccessLog?.bind(group) ?? missing('exportAccessLog'),
    ...(group?.onStateChanged ? { onStateChanged: group.onStateChanged.bind(group) } : {}),
  };
}
