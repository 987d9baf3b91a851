import { streamText } from '../languageModels/gateway.js';
import type { GatewayDeps } from '../languageModels/types.js';
import type { CoachStreamEvent, CoachStreamRequest } from './coachTypes.js';

/** A coach request through the language-model gateway: system then user message, the text pieces and the truncation flag. */
export async function* streamCoachText(gateway: GatewayDeps, request: CoachStreamRequest): AsyncIterable<CoachStreamEvent> {
  const events = streamText(gateway, {
    provider: request.provider,
    model: request.model,
    signal: request.signal,
    messages: [
      { role: 'system', content: request.system },
      { role: 'user', content: request.user },
    ],
  });
  for await (const event of events) {
    yield { ...(event.delta !== undefined ? { delta: event.delta } : {}), ...(event.truncated !== undefined ? { truncated: event.truncated } : {}) };
  }
}
