import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from './mobileTransferDeps.js';
import {
  PAIRING_TTL_MS,
  PAIR_RATE_LIMIT_MAX_ATTEMPTS,
  PAIR_RATE_LIMIT_MAX_TOTAL_ATTEMPTS,
  PAIR_RATE_LIMIT_WINDOW_MS,
} from './mobileTransferLimits.js';

interface PairingWindow {
  tokenDigest: Buffer;
  codeDigest: Buffer;
  qrPayload: string;
  code: string;
  expiresAt: number;
  timer: unknown;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameDigest = (text: string, digest: Buffer) => timingSafeEqual(sha256(text), digest);

/**
 * The pairing window (a QR token and a six-digit code, for five minutes) and the
 * limit on pairing attempts. Only digests of the secrets are kept for the check.
 */
export class MobilePairing {
  private window: PairingWindow | null = null;
  private readonly attemptsByIp = new Map<string, number[]>();
  private attempts: number[] = [];

  constructor(private readonly deps: { clock: Clock; expired(): void }) {}

  /** What the settings page shows of the open window. */
  shown(): { qrPayload: string; code: string; expiresAt: string } | null {
    const p = this.window;
    return p ? { qrPayload: p.qrPayload, code: p.code, expiresAt: new Date(p.expiresAt).toISOString() } : null;
  }

  open(address: { host: string; port: number; deviceName: string }): void {
    this.close();
    const token = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.deps.clock.now() + PAIRING_TTL_MS;
    const qrPayload = JSON.stringify({ v: 1, host: address.host, port: address.port, deviceName: address.deviceName, token });
    const timer = this.deps.clock.setTimeout(() => {
      if (this.window?.timer !== timer) return;
      this.window = null;
      this.deps.expired();
    }, PAIRING_TTL_MS);
    this.window = { tokenDigest: sha256(token), codeDigest: sha256(code), qrPayload, code, expiresAt, timer };
  }

  close(): void {
    if (!this.window) return;
    this.deps.clock.clearTimeout(this.window.timer);
    this.window = null;
  }

  /** Whether the window is open and the phone sent its token or its code. */
  accepts(token: string | null, code: string | null): boolean {
    const window = this.window;
    return (
      window !== null &&
      this.deps.clock.now() < window.expiresAt &&
      // Both are checked, so the time taken tells nothing about which one failed.
      [token !== null && sameDigest(token, window.tokenDigest), code !== null && sameDigest(code, window.codeDigest)].some(Boolean)
    );
  }

  /**
   * Attempts of the last minute per address and in all. Addresses whose attempts have all
   * aged out are dropped, so the table cannot grow without end.
   */
  allowAttempt(key: string): boolean {
    const now = this.deps.clock.now();
    for (const [ip, times] of this.attemptsByIp) {
      const recent = times.filter((t) => now - t < PAIR_RATE_LIMIT_WINDOW_MS);
      if (recent.length === 0) this.attemptsByIp.delete(ip);
      else this.attemptsByIp.set(ip, recent);
    }
    this.attempts = this.attempts.filter((t) => now - t < PAIR_RATE_LIMIT_WINDOW_MS);
    const recent = this.attemptsByIp.get(key) ?? [];
    if (recent.length >= PAIR_RATE_LIMIT_MAX_ATTEMPTS || this.attempts.length >= PAIR_RATE_LIMIT_MAX_TOTAL_ATTEMPTS) return false;
    recent.push(now);
    this.attemptsByIp.set(key, recent);
    this.attempts.push(now);
    return true;
  }
}
