import os from 'node:os';

/**
 * Two questions around an outgoing request: whether the computer has a connection at
 * all (asked before), and what a failed request was (answered after).
 */

export type TransportFailureClass = 'aborted' | 'timeout' | 'network' | 'offline' | 'other';

/** Asks the system whether it has a network connection; may throw. */
export type OnlineQuery = () => boolean;

/**
 * The system's view on Linux: some interface other than loopback holds an address.
 * A captive portal still counts as online; this is no reachability check.
 */
export const systemOnlineQuery: OnlineQuery = () => {
  const interfaces = os.networkInterfaces();
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => !i.internal));
};

/** False only when the system reports no connection; a failing query answers true. */
export function isOnline(query: OnlineQuery = systemOnlineQuery): boolean {
  try {
    return query() !== false;
  } catch {
    return true;
  }
}

const TIMEOUT_MARKERS = [
  'timeout',
  'timed out',
  'und_err_headers_timeout',
  'und_err_body_timeout',
  'aborterror',
  'operation was aborted',
  'err_timed_out',
  'err_connection_timed_out',
  'err_dns_timed_out',
];

const NETWORK_MARKERS = [
  'fetch failed',
  'failed to fetch',
  'network',
  'terminated',
  'socket hang up',
  'enotfound',
  'econnrefused',
  'econnreset',
  'econnaborted',
  'epipe',
  'ehostunreach',
  'enetunreach',
  'etimedout',
  'eai_again',
  'und_err_socket',
  'und_err_connect_timeout',
  'err_internet_disconnected',
  'err_name_not_resolved',
  'err_name_resolution_failed',
  'err_address_unreachable',
  'err_empty_response',
  'err_proxy_connection_failed',
  'err_connection_reset',
  'err_connection_refused',
  'err_connection_closed',
  'err_connection_failed',
  'err_connection_aborted',
];

const MAX_CAUSE_LEVELS = 5;

function isErrorObject(value: unknown): value is { name?: unknown; message?: unknown; code?: unknown; cause?: unknown } {
  return value instanceof Error || (typeof value === 'object' && value !== null && ('message' in value || 'name' in value));
}

/** Name, message and code of the error and its causes, at most five levels. */
export function transportFailureText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let level = 0; level < MAX_CAUSE_LEVELS && current !== undefined && current !== null; level++) {
    if (!isErrorObject(current)) {
      parts.push(String(current));
      break;
    }
    if (current.name !== undefined) parts.push(String(current.name));
    if (current.message !== undefined) parts.push(String(current.message));
    if (current.code !== undefined && current.code !== null) parts.push(String(current.code));
    current = current.cause;
  }
  return parts.join(' ');
}

export interface ClassifyOptions {
  /** The caller cancelled. */
  aborted?: boolean;
  /** The endpoint is on this computer. */
  local?: boolean;
  /** A connectivity answer to use instead of asking. */
  online?: boolean;
  /** How to ask when `online` is not given. */
  onlineQuery?: OnlineQuery;
}

export function classifyTransportFailure(error: unknown, options: ClassifyOptions = {}): TransportFailureClass {
  if (options.aborted) return 'aborted';
  let text: string;
  try {
    text = transportFailureText(error).toLowerCase();
  } catch {
    return 'other';
  }
  if (TIMEOUT_MARKERS.some((m) => text.includes(m))) return 'timeout';
  if (!NETWORK_MARKERS.some((m) => text.includes(m))) return 'other';
  if (options.local) return 'network';
  const online = options.online ?? isOnline(options.onlineQuery);
  return online ? 'network' : 'offline';
}
