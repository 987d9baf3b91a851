/**
 * Policy for the two language-model endpoints whose address the user types freely:
 * the OpenAI-compatible endpoint (`customBaseUrl`) and the Ollama server (`ollamaBaseUrl`).
 * Remote targets need HTTPS, plain HTTP goes only to this computer, and private and
 * special networks are refused where each rule says so.
 *
 * Hosts are judged as the WHATWG URL parser leaves them: lower case, IPv4 in any notation
 * normalised to dotted decimal, IPv6 compressed. The same address rules are applied at
 * connect time to what a name resolves to (see main/network/endpointLookup.ts).
 */

export const CUSTOM_PROVIDER_URL_ERRORS = {
  INVALID: 'custom base url invalid',
  UNSAFE: 'custom base url not allowed',
} as const;

export type EndpointKind = 'custom' | 'ollama';

/** Host name of the metadata server of Google's cloud computers. */
const GOOGLE_METADATA_HOST = 'metadata.google.internal';

function parseIpv4(host: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return ((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!;
}

function inCidr(addr: number, base: string, bits: number): boolean {
  const b = parseIpv4(base)!;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return ((addr & mask) >>> 0) === ((b & mask) >>> 0);
}

const CUSTOM_BLOCKED_V4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['198.18.0.0', 15],
];
const OLLAMA_BLOCKED_V4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8],
  ['169.254.0.0', 16],
];
const MULTICAST_AND_ABOVE = parseIpv4('224.0.0.0')!;

/** Removes the brackets of an IPv6 host and a trailing dot of a name. */
export function bareHost(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  const zone = h.indexOf('%');
  if (zone !== -1 && h.includes(':')) h = h.slice(0, zone);
  while (h.endsWith('.') && h.length > 1) h = h.slice(0, -1);
  return h;
}

function isIpv6(host: string): boolean {
  return host.includes(':');
}

/** Compressed form of an IPv6 text, as the URL parser writes it; undefined when it does not parse. */
export function canonicalIpv6(host: string): string | undefined {
  try {
    return bareHost(new URL(`http://[${bareHost(host)}]/`).hostname);
  } catch {
    return undefined;
  }
}

/** The eight 16-bit groups of a compressed IPv6 text in hex groups (as `canonicalIpv6` writes it). */
function ipv6Groups(v6: string): number[] | undefined {
  const halves = v6.split('::');
  if (halves.length > 2) return undefined;
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return undefined;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  if (groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16));
}

const ipv4Of = (high: number, low: number): number => ((high << 16) >>> 0) + low;

/**
 * The IPv4 address an IPv6 address carries and reaches: IPv4-mapped (::ffff:a.b.c.d),
 * IPv4-translated (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d), NAT64 through the
 * well-known prefix (64:ff9b::a.b.c.d) or the local-use one (64:ff9b:1::/48, its last
 * 32 bits, where a translator with the usual /96 prefix takes it), 6to4
 * (2002:aabb:ccdd::, the router at a.b.c.d) and Teredo (2001:0::/32). A Teredo
 * address names two: its server, used only to set the tunnel up, and in its last 32
 * bits, inverted, the client's public address, where a relay delivers every packet:
 * the client is the one reached.
 */
