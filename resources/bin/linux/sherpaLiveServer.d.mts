// Types of the live recognition server module, for the tests that drive it.
export class StartupError extends Error {}

/**
 * Fields may be missing: the server then joins `tokens` for the text, and takes start time and
 * segment number from its own counts.
 */
export interface RecognizerResult {
  text?: string;
  tokens?: string[];
  timestamps?: number[];
  start_time?: number;
  segment?: number;
}

/**
 * The server calls `acceptWaveform`, `decode`, `result`, then `isEndpoint`, and `reset` only after
 * an endpoint. `inputFinished` follows the last audio and precedes the final decode.
 */
export interface RecognizerStream {
  acceptWaveform(samples: Float32Array): void;
  inputFinished(): void;
  /** Decodes every step the audio so far allows. */
  decode(): void;
  result(): RecognizerResult;
  isEndpoint(): boolean;
  reset(): void;
}

export interface Recognizer {
  /**
   * Gets the lower-case base tag, so `de-DE` arrives as `de`; null means the client named no
   * language.
   */
  createStream(language: string | null): RecognizerStream;
}

export interface ServerConfig {
  port: number;
  bindAddress: string;
  /**
   * Seconds times the sample rate: the default 0.8 gives 12800 samples.
   */
  tailPaddingSamples: number;
  logFile: string | null;
  recognizer: Record<string, unknown>;
}

export const SAMPLE_RATE: number;
/**
 * 17920 samples at 16000 Hz are 1.12 s.
 */
export const CHUNK_SAMPLES: number;
export const MODEL_LANGUAGES: readonly string[];
export const ENDPOINT_RULES: Readonly<{ rule1MinTrailingSilence: number; rule2MinTrailingSilence: number; rule3MinUtteranceLength: number }>;
export function parseArgs(argv: readonly string[]): Record<string, string>;
export function configFromArgs(args: Record<string, string>, exists?: (p: string) => boolean): ServerConfig;
export function createSherpaRecognizer(config: ServerConfig['recognizer']): Recognizer;
export function startSherpaLiveServer(options: {
  argv: readonly string[];
  log?: (line: string) => void;
  exists?: (p: string) => boolean;
  /**
   * Replaces `MODEL_LANGUAGES` as the accepted set; compared by base tag.
   */
  languages?: readonly string[];
  createRecognizer?: (config: ServerConfig['recognizer']) => Recognizer | Promise<Recognizer>;
}): Promise<{ address(): { address: string; port: number }; close(): Promise<void> }>;
export function exitWithParent(onGone?: () => void): NodeJS.Timeout;
export function main(argv?: readonly string[], options?: { createRecognizer?: (config: ServerConfig['recognizer']) => Recognizer | Promise<Recognizer> }): Promise<void>;
/**
 * Starts this module again as a child process, which runs `main`.
 */
export function supervise(argv?: readonly string[]): void;
