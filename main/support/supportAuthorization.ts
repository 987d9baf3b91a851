/**
 * Where the support request's credential comes from: the bearer key of the
 * maker's server (`VELMORA_API_KEY`, the key the model downloads use too).
 */

export type SupportAuthorizationFailure = 'offline' | 'network' | 'timeout' | 'server-error' | 'not-authenticated';

export interface SupportAuthorizationSource {
  /** The Authorization header value, or a failure code. */
  authorize(): Promise<{ header: string } | { error?: SupportAuthorizationFailure }>;
}

export function createEnvSupportAuthorization(env: Readonly<Record<string, string | undefined>> = process.env): SupportAuthorizationSource {
  return {
    async authorize() {
      const key = env.VELMORA_API_KEY?.trim();
      return key ? { header: `Bearer ${key}` } : { error: 'not-authenticated' };
    },
  };
}
