import dns from 'node:dns';
import net from 'node:net';
import type { Dispatcher } from 'undici';
import { createLookupDispatcher } from '../../host/networkClient.js';
import { isBlockedForCustom, isBlockedForOllama, isLoopbackHost, type EndpointKind } from '../../shared/endpointUrlPolicy.js';

/**
 * The connect-time half of the endpoint URL policy. The policy judges the literal host;
 * a name may still resolve to a private or metadata address (or be re-pointed after the
 * check). This lookup resolves the name and connects only to addresses that pass the
 * same rule, so a public name pointing at 169.254.169.254 never connects.
 * Usable as the `lookup` option of node's http/https agents, `net.connect` and undici's
 * `connect` options.
 */

export const ENDPOINT_ADDRESS_REFUSED = 'network/address-refused';

export interface LookupAddress {
  address: string;
  family: number;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export type EndpointLookupFunction = (
  hostname: string,
  options: dns.LookupOptions | number | LookupCallback,
  callback?: LookupCallback,
) => void;

/** Whether one resolved address may be connected to for a request to `hostname`. */
export function isResolvedAddressAllowed(kind: EndpointKind, hostname: string, address: string): boolean {
  if (net.isIP(address) === 0) return false;
  if (isLoopbackHost(hostname)) {
    // "localhost" must stay on this computer.
    return isLoopbackHost(address);
  }
  return kind === 'ollama' ? !isBlockedForOllama(address) : !isBlockedForCustom(address);
}

/** Where a name points: the system's resolver, or a stand-in that answers like it. */
export type NameResolver = (hostname: string, options: dns.LookupAllOptions, cb: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolver: NameResolver = (hostname, options, cb) => dns.lookup(hostname, options, cb);

function refused(hostname: string): NodeJS.ErrnoException {
  const err = new Error(`${ENDPOINT_ADDRESS_REFUSED}: ${hostname}`) as NodeJS.ErrnoException;
  err.code = 'EADDRREFUSED';
  return err;
}

/** A `lookup` that refuses names resolving to addresses the endpoint rule forbids. */
export function createEndpointLookup(kind: EndpointKind, resolver: NameResolver = systemResolver): EndpointLookupFunction {
  return (hostname, optionsOrCallback, maybeCallback) => {
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as LookupCallback;
    const raw = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const options: dns.LookupOptions = typeof raw === 'number' ? { family: raw } : (raw ?? {});
    const wantAll = options.all === true;
    resolver(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, wantAll ? [] : '', undefined);
        return;
      }
      const all = Array.isArray(addresses) ? addresses : [];
      // A forbidden IPv4 address beside allowed ones is the mark of a re-pointed name:
      // refuse it whole. Forbidden IPv6 addresses are only left out, because the rule
      // for custom endpoints forbids every IPv6 address and most public names answer
      // with one beside their IPv4 address; the connection then goes to what is left.
      const list = all.filter((a) => isResolvedAddressAllowed(kind, hostname, a.address));
      const forbiddenV4 = all.some((a) => net.isIPv4(a.address) && !isResolvedAddressAllowed(kind, hostname, a.address));
      if (list.length === 0 || forbiddenV4) {
        callback(refused(hostname), wantAll ? [] : '', undefined);
        return;
      }
      if (wantAll) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

/** How a request to a user-given endpoint connects: by the rule of its kind, names resolved by `resolver`. */
export interface EndpointConnection {
  kind: EndpointKind;
  /** The system's resolver when absent. */
  resolver?: NameResolver;
}

// One dispatcher per resolver and kind, so requests to an endpoint share their connections.
const dispatchers = new WeakMap<NameResolver, Map<EndpointKind, Promise<Dispatcher>>>();

/** The dispatcher of `connection`'s requests: each connection goes only to an address the rule allows. */
export function endpointDispatcher(connection: EndpointConnection): Promise<Dispatcher> {
  const resolver = connection.resolver ?? systemResolver;
  let byKind = dispatchers.get(resolver);
  if (!byKind) dispatchers.set(resolver, (byKind = new Map()));
  let dispatcher = byKind.get(connection.kind);
  if (!dispatcher) byKind.set(connection.kind, (dispatcher = createLookupDispatcher(createEndpointLookup(connection.kind, resolver))));
  return dispatcher;
}

/** Whether a failure (or one of its causes) is this rule's refusal of a resolved address. */
export function isEndpointAddressRefusal(failure: unknown): boolean {
  let current: unknown = failure;
  for (let level = 0; level < 5 && current instanceof Error; level++) {
    if (current.message.startsWith(`${ENDPOINT_ADDRESS_REFUSED}:`)) return true;
    current = current.cause;
  }
  return false;
}
