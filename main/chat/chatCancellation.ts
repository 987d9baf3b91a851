/** The code every cancelled chat operation fails with. */
export const CHAT_CANCELLED = 'chat/cancelled';

export function chatCancelledError(): Error {
  return new Error(CHAT_CANCELLED);
}

/** Fails with "chat/cancelled" once the signal has fired. */
export function throwIfChatCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw chatCancelledError();
}
