// The bridge members of the external access the assistants section calls.

import { getBridge, type VelmoraApi } from '../../../lib/bridge';

type ExternalAccessGroup = VelmoraApi['externalAccess'];
/** The group as the section uses it: every request, the push only where the bridge has it. */
export type ExternalAccessApi = Omit<ExternalAccessGroup, 'onStateChanged'> & Partial<Pick<ExternalAccessGroup, 'onStateChanged'>>;

/** The group, or a failing stand-in when the bridge lacks it, so every call fails like a refused request. */
export function externalAccessApi(): ExternalAccessApi {
  const group = getBridge()?.externalAccess as Partial<ExternalAccessGroup> | undefined;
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
