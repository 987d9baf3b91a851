// The command-line recognizer of local Whisper transcription on Linux. It
// keeps the contract of `whisper-cli` that the whisper.cpp backend drives:
// the arguments -m -f --language --output-json-full --print-progress
// --threads --output-file, "progress = NN%" lines on standard error, the full
// JSON in "{output-file}.json" (transcription[] with text, timestamps.from/to,
// offsets and tokens[], and result.language), exit 0 on success and a
// non-zero exit with a message on standard error otherwise. It recognizes
// through the prebuilt whisper.cpp binding of @fugood/whisper.node.
//
// Token and segment texts are written as the raw bytes the recognizer gives:
// a token may end inside a UTF-8 character, and the backend joins the bytes
// of a word's tokens before decoding them.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';

export class UsageError extends Error {}

const VALUE_FLAGS = new Map([
  ['-m', 'model'],
  ['--model', 'model'],
  ['-f', 'file'],
  ['--file', 'file'],
  ['-l', 'language'],
  ['--language', 'language'],
  ['-t', 'threads'],
  ['--threads', 'threads'],
  ['-of', 'outputFile'],
  ['--output-file', 'outputFile'],
]);
const SWITCHES = new Map([
  ['-ojf', 'outputJsonFull'],
  ['--output-json-full', 'outputJsonFull'],
  ['-pp', 'printProgress'],
  ['--print-progress', 'printProgress'],
]);

/** The options of a command line; fails on an unknown or incomplete argument. */
export function parseArgs(argv) {
  const options = { language: 'auto', threads: 4, outputJsonFull: false, printProgress: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (SWITCHES.has(arg)) {
      options[SWITCHES.get(arg)] = true;
      continue;
    }
    const name = VALUE_FLAGS.get(arg);
    if (!name) throw new UsageError(`error: unknown argument: ${arg}`);
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`error: missing value for ${arg}`);
    options[name] = value;
    i += 1;
  }
  if (!options.model) throw new UsageError('error: no model given (-m)');
  if (!options.file) throw new UsageError('error: no input file given (-f)');
  if (!options.outputFile) options.outputFile = options.file;
  const threads = Number.parseInt(String(options.threads), 10);
  options.threads = Number.isInteger(threads) && threads > 0 ? threads : 4;
  return options;
}

function pad(n, width) {
  return String(n).padStart(width, '0');
}

/** "hh:mm:ss,mmm" of milliseconds, as whisper.cpp writes its timestamps. */
export function formatTimestamp(ms) {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(total % 1000, 3)}`;
}

/** A JSON string literal of raw bytes: every byte stands for itself, only quote, backslash and control bytes are escaped. */
export function jsonBytes(bytes) {
  const parts = [0x22];
  for (const b of bytes) {
    if (b === 0x22 || b === 0x5c) parts.push(0x5c, b);
    else if (b < 0x20) for (const c of Buffer.from(`\\u${pad(b.toString(16), 4)}`, 'latin1')) parts.push(c);
    else parts.push(b);
  }
  parts.push(0x22);
  return Buffer.from(parts);
}

function ascii(text) {
  return Buffer.from(text, 'utf8');
}

function stamps(t0, t1) {
  return ascii(`"timestamps":{"from":"${formatTimestamp(t0)}","to":"${formatTimestamp(t1)}"},"offsets":{"from":${Math.round(t0)},"to":${Math.round(t1)}}`);
}

/**
 * The full JSON document of a recognition as bytes. Segments and tokens carry
 * their texts as byte arrays and their times in milliseconds.
 */
export function fullJson(recognition, options) {
  const out = [];
  const push = (b) => out.push(typeof b === 'string' ? ascii(b) : b);
  push('{"systeminfo":"whisper.node","model":{},"params":{');
  push(`"model":${JSON.stringify(options.model)},"language":${JSON.stringify(options.language)},"translate":false},`);
  push(`"result":{"language":${JSON.stringify(recognition.language || options.language)}},"transcription":[`);
  recognition.segments.forEach((segment, i) => {
    if (i > 0) push(',');
    push('{');
    push(stamps(segment.t0, segment.t1));
    push(',"text":');
    push(jsonBytes(segment.text));
    push(',"tokens":[');
    segment.tokens.forEach((token, j) => {
      if (j > 0) push(',');
      push('{"text":');
      push(jsonBytes(token.text));
      push(',');
      push(stamps(token.t0, token.t1));
      push(`,"id":${j},"p":${Number.isFinite(token.p) ? token.p : 1}}`);
    });
    push(']}');
  });
  push(']}\n');
  return Buffer.concat(out);
}

/** Writes beside the target, flushes and renames, so a reader never sees half a file. */
export function writeFileAtomic(target, bytes) {
  const temp = `${target}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, target);
}

