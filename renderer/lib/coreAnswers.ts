// The page's requests to the core as the focus keeper reads them: the bridge's transport
// numbers them as they go and knows which have had their answer. A page without the bridge
// (a component test) has none.

import type { AnswersInFlight } from './focusKeeper';

export async function loadCoreAnswers(): Promise<AnswersInFlight | undefined> {
  if (typeof window === 'undefined' || !('api' in window)) return undefined;
  // The page entry has already run this module; the import only hands out its transport.
  const { transport } = await import('../../bridge/install');
  return transport;
}
