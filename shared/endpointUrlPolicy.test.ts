/*
 * Runs the endpoint address policy through tables of typed text and expected result. The
 * normalising functions return a cleaned URL, return undefined for blank text, or throw one of two
 * messages; a helper folds these outcomes into one string so that a table row can name them. The
 * same rows also check the boolean forms, which must agree with the normalisers. The last two
 * groups cover what the settings field reports while an address is being typed and once it is
 * settled.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_PROVIDER_URL_ERRORS as E,
  endpointUrlProblem,
  shownEndpointUrlProblem,
  isLoopbackBaseUrl,
  isSafeCustomProviderBaseUrl,
  isSafeOllamaBaseUrl,
  normalizeCustomProviderBaseUrl,
  normalizeOllamaBaseUrl,
} from './endpointUrlPolicy.js';

/**
 * Turns a normaliser's three ways of ending into one comparable string. Both refusals are plain
 * Error objects, so only the message tells them apart; any different exception becomes 'other',
 * which no table expects, and so fails its row.
 */
function outcome(fn: (raw: string) => string | undefined, raw: string): string | undefined {
  try {
    return fn(raw) ?? 'absent';
  } catch (err) {
    return (err as Error).message === E.INVALID ? 'INVALID' : (err as Error).message === E.UNSAFE ? 'UNSAFE' : 'other';
  }
}

describe('custom provider endpoint', () => {
  it.each([
    ['', 'absent'],
    ['   ', 'absent'],
    ['http://localhost:11434/', 'http://localhost:11434'],
    ['http://127.0.0.1:8080/v1///', 'http://127.0.0.1:8080/v1'],
    ['http://127.5.6.7:1234', 'http://127.5.6.7:1234'],
    ['http://[::1]:1234/v1', 'http://[::1]:1234/v1'],
    ['http://[0:0:0:0:0:0:0:1]:1234', 'http://[::1]:1234'],
    ['http://0x7f000001:1234', 'http://127.0.0.1:1234'],
    ['http://2130706433:1234', 'http://127.0.0.1:1234'],
    ['HTTPS://API.Example.com/v1', 'https://api.example.com/v1'],
    ['http://192.168.1.10:1234', 'UNSAFE'],
    ['http://api.example.com', 'UNSAFE'],
    ['http://localhost.example.com', 'UNSAFE'],
    ['http://127.0.0.1.nip.io', 'UNSAFE'],
    ['http://[::ffff:127.0.0.1]', 'UNSAFE'],
    ['http://0.0.0.0:11434', 'UNSAFE'],
    ['https://10.1.2.3', 'UNSAFE'],
    ['https://100.64.0.1', 'UNSAFE'],
    ['https://198.18.0.1', 'UNSAFE'],
    ['https://169.254.169.254', 'UNSAFE'],
    ['https://0xa9fea9fe', 'UNSAFE'],
    ['https://2852039166', 'UNSAFE'],
    ['https://224.0.0.1', 'UNSAFE'],
    ['https://255.255.255.255', 'UNSAFE'],
    ['https://172.20.0.1', 'UNSAFE'],
    ['https://[fd00::1]', 'UNSAFE'],
    ['https://[::ffff:169.254.169.254]', 'UNSAFE'],
    ['https://[2001:db8::1]', 'UNSAFE'],
    ['https://printer.local', 'UNSAFE'],
    ['https://metadata.google.internal', 'UNSAFE'],
    ['https://metadata.google.internal.', 'UNSAFE'],
    ['https://user@api.example.com', 'INVALID'],
    ['https://user:pw@api.example.com', 'INVALID'],
    ['https://api.example.com/v1?x=1', 'INVALID'],
    ['https://api.example.com/v1#frag', 'INVALID'],
    ['localhost:1234', 'INVALID'],
    ['ftp://localhost', 'INVALID'],
    ['file:///etc/passwd', 'INVALID'],
    ['not a url', 'INVALID'],
  ])('%s -> %s', (raw, expected) => {
    expect(outcome(normalizeCustomProviderBaseUrl, raw)).toBe(expected);
    // 'absent' counts as safe: a blank address is permitted and means that none is set.
    expect(isSafeCustomProviderBaseUrl(raw)).toBe(expected !== 'INVALID' && expected !== 'UNSAFE');
  });
});

