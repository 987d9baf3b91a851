import { coreTextsFor } from './coreCatalog.js';

export const RETRYABLE_ATTEMPTS = 2;
export const FINALIZE_RETRY_DELAY_MS = 1500;

export interface FinalizeWithRetryOptions {
  finalize(): Promise<unknown>;
  attempts?: number;
  delayMs?: number;
  wait?: (ms: number) => Promise<void>;
  onAttemptFailed?: (error: unknown, attempt: number) => void;
  onGiveUp(): void;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A bounded retry of a save that runs without the page: the usual causes
 * pass (the converter busy, the folder briefly not writable) and a failed
 * attempt leaves the recording waiting, so one more attempt pays off.
 * Never fails; answers whether an attempt succeeded.
 */
export async function finalizeWithRetry(options: FinalizeWithRetryOptions): Promise<boolean> {
  const attempts = Math.max(1, Math.floor(options.attempts ?? RETRYABLE_ATTEMPTS) || 1);
  const delayMs = options.delayMs ?? FINALIZE_RETRY_DELAY_MS;
  const wait = options.wait ?? timerWait;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await options.finalize();
      return true;
    } catch (error) {
      safely(() => options.onAttemptFailed?.(error, attempt));
      // No pause after the last attempt: it would only delay the notice the user depends on.
      if (attempt < attempts) await wait(delayMs);
    }
  }
  safely(() => options.onGiveUp());
  return false;
}

export interface FinalizeWithoutRendererOptions extends Omit<FinalizeWithRetryOptions, 'attempts' | 'delayMs'> {
  isContinuation(): boolean | Promise<boolean>;
  onSuccess?: () => void;
}

/**
 * A continuation overwrites its base before it clears its segment rows, so a
 * second attempt would append the same section twice: it gets one attempt,
 * any other recording two. Asking fails safe: an unknown answer counts as a
 * continuation.
 */
export async function finalizeWithoutRenderer(options: FinalizeWithoutRendererOptions): Promise<boolean> {
  let continuation = true;
  try {
    continuation = (await options.isContinuation()) === true;
  } catch (error) {
    safely(() => options.onAttemptFailed?.(error, 0));
    continuation = true;
  }
  const ok = await finalizeWithRetry({
    finalize: options.finalize,
    attempts: continuation ? 1 : RETRYABLE_ATTEMPTS,
    ...(options.wait ? { wait: options.wait } : {}),
    ...(options.onAttemptFailed ? { onAttemptFailed: options.onAttemptFailed } : {}),
    onGiveUp: options.onGiveUp,
  });
  if (ok) safely(() => options.onSuccess?.());
  return ok;
}

export type QuitRisk = 'none' | 'locked' | 'unreadable';

/** The body of the notification when a save without a window gave up, by the recording's quit risk. */
export function trayFinalizeFailedBody(language: unknown, risk: string): string {
  const texts = coreTextsFor(language).recording;
  if (risk === 'unreadable') return texts.traySaveFailedUnreadable;
  if (risk === 'locked') return texts.traySaveFailedContinuation;
  return texts.traySaveFailed;
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    /* a reporting callback never turns a save's outcome into a failure */
  }
}
