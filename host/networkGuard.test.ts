/*
 * Checks that the guard refuses web targets given as a string, a URL or an options object, and
 * that `restore` undoes it. The guard patches process-wide clients, so installed ones are kept in
 * `guards` and undone after each test.
 */
import http from 'node:http';
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { blockHttpFetch, type NetworkGuard } from './networkGuard.js';

const guards: NetworkGuard[] = [];

afterEach(() => {
  for (const guard of guards.splice(0)) guard.restore();
});

describe('the network guard', () => {
  it('refuses http(s) requests of node’s clients too, records them, and lets other targets pass', async () => {
    const guard = blockHttpFetch();
    guards.push(guard);
    // Loopback addresses: even without the guard these could not leave the machine.
    expect(() => http.get('http://127.0.0.1:9/x')).toThrow('embedding/network-blocked: http://127.0.0.1:9/x');
    expect(() => http.request({ hostname: '127.0.0.1', port: 9, path: '/y' })).toThrow('embedding/network-blocked: http://127.0.0.1:9/y');
    expect(() => https.request({ hostname: '127.0.0.1', port: 9 })).toThrow('embedding/network-blocked: https://127.0.0.1:9/');
    await expect(fetch(new URL('https://127.0.0.1:9/z'))).rejects.toThrow('embedding/network-blocked: https://127.0.0.1:9/z');
    // Passes the guard and fails in `fetch` itself, so it is absent from `refused` below.
    await expect(fetch('file:///nonexistent')).rejects.not.toThrow(/network-blocked/);
    expect(guard.refused).toEqual(['http://127.0.0.1:9/x', 'http://127.0.0.1:9/y', 'https://127.0.0.1:9/', 'https://127.0.0.1:9/z']);
  });

  it('puts the clients back on restore', () => {
    const original = http.get;
    blockHttpFetch().restore();
    expect(http.get).toBe(original);
  });
});