describe('ollama endpoint', () => {
  it.each([
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ['http://localhost:11434/', 'http://localhost:11434'],
    ['https://192.168.1.5:11434', 'https://192.168.1.5:11434'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    ['https://ollama.local', 'https://ollama.local'],
    ['https://[fd00::1]', 'https://[fd00::1]'],
    ['http://192.168.1.5:11434', 'UNSAFE'],
    ['https://169.254.169.254', 'UNSAFE'],
    ['https://[fe80::1]', 'UNSAFE'],
    ['https://[febf::1]', 'UNSAFE'],
    ['https://[ff02::1]', 'UNSAFE'],
    ['https://[::]', 'UNSAFE'],
    ['https://[::ffff:169.254.169.254]', 'UNSAFE'],
    // Forms that carry an IPv4 address are judged by the address they carry.
    ['https://[64:ff9b::a9fe:a9fe]', 'UNSAFE'],
    ['https://[64:ff9b::169.254.169.254]', 'UNSAFE'],
    ['https://[2002:a9fe:a9fe::]', 'UNSAFE'],
    ['https://[2002:a9fe:a9fe:1:2:3:4:5]', 'UNSAFE'],
    ['https://[::ffff:0:a9fe:a9fe]', 'UNSAFE'],
    ['https://[::a9fe:a9fe]', 'UNSAFE'],
    ['https://[64:ff9b::e001:101]', 'UNSAFE'],
    ['https://[2002::]', 'UNSAFE'],
    ['https://[64:ff9b::c0a8:105]:11434', 'https://[64:ff9b::c0a8:105]:11434'],
    ['https://[2002:c0a8:105::1]', 'https://[2002:c0a8:105::1]'],
    ['https://[::ffff:0:808:808]', 'https://[::ffff:0:808:808]'],
    ['https://[64:ff9b:0:0:1::a9fe]', 'https://[64:ff9b::1:0:0:a9fe]'],
    // The local-use NAT64 prefix, read as a translator with a /96 prefix places the address.
    ['https://[64:ff9b:1::a9fe:a9fe]', 'UNSAFE'],
    ['https://[64:ff9b:1:2:3:4:a9fe:a9fe]', 'UNSAFE'],
    ['https://[64:ff9b:1::e001:101]', 'UNSAFE'],
    ['https://[64:ff9b:1::]', 'UNSAFE'],
    ['https://[64:ff9b:1::c0a8:105]', 'https://[64:ff9b:1::c0a8:105]'],
    // Teredo: the client's address, inverted in the last 32 bits, is the one reached; the server's does not count.
    ['https://[2001:0:4136:e378:8000:63bf:5601:5601]', 'UNSAFE'],
    ['https://[2001::ffff:ffff]', 'UNSAFE'],
    ['https://[2001:0:a9fe:a9fe::f7f7:f7f7]', 'https://[2001:0:a9fe:a9fe::f7f7:f7f7]'],
    ['https://[2001:0:4136:e378:8000:63bf:f7f7:f7f7]', 'https://[2001:0:4136:e378:8000:63bf:f7f7:f7f7]'],
    ['https://[2001:db8::5601:5601]', 'https://[2001:db8::5601:5601]'],
    ['https://0.0.0.0', 'UNSAFE'],
    ['https://239.1.1.1', 'UNSAFE'],
    ['https://metadata.google.internal', 'UNSAFE'],
    ['https://u:p@192.168.1.5', 'INVALID'],
  ])('%s -> %s', (raw, expected) => {
    expect(outcome(normalizeOllamaBaseUrl, raw)).toBe(expected);
    expect(isSafeOllamaBaseUrl(raw)).toBe(expected !== 'INVALID' && expected !== 'UNSAFE');
  });

  // The normalisers throw on anything that is not a string, but the checks must turn that into a
  // plain false. The loopback check does not go through the normalisers and needs its own type
  // guard and catch, so it is exercised separately.
  it('never throws from the checks for hostile input', () => {
    for (const v of [null, undefined, 5, {}, [], '\0', 'http://' + 'a'.repeat(100_000)]) {
      expect(() => isSafeOllamaBaseUrl(v)).not.toThrow();
      expect(() => isSafeCustomProviderBaseUrl(v)).not.toThrow();
      expect(() => isLoopbackBaseUrl(v)).not.toThrow();
    }
  });
});

describe('isLoopbackBaseUrl', () => {
  it.each([
    ['http://[::1]:8080', true],
    [' http://localhost ', true],
    ['https://127.0.0.9', true],
    ['http://0.0.0.0', false],
    ['http://localhost.evil.com', false],
    ['not a url', false],
  ])('%s -> %s', (raw, expected) => expect(isLoopbackBaseUrl(raw)).toBe(expected));
});

// Every failure other than the UNSAFE one is reported as 'incomplete', which is why a finished but
// unsupported ftp address gets that answer too.
describe('endpointUrlProblem', () => {
  // The steps of an address typed key by key: each unfinished one is "incomplete", never a refusal.
  it.each([
    ['ollama', 'h', 'incomplete'],
    ['ollama', 'http:', 'incomplete'],
    ['ollama', 'http://', 'incomplete'],
    ['ollama', 'http://127.0.0.1:28533', undefined],
    ['ollama', '', undefined],
    ['ollama', 'http://192.168.1.20:11434', 'not-allowed'],
    ['ollama', 'https://192.168.1.20:11434', undefined],
    ['custom', 'http://localhost:1234/v1', undefined],
    ['custom', 'https://10.0.0.5/v1', 'not-allowed'],
    ['custom', 'ftp://example.com', 'incomplete'],
  ] as const)('%s %j -> %s', (kind, raw, expected) => expect(endpointUrlProblem(kind, raw)).toBe(expected));
});

describe('shownEndpointUrlProblem', () => {
  // "http://127.0.0.1:20678" typed key by key passes "http://1" and "http://127", which the rule
  // refuses as plain HTTP to 0.0.0.1 and 0.0.0.127: while typed they are only not complete yet.
  it.each([
    ['ollama', 'http://1', false, 'incomplete'],
    ['ollama', 'http://127', false, 'incomplete'],
    ['ollama', 'http://127.0', false, undefined],
    ['ollama', 'http://127.0.0.1:20678', false, undefined],
    ['ollama', 'http:', false, 'incomplete'],
    ['ollama', 'http://1', true, 'not-allowed'],
    ['ollama', 'http://127', true, 'not-allowed'],
    ['ollama', 'http://192.168.1.20:11434', false, 'incomplete'],
    ['ollama', 'http://192.168.1.20:11434', true, 'not-allowed'],
    ['ollama', 'http:', true, 'incomplete'],
    ['ollama', 'http://127.0.0.1:20678', true, undefined],
    ['custom', 'https://10.0.0.5/v1', false, 'incomplete'],
    ['custom', 'https://10.0.0.5/v1', true, 'not-allowed'],
    ['custom', '', false, undefined],
  ] as const)('%s %j settled %s -> %s', (kind, raw, settled, expected) => expect(shownEndpointUrlProblem(kind, raw, settled)).toBe(expected));
});