function embeddedIpv4(v6: string): number | undefined {
  const g = ipv6Groups(v6);
  if (!g) return undefined;
  const zeroes = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (g[0] === 0x2002) return ipv4Of(g[1]!, g[2]!);
  if (g[0] === 0x2001 && g[1] === 0) return ~ipv4Of(g[6]!, g[7]!) >>> 0;
  if (g[0] === 0x64 && g[1] === 0xff9b && zeroes(2, 6)) return ipv4Of(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return ipv4Of(g[6]!, g[7]!);
  if (!zeroes(0, 4)) return undefined;
  if (g[4] === 0 && g[5] === 0xffff) return ipv4Of(g[6]!, g[7]!);
  if (g[4] === 0xffff && g[5] === 0) return ipv4Of(g[6]!, g[7]!);
  // IPv4-compatible: only where a host part fills the upper group (:: and ::1 are IPv6's own).
  if (g[4] === 0 && g[5] === 0 && g[6] !== 0) return ipv4Of(g[6]!, g[7]!);
  return undefined;
}

/** This computer: "localhost", an IPv4 address in 127/8, or ::1. Nothing else. */
export function isLoopbackHost(host: string): boolean {
  const h = bareHost(host);
  if (h === 'localhost') return true;
  if (isIpv6(h)) return canonicalIpv6(h) === '::1';
  const v4 = parseIpv4(h);
  return v4 !== undefined && inCidr(v4, '127.0.0.0', 8);
}

function ipv4Blocked(addr: number, ranges: ReadonlyArray<[string, number]>): boolean {
  return addr >= MULTICAST_AND_ABOVE || ranges.some(([base, bits]) => inCidr(addr, base, bits));
}

/** Blocked for the OpenAI-compatible endpoint (hosts that are not this computer). */
export function isBlockedForCustom(host: string): boolean {
  const h = bareHost(host);
  if (isIpv6(h)) return true;
  const v4 = parseIpv4(h);
  if (v4 !== undefined) return ipv4Blocked(v4, CUSTOM_BLOCKED_V4);
  return h.endsWith('.local') || h.endsWith('.internal');
}

/** Blocked for the Ollama server, this computer or not. */
export function isBlockedForOllama(host: string): boolean {
  const h = bareHost(host);
  if (h === GOOGLE_METADATA_HOST) return true;
  if (isIpv6(h)) {
    const v6 = canonicalIpv6(h);
    if (v6 === undefined) return true;
    if (v6 === '::') return true;
    // link-local fe80::/10 and multicast ff00::/8
    if (/^fe[89ab][0-9a-f]?:/.test(v6) || v6.startsWith('ff')) return true;
    const mapped = embeddedIpv4(v6);
    return mapped !== undefined && ipv4Blocked(mapped, OLLAMA_BLOCKED_V4);
  }
  const v4 = parseIpv4(h);
  return v4 !== undefined && ipv4Blocked(v4, OLLAMA_BLOCKED_V4);
}

/** Whether `host` may be reached for the endpoint kind, ignoring the scheme. */
export function isHostAllowedFor(kind: EndpointKind, host: string): boolean {
  if (kind === 'ollama') return !isBlockedForOllama(host);
  return isLoopbackHost(host) || !isBlockedForCustom(host);
}

function failure(message: string): Error {
  return new Error(message);
}

function parseEndpoint(raw: unknown): URL | undefined {
  if (typeof raw !== 'string') throw failure(CUSTOM_PROVIDER_URL_ERRORS.INVALID);
  const text = raw.trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(CUSTOM_PROVIDER_URL_ERRORS.INVALID);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failure(CUSTOM_PROVIDER_URL_ERRORS.INVALID);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.hostname === '') {
    throw failure(CUSTOM_PROVIDER_URL_ERRORS.INVALID);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw failure(CUSTOM_PROVIDER_URL_ERRORS.UNSAFE);
  return url;
}

function serialise(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

/** The normalised base URL of the OpenAI-compatible endpoint; undefined when blank. */
export function normalizeCustomProviderBaseUrl(raw: unknown): string | undefined {
  const url = parseEndpoint(raw);
  if (!url) return undefined;
  if (!isLoopbackHost(url.hostname) && isBlockedForCustom(url.hostname)) throw failure(CUSTOM_PROVIDER_URL_ERRORS.UNSAFE);
  return serialise(url);
}

/** The normalised base URL of the Ollama server; undefined when blank. */
export function normalizeOllamaBaseUrl(raw: unknown): string | undefined {
  const url = parseEndpoint(raw);
  if (!url) return undefined;
  if (isBlockedForOllama(url.hostname)) throw failure(CUSTOM_PROVIDER_URL_ERRORS.UNSAFE);
  return serialise(url);
}

/**
 * What keeps a typed address from being taken: `incomplete` while it is no address of
 * the right form yet, `not-allowed` when it is one the rules refuse; none when it passes
 * (the empty text passes). The settings screen shows it beside the field and saves only
 * an address that passes, so the write gate never sees an unfinished one.
 */
export type EndpointUrlProblem = 'incomplete' | 'not-allowed';

export function endpointUrlProblem(kind: EndpointKind, raw: unknown): EndpointUrlProblem | undefined {
  try {
    if (kind === 'ollama') normalizeOllamaBaseUrl(raw);
    else normalizeCustomProviderBaseUrl(raw);
    return undefined;
  } catch (err) {
    return err instanceof Error && err.message === CUSTOM_PROVIDER_URL_ERRORS.UNSAFE ? 'not-allowed' : 'incomplete';
  }
}

export function isSafeCustomProviderBaseUrl(raw: unknown): boolean {
  return endpointUrlProblem('custom', raw) === undefined;
}

export function isSafeOllamaBaseUrl(raw: unknown): boolean {
  return endpointUrlProblem('ollama', raw) === undefined;
}

/** True when the trimmed text parses as a URL whose host is this computer. */
export function isLoopbackBaseUrl(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  try {
    return isLoopbackHost(new URL(raw.trim()).hostname);
  } catch {
    return false;
  }
}

/**
 * What the settings field says about an address while and after it is typed. Before the
 * field is settled (left, Enter, or a pause in typing: the moment it would save) a refusal
 * is only "not complete yet": "http://1" and "http://127" are steps on the way to
 * "http://127.0.0.1:11434", the very kind of address that is allowed. Once settled, the
 * refusal stands as the rule gives it.
 */
export function shownEndpointUrlProblem(kind: EndpointKind, raw: unknown, settled: boolean): EndpointUrlProblem | undefined {
  const problem = endpointUrlProblem(kind, raw);
  return problem === 'not-allowed' && !settled ? 'incomplete' : problem;
}
