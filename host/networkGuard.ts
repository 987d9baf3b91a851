import http from 'node:http';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';

/**
 * Keeps a process off the network: every request of its HTTP clients (the global fetch,
 * and the request and get of node's http and https modules) to an "http://" or "https://"
 * target is refused, and the target is recorded. The embedding process installs it before
 * it reads a model, so that a tokenizer or runtime that tries to fetch files is caught and
 * reported instead of quietly reaching out.
 */

export const NETWORK_BLOCKED = 'embedding/network-blocked';

export interface NetworkGuard {
  /** Every refused target, in order; grows for the life of the guard. */
  readonly refused: readonly string[];
  /** Puts the clients back (tests; the embedding process keeps its guard). */
  restore(): void;
}

interface HttpClients {
  fetch: { fetch?: typeof fetch };
  http: Pick<typeof http, 'request' | 'get'>;
  https: Pick<typeof https, 'request' | 'get'>;
}

const defaultClients = (): HttpClients => ({ fetch: globalThis, http, https });

const isWebTarget = (target: string) => /^https?:\/\//i.test(target);

function fetchTarget(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : String(input);
}

/** The target a call of http(s).request/get names: its address, or the address its options spell. */
function requestTarget(args: unknown[], defaultProtocol: string): string {
  const first = args[0];
  if (typeof first === 'string') return first;
  if (first instanceof URL) return first.href;
  const options = (first ?? {}) as { protocol?: string | null; hostname?: string | null; host?: string | null; port?: unknown; path?: string | null };
  const host = options.hostname ?? options.host ?? 'localhost';
  const port = options.port !== undefined && options.port !== null && options.port !== '' ? `:${String(options.port)}` : '';
  return `${options.protocol ?? defaultProtocol}//${host}${port}${options.path ?? '/'}`;
}

export function blockHttpFetch(clients: HttpClients = defaultClients()): NetworkGuard {
  const refused: string[] = [];
  const refuse = (target: string) => {
    refused.push(target);
    return new Error(`${NETWORK_BLOCKED}: ${target}`);
  };
  const originalFetch = clients.fetch.fetch;
  if (originalFetch) {
    clients.fetch.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
      const target = fetchTarget(input);
      return isWebTarget(target) ? Promise.reject(refuse(target)) : originalFetch(input, init);
    }) as typeof fetch;
  }
  const restores: Array<() => void> = [];
  for (const [module, protocol] of [
    [clients.http, 'http:'],
    [clients.https, 'https:'],
  ] as const) {
    for (const name of ['request', 'get'] as const) {
      const original = module[name] as (...args: unknown[]) => unknown;
      (module as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const target = requestTarget(args, protocol);
        if (isWebTarget(target)) throw refuse(target);
        return original.apply(module, args);
      };
      restores.push(() => ((module as Record<string, unknown>)[name] = original));
    }
  }
  // Named imports of the built-in modules see the guarded functions too.
  syncBuiltinESMExports();
  return {
    refused,
    restore() {
      if (originalFetch) clients.fetch.fetch = originalFetch;
      for (const undo of restores) undo();
      syncBuiltinESMExports();
    },
  };
}
