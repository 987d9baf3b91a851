// Types of the offline recognition server module, for the tests that drive it.
export class StartupError extends Error {}

export interface Recognizer {
  recognize(samples: Float32Array, sampleRate: number): Promise<unknown> | unknown;
}

export interface ReplyFields {
  text: string;
  tokens: string[];
  timestamps: number[];
  /**
   * When the recognizer's count differs from the tokens but the timestamps match them, each value
   * becomes the gap to the next timestamp, never below 0, and the last is 0: timestamps 1 and 1.5
   * give 0.5 and 0.
   */
  durations: number[];
}

export interface ServerConfig {
  port: number;
  recognizer: Record<string, unknown>;
}

export function parseArgs(argv: readonly string[]): Record<string, string>;
/**
 * Throws `StartupError` for port 0 or a missing model file, while a `num-threads` of 0 or "abc"
 * falls back to 2.
 */
export function configFromArgs(args: Record<string, string>, exists?: (p: string) => boolean): ServerConfig;
export function createSherpaRecognizer(config: ServerConfig['recognizer']): Recognizer;
export function replyFields(result: unknown): ReplyFields;
export function startSherpaOfflineServer(options: {
  argv: readonly string[];
  log?: (line: string) => void;
  exists?: (p: string) => boolean;
  createRecognizer?: (config: ServerConfig['recognizer']) => Recognizer | Promise<Recognizer>;
}): Promise<{ address(): { address: string; port: number }; close(): Promise<void> }>;
export function exitWithParent(onGone?: () => void): NodeJS.Timeout;
export function main(argv?: readonly string[]): Promise<void>;
