import { normalizeExternalHttpsUrl } from './externalLinks.js';

/**
 * Whether an overlay may open a conference link. One rule for the page, which
 * decides whether to offer joining, and the core, which decides what to open,
 * so a page left behind by an update can never make the core open a link.
 */

export interface JoinablePayload {
  source?: string;
  joinUrl?: string;
}

/**
 * Only a calendar prompt: a detected call means the user is already in it, and
 * opening its link again would open a second meeting window. Only an `https`
 * link without credentials, so no button promises a join that opens nothing.
 */
export function overlayJoinUrl(payload: JoinablePayload | null | undefined): string | undefined {
  if (!payload) return undefined;
  if ((payload.source ?? 'detection') !== 'calendar') return undefined;
  return normalizeExternalHttpsUrl(payload.joinUrl);
}

export function overlayJoinAvailable(payload: JoinablePayload | null | undefined): boolean {
  return overlayJoinUrl(payload) !== undefined;
}
