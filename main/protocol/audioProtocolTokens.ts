import { randomBytes, timingSafeEqual } from 'node:crypto';

export const MAX_AUDIO_PROTOCOL_TOKENS = 1024;

/**
 * Random per-recording tokens of the audio scheme: 32 bytes, base64url, made at
 * run time and never stored, so a restart invalidates every address handed out.
 * One store per process, shared by the scheme handler and the playback-URL request.
 */
export class AudioProtocolTokenStore {
  private readonly byRecording = new Map<string, string>();
  private readonly byToken = new Map<string, string>();

  constructor(private readonly maxTokens = MAX_AUDIO_PROTOCOL_TOKENS) {}

  issueToken(meetingId: string): string {
    const known = this.byRecording.get(meetingId);
    if (known) return known;
    const token = randomBytes(32).toString('base64url');
    this.byRecording.set(meetingId, token);
    this.byToken.set(token, meetingId);
    while (this.byToken.size > this.maxTokens) {
      const [oldToken, oldRecording] = this.byToken.entries().next().value as [string, string];
      this.byToken.delete(oldToken);
      if (this.byRecording.get(oldRecording) === oldToken) this.byRecording.delete(oldRecording);
    }
    return token;
  }

  /** True only for a present token that belongs to exactly this recording; compared in constant time. */
  validateToken(meetingId: string, token: unknown): boolean {
    if (typeof token !== 'string' || token.length === 0) return false;
    const expected = this.byRecording.get(meetingId);
    if (!expected) return false;
    const a = Buffer.from(expected, 'utf8');
    const b = Buffer.from(token, 'utf8');
    if (a.length !== b.length) return false;
    return timingSafeEqual(a, b);
  }
}

export function createAudioProtocolTokenStore(maxTokens?: number): AudioProtocolTokenStore {
  return new AudioProtocolTokenStore(maxTokens);
}
