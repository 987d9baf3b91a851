/*
 * Checks how a failed request is sorted into aborted, timeout, network, offline or other, how the
 * online query behaves when it fails, and how provider hosts resolve per region. The failures are
 * hand-built errors whose name, message, code and cause chain supply the text that is searched for
 * markers. Connectivity answers are passed in as a flag or a query, so the expected results do not
 * depend on the network of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { classifyTransportFailure, isOnline } from './connectivity.js';
import { resolveAiApiBaseUrl, resolveCloudLiveHosts, resolveProviderHosts } from './providerHosts.js';

/**
 * The outer message already matches a network marker, so the options alone decide between
 * "network", "offline" and "aborted" in the rows that share this error.
 */
const refused = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });

describe('classifyTransportFailure', () => {
  // Timeout markers are searched before network markers, so "fetch failed" with a TimeoutError as
  // its cause is a timeout. ETIMEDOUT contains neither "timeout" nor "timed out" and therefore
  // counts as a network failure, while UND_ERR_CONNECT_TIMEOUT does contain "timeout". An
  // AbortError without `aborted: true` is a timeout too, because only the option says that the
  // caller cancelled.
  it.each([
    [refused, { online: true }, 'network'],
    [refused, { online: false }, 'offline'],
    [refused, { online: false, local: true }, 'network'],
    [refused, { aborted: true }, 'aborted'],
    [new Error('fetch failed', { cause: Object.assign(new Error('x'), { name: 'TimeoutError' }) }), { online: true }, 'timeout'],
    [Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), {}, 'timeout'],
    [Object.assign(new Error('connect'), { code: 'ETIMEDOUT' }), { online: true }, 'network'],
    [Object.assign(new Error('connect'), { code: 'ETIMEDOUT' }), { online: false }, 'offline'],
    [Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), { online: true }, 'timeout'],
    [new TypeError("Cannot read properties of undefined (reading 'choices')"), { online: true }, 'other'],
    [new Error('net::ERR_CONNECTION_RESET'), { online: true }, 'network'],
    ['socket hang up', { online: true }, 'network'],
  ])('%s with %o -> %s', (err, opts, expected) => {
    expect(classifyTransportFailure(err, opts)).toBe(expected);
  });

  it('reads at most five levels of causes', () => {
    let deep: Error = Object.assign(new Error('inner'), { code: 'ECONNRESET' });
    // Five wrappers put the coded error on the sixth level, past the limit of five, so only "Error
    // level 4" to "Error level 0" is read and no marker matches. With four wrappers below, it is
    // the fifth level and ECONNRESET is still found.
    for (let i = 0; i < 5; i++) deep = new Error(`level ${i}`, { cause: deep });
    expect(classifyTransportFailure(deep, { online: true })).toBe('other');
    let shallow: Error = Object.assign(new Error('inner'), { code: 'ECONNRESET' });
    for (let i = 0; i < 4; i++) shallow = new Error(`level ${i}`, { cause: shallow });
    expect(classifyTransportFailure(shallow, { online: true })).toBe('network');
  });

  it('asks the connectivity query only when no answer is given', () => {
    expect(classifyTransportFailure(refused, { onlineQuery: () => false })).toBe('offline');
    expect(
      classifyTransportFailure(refused, {
        // A throwing query counts as online, so the failure stays "network" rather than being
        // blamed on a missing connection.
        onlineQuery: () => {
          throw new Error('no flag');
        },
      }),
    ).toBe('network');
  });
});

describe('isOnline', () => {
  it('is true when the query fails and false only when it says so', () => {
    expect(
      isOnline(() => {
        throw new Error('x');
      }),
    ).toBe(true);
    expect(isOnline(() => false)).toBe(false);
    expect(isOnline(() => true)).toBe(true);
  });
});

describe('provider hosts', () => {
  it('keeps regions apart and builds API bases', () => {
    expect(resolveAiApiBaseUrl('openrouter', 'eu')).toBe('https://eu.openrouter.ai/api/v1');
    expect(resolveAiApiBaseUrl('openai', 'global')).toBe('https://api.openai.com/v1');
    expect(resolveCloudLiveHosts('eu')).toEqual(resolveProviderHosts('assemblyai', 'eu'));
    expect(resolveCloudLiveHosts('eu').streaming).toMatch(/^wss:\/\/.*\/v3\/ws$/);
    expect(resolveProviderHosts('deepgram', 'eu').api).not.toBe(resolveProviderHosts('deepgram', 'global').api);
    // The API base is built by appending a path to this origin as a plain string, so a path in the
    // table would end up in the middle of the result.
    for (const p of ['assemblyai', 'deepgram', 'elevenlabs', 'openai', 'openrouter'] as const) {
      for (const r of ['global', 'eu'] as const) expect(new URL(resolveProviderHosts(p, r).api).pathname).toBe('/');
    }
  });
});
