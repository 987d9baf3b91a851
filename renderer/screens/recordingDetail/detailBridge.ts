// The bridge as the detail screen reaches it. Every group may be absent on an older
// bridge; a call to a missing member fails with a clear message.

import { getBridge, type VelmoraApi, type VelmoraBridge } from '../../lib/bridge';

export type { ExportTab } from '../../../shared/contracts/export';

/** What a cut answers: the kept length and summaries, or why it failed. */
export type CutAnswer = Awaited<ReturnType<VelmoraApi['cutMeeting']>>;

export function detailBridge(): VelmoraBridge {
  return getBridge() ?? {};
}

/** Calls a bridge member or fails plainly when the bridge lacks it. */
export function need<T>(member: T | undefined, name: string): T {
  if (!member) throw new Error(`window.api.${name} fehlt`);
  return member;
}
