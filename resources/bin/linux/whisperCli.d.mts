// Types of the command-line recognizer module, for the tests that drive it.
export class UsageError extends Error {}

export interface CliOptions {
  model: string;
  file: string;
  language: string;
  threads: number;
  /**
   * Base name to which `run` appends ".json"; without the flag it is the input path, so a.wav
   * yields a.wav.json.
   */
  outputFile: string;
  outputJsonFull: boolean;
  printProgress: boolean;
}

export interface RecognizedToken {
  text: Uint8Array;
  t0: number;
  t1: number;
  /**
   * `fullJson` writes 1 when this is absent or not finite, as for tokens from `groupPieces`, which
   * sets none.
   */
  p?: number;
}

export interface RecognizedSegment {
  t0: number;
  t1: number;
  text: Uint8Array;
  tokens: RecognizedToken[];
}

export interface Recognition {
  language: string;
  segments: RecognizedSegment[];
}

export interface Recognizer {
  recognize(request: { model: string; file: string; language: string; threads: number; onProgress(value: number): void }): Promise<Recognition>;
}

export function parseArgs(argv: readonly string[]): CliOptions;
export function formatTimestamp(ms: number): string;
export function jsonBytes(bytes: Uint8Array): Buffer;
export function fullJson(recognition: Recognition, options: CliOptions): Buffer;
/**
 * A break needs white space at the start of the next piece: "3." then "5" stay one segment, "Hi."
 * then " You" become two.
 */
export function groupPieces(pieces: readonly { text: string; t0: number; t1: number }[]): RecognizedSegment[];
export function createBindingRecognizer(loadBinding?: () => Promise<unknown>): Recognizer;
/**
 * Resolves to 2 for bad arguments, 1 when recognition or writing the JSON fails, otherwise 0.
 */
export function run(argv: readonly string[], deps?: { stderr?: (text: string) => void; recognizer?: Recognizer }): Promise<number>;
export function main(argv?: readonly string[]): Promise<void>;