const SENTENCE_END = /[.!?。！？]$/u;

/**
 * Groups the binding's token-sized pieces into sentence segments: a segment
 * ends after a piece ending a sentence when the next piece begins a word.
 */
export function groupPieces(pieces) {
  const segments = [];
  let current = null;
  for (const piece of pieces) {
    if (current && current.closing && /^\s/u.test(piece.text)) current = null;
    if (!current) {
      current = { t0: piece.t0, t1: piece.t1, tokens: [], closing: false };
      segments.push(current);
    }
    current.tokens.push({ text: Buffer.from(piece.text, 'utf8'), t0: piece.t0, t1: piece.t1 });
    current.t1 = piece.t1;
    current.closing = SENTENCE_END.test(piece.text.trimEnd());
  }
  return segments.map((s) => ({ t0: s.t0, t1: s.t1, tokens: s.tokens, text: Buffer.concat(s.tokens.map((t) => t.text)) }));
}

/**
 * The recognizer on the prebuilt binding: pieces of one token each
 * (`maxLen` 1 with token timestamps), so that the backend can build words.
 */
export function createBindingRecognizer(loadBinding = () => import('@fugood/whisper.node')) {
  return {
    async recognize({ model, file, language, threads, onProgress }) {
      const binding = (await loadBinding()).default;
      let context;
      try {
        context = await binding.initWhisper({ filePath: model, useGpu: false });
      } catch (err) {
        throw new Error(`failed to initialize whisper context from '${model}': ${err?.message ?? err}`);
      }
      try {
        const { promise } = context.transcribeFile(file, {
          language,
          maxThreads: threads,
          tokenTimestamps: true,
          maxLen: 1,
          onProgress,
        });
        const result = await promise;
        const pieces = (result.segments ?? []).filter((s) => typeof s.text === 'string' && s.text !== '');
        return { language: result.language || language, segments: groupPieces(pieces) };
      } finally {
        await context.release().catch(() => undefined);
      }
    },
  };
}

/** One run of the program; answers the exit code. */
export async function run(argv, deps = {}) {
  const stderr = deps.stderr ?? ((text) => process.stderr.write(text));
  let options;
  try {
    options = parseArgs(argv);
  } catch (err) {
    stderr(`${err.message}\nusage: whisper-cli -m MODEL -f WAV [--language de|auto] [--output-json-full] [--print-progress] [--threads N] [--output-file BASE]\n`);
    return 2;
  }
  const recognizer = deps.recognizer ?? createBindingRecognizer();
  let last = -1;
  const onProgress = (value) => {
    const percent = Math.max(0, Math.min(100, Math.round(Number(value) || 0)));
    if (!options.printProgress || percent === last) return;
    last = percent;
    stderr(`whisper_print_progress_callback: progress = ${percent}%\n`);
  };
  try {
    const recognition = await recognizer.recognize({ model: options.model, file: options.file, language: options.language, threads: options.threads, onProgress });
    if (options.outputJsonFull) writeFileAtomic(`${options.outputFile}.json`, fullJson(recognition, options));
    return 0;
  } catch (err) {
    stderr(`error: ${err?.message ?? err}\n`);
    return 1;
  }
}

export async function main(argv = process.argv.slice(2)) {
  let finished = false;
  // A native recognition that ends without settling its promise empties the event loop, and
  // Node would exit 0 without a JSON file: that must read as the failure it is.
  process.once('beforeExit', () => {
    if (finished) return;
    process.stderr.write('error: the recognizer ended without a result\n');
    process.exitCode = 1;
  });
  process.exitCode = await run(argv);
  finished = true;
}
