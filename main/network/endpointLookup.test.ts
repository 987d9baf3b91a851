/*
 * Checks that a user-given endpoint is connected only to addresses its kind permits, first address
 * by address, then through the lookup callback, and last with a real HTTP request. A table-driven
 * resolver stands in for DNS, so a name can be pointed at a public, private or metadata address at
 * will. The request tests run a server on the loopback address, which makes a refusal
 * distinguishable from a host that simply does not answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEndpointLookup, isResolvedAddressAllowed, type LookupAddress } from './endpointLookup.js';

/**
 * Answers synchronously and ignores the lookup options, so the address list reaches the code under
 * test exactly as the table has it. A name outside the table fails with ENOTFOUND, as the system's
 * resolver would.
 */
function fakeResolver(table: Record<string, LookupAddress[]>) {
  return (host: string, _o: unknown, cb: (err: NodeJS.ErrnoException | null, a: LookupAddress[]) => void) => {
    const hit = table[host];
    if (hit) cb(null, hit);
    else cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
  };
}

/**
 * With `all` the callback delivers one array and no family; without it, address and family come as
 * separate arguments and are joined here so that both can be compared.
 */
function lookupAsync(fn: ReturnType<typeof createEndpointLookup>, host: string, all = false): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fn(host, { all }, (err, address, family) => (err ? reject(err) : resolve(all ? address : { address, family })));
  });
}

describe('isResolvedAddressAllowed', () => {
  it.each([
    ['custom', 'api.example.com', '93.184.216.34', true],
    ['custom', 'api.example.com', '169.254.169.254', false],
    ['custom', 'api.example.com', '10.0.0.1', false],
    ['custom', 'api.example.com', '127.0.0.1', false],
    ['custom', 'api.example.com', '::ffff:169.254.169.254', false],
    ['custom', 'api.example.com', '2606:4700::1111', false],
    ['custom', 'localhost', '127.0.0.1', true],
    ['custom', 'localhost', '::1', true],
    ['custom', 'localhost', '192.168.0.2', false],
    ['ollama', 'gpu-box.lan', '192.168.1.5', true],
    ['ollama', 'gpu-box.lan', '169.254.169.254', false],
    ['ollama', 'gpu-box.lan', '::ffff:a9fe:a9fe', false],
    ['ollama', 'gpu-box.lan', 'fe80::1%eth0', false],
    ['ollama', 'gpu-box.lan', 'not-an-ip', false],
  ] as const)('%s %s -> %s: %s', (kind, host, addr, expected) => {
    expect(isResolvedAddressAllowed(kind, host, addr)).toBe(expected);
  });
});

describe('createEndpointLookup', () => {
  // "rebind" lists its public address first, so a lookup that judged only the first entry would
  // let it through. "dual" lists the forbidden IPv6 address first, so the single-address form has
  // to skip it.
  const resolver = fakeResolver({
    'public.example.com': [{ address: '93.184.216.34', family: 4 }],
    'rebind.example.com': [
      { address: '93.184.216.34', family: 4 },
      { address: '169.254.169.254', family: 4 },
    ],
    localhost: [{ address: '127.0.0.1', family: 4 }],
    'dual.example.com': [
      { address: '2606:4700::1111', family: 6 },
      { address: '93.184.216.34', family: 4 },
    ],
    'v6only.example.com': [{ address: '2606:4700::1111', family: 6 }],
  });

  it('leaves forbidden IPv6 addresses out of a dual-stack answer and refuses a name with none left', async () => {
    const lookup = createEndpointLookup('custom', resolver);
    expect(await lookupAsync(lookup, 'dual.example.com')).toEqual({ address: '93.184.216.34', family: 4 });
    expect(await lookupAsync(lookup, 'dual.example.com', true)).toEqual([{ address: '93.184.216.34', family: 4 }]);
    // Filtering leaves an empty list here, which must become a refusal and not a successful answer
    // without an address.
    await expect(lookupAsync(lookup, 'v6only.example.com')).rejects.toThrow(/^network\/address-refused/);
  });

  it('passes allowed names in both callback forms', async () => {
    const lookup = createEndpointLookup('custom', resolver);
    expect(await lookupAsync(lookup, 'public.example.com')).toEqual({ address: '93.184.216.34', family: 4 });
    expect(await lookupAsync(lookup, 'public.example.com', true)).toEqual([{ address: '93.184.216.34', family: 4 }]);
  });

  it('refuses a name when any IPv4 address is forbidden, and passes resolver errors on', async () => {
    const lookup = createEndpointLookup('custom', resolver);
    await expect(lookupAsync(lookup, 'rebind.example.com')).rejects.toThrow(/^network\/address-refused/);
    await expect(lookupAsync(lookup, 'nowhere.example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  describe('with a real HTTP request', () => {
    let server: http.Server;
    let port: number;
    beforeAll(async () => {
      server = http.createServer((_req, res) => res.end('ok'));
      // Port 0 lets the system pick a free port, which is read back once the server is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    function get(host: string, kind: 'custom' | 'ollama', table: Record<string, LookupAddress[]>): Promise<string> {
      return new Promise((resolve, reject) => {
        // `agent: false` gives the request an agent of its own, so no kept-alive socket from an
        // earlier request can bypass the lookup.
        const req = http.get({ host, port, path: '/', lookup: createEndpointLookup(kind, fakeResolver(table)) as never, agent: false }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        });
        // A refusal by the lookup surfaces as the request's error event, before any response
        // exists.
        req.on('error', reject);
      });
    }

    it('connects to localhost but refuses a public name that points at this computer', async () => {
      expect(await get('localhost', 'custom', { localhost: [{ address: '127.0.0.1', family: 4 }] })).toBe('ok');
      // The name points at the very address and port where the server is listening, so without the
      // address check this request would succeed with "ok".
      await expect(get('evil.example.com', 'custom', { 'evil.example.com': [{ address: '127.0.0.1', family: 4 }] })).rejects.toThrow(
        /address-refused/,
      );
    });
  });
});
