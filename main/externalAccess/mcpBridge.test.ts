/*
 * Starts the stdio bridge as a child process and talks to it with the SDK's own client, so a
 * request travels from the client through the bridge to the service's endpoint. The service must
 * be refreshed and a client paired before the bridge is started with that client's key.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MCP_BRIDGE_TOKEN_ENV } from '../../shared/externalAccessScopes.js';
import { bridgeDescription } from '../app/plugs/externalAccessPlugs.js';
import { openServiceKit, type ServiceKit } from './testing/serviceTestKit.js';

let kit: ServiceKit;
beforeEach(() => {
  kit = openServiceKit();
});
afterEach(() => kit.close());

/** Started exactly as the settings page tells the user to configure it. */
async function bridgeClient(key: string): Promise<Client> {
  const bridge = bridgeDescription(kit.endpointFile);
  const client = new Client({ name: 'stdio-test', version: '1.0.0' });
  // The key reaches the bridge through its environment, not its arguments. Connecting includes the
  // MCP handshake, so a refused key already rejects here.
  await client.connect(
    new StdioClientTransport({ command: bridge.command, args: bridge.args, env: { ...bridge.env, [MCP_BRIDGE_TOKEN_ENV]: key, PATH: process.env.PATH ?? '' }, stderr: 'ignore' }),
  );
  return client;
}

describe('the stdio bridge', () => {
  it('relays tool lists with a valid key and passes the unknown-key text on once it is revoked', async () => {
    const service = kit.build();
    await service.refresh();
    const { client: paired, token } = service.pairClient({ name: 'Desk', expiresInDays: null });
    const client = await bridgeClient(token);
    expect((await client.listTools()).tools.map((t) => t.name)).toContain('list_recordings');
    await client.close();

    // Revoking keeps the token string but ends its validity; a second bridge started with it must
    // pass on the endpoint's own wording, not a general connection error.
    service.revokeClient(paired.id);
    await expect(bridgeClient(token)).rejects.toThrow(
      'Velmora does not know this key, or it was revoked. Pair this client again in Velmora: Settings > MCP.',
    );
  }, 30_000);
});
