import { loggerOf } from './providerCallBasics.js';
import { createProviderModelLists, type ProviderModelLists } from './modelLists.js';
import type { GatewayDeps } from './types.js';

let shared: ProviderModelLists | undefined;

/**
 * The model-list caches a call uses: its own when the dependencies bring them, else
 * the process-wide ones over the built-in hosts. A caller with a host table of its
 * own and no caches gets fresh ones, so no list of one table is served for another.
 */
export function modelListsOf(deps: Pick<GatewayDeps, 'logger' | 'hosts' | 'modelLists'>): ProviderModelLists {
  if (deps.modelLists) return deps.modelLists;
  if (deps.hosts) return createProviderModelLists({ logger: loggerOf(deps), hosts: deps.hosts });
  shared ??= createProviderModelLists({ logger: loggerOf(deps) });
  return shared;
}
