// A request to a channel the core does not offer in this build fails with the host's
// "No handler registered for '…'". Screens show their empty or unavailable state for it
// instead of that developer text.

const MISSING = /No handler registered for '[^']*'/;

export function isMissingChannel(error: unknown): boolean {
  return MISSING.test(error instanceof Error ? error.message : String(error));
}
