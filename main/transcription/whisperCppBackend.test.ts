import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorEvent, LoadModelCommand, ProgressEvent, ResultEvent } from './engineProtocol.js';
import { runProgram } from '../../host/childProcess.js';
import { recordingContext } from './testing/sherpaKit.js';
import { writeTinyWhisperModel } from './testing/tinyWhisperModel.js';
import { makeWav, toneWhere, writeNodeProgram } from './testing/programKit.js';
import { parseWhisperCppJson } from './whisperCppJson.js';
import { parseWhisperProgress, WhisperCppBackend } from './whisperCppBackend.js';
import * as whisperCli from '../../resources/bin/linux/whisperCli.mjs';
import type * as CliModule from '../../resources/bin/linux/whisperCli.mjs';
/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const REAL_CLI = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'resources', 'bin', 'linux', 'whisper-cli');

let dir: string;
let modelDir: string;
let speechWav: string;
let silentWav: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-whisper-test-'));
  modelDir = join(dir, 'model');
  mkdirSync(modelDir);
  // Enough for load, which accepts any file that is not empty here. For the real program the same
  // file serves as the damaged model.
  writeFileSync(join(modelDir, 'ggml.bin'), 'not really a model');
  writeFileSync(join(modelDir, 'empty.bin'), '');
  // Ten minutes with a tone only from 30 s to 300 s, so there is silence to trim on both sides and
  // mapped times differ visibly from trimmed ones.
  speechWav = await makeWav(join(dir, 'speech.wav'), 600, toneWhere('between(t,30,300)'));
  silentWav = await makeWav(join(dir, 'silent.wav'), 4, '0');
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The language is left out entirely when not given, and results then report 'auto'. Tests that
 * never reach the program pass '/x' as its path.
 */
function loadCommand(binaryPath: string, file = 'ggml.bin', language?: 'de' | 'auto'): LoadModelCommand {
  return {
    type: 'load-model',
    modelId: 'whisper-test',
    modelDir,
    runtime: 'whisper-cpp',
    binaryPath,
    engine: 'whisper',
    ...(language ? { language } : {}),
    files: { model: file },
  };
}

/**
 * A whisper-cli stand-in: records its arguments, writes `stderr`, then the
 * JSON document (its strings taken as byte strings) to "{output-file}.json",
 * and exits with `exitCode`. With `hang` it waits for a signal first.
 */
function standIn(name: string, options: { stderr?: string; json?: unknown; exitCode?: number; hang?: boolean }): { path: string; calls: () => string[][] } {
  // The program runs in another process, so its calls are passed back through this file, one JSON
  // array of arguments per line.
  const log = join(dir, `${name}.calls`);
  // Values are put into the script as JSON, which makes them valid literals whatever quotes they
  // contain. The document is encoded twice: once into the text to write, once into a literal
  // holding that text. The arguments are logged before anything else, so a log entry proves that
  // the program has started. In `hang` mode the timer keeps the process alive and `finish` is not
  // called, so no JSON appears.
  const body = `
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const out = args[args.indexOf('--output-file') + 1];
process.stderr.write(${JSON.stringify(options.stderr ?? '')});
const finish = () => {
  ${options.json !== undefined ? `fs.writeFileSync(out + '.json', Buffer.from(${JSON.stringify(JSON.stringify(options.json))}, 'latin1'));` : ''}
  process.exit(${options.exitCode ?? 0});
};
${options.hang ? "process.stdout.write('ready\\n'); setInterval(() => {}, 1000);" : 'finish();'}
`;
  // A script without an extension outside any package is CommonJS, so require is at hand.
  const path = writeNodeProgram(dir, name, body);
  return {
    path,
    // Reads the log anew on each call. No log file means the program was never started and gives
    // an empty list; the filter drops the empty string after the last newline.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []),
  };
}

const doc = (tokens: unknown[], language = 'de') => ({
  result: { language },
  transcription: [{ timestamps: { from: '00:00:00,000', to: '00:00:11,000' }, text: ' Hallo Welt', tokens }],
});
const tok = (text: string, from: number, to: number) => ({ text: Buffer.from(text, 'utf8').toString('latin1'), timestamps: { from, to } });

/**
 * A failed job does not reject here: it ends with an error event, so tests look at the last
 * recorded event. The model id must equal the one in `loadCommand`, or the backend refuses the
 * job.
 */
async function runJob(backend: WhisperCppBackend, audioPath: string, extra: Partial<{ speechDetection: { runtime: 'silero-coreml'; binaryPath: string; modelDir: string } }> = {}) {
  await backend.start({ type: 'start', jobId: 'job-1', audioPath, modelId: 'whisper-test', engine: 'whisper', ...extra });
}

describe('parseWhisperProgress', () => {
  // The last complete percentage in the text wins, in any letter case and with spaces before the
  // number. Values above 100 are capped, and a number still without its percent sign gives null,
  // since more digits may follow.
  it.each([
    ['progress = 42%progress = 43%', 43],
    ['whisper_print_progress_callback: PROGRESS=  7%', 7],
    ['progress = 250%', 100],
    ['progress = 5', null],
    ['', null],
  ])('%j gives %j', (text, value) => expect(parseWhisperProgress(text)).toBe(value));
});

describe('WhisperCppBackend with a stand-in whisper-cli', () => {
  // The three cases are an empty file, a file that does not exist, and a command that names no
  // model file at all.
  it('loads only a GGML file of more than 0 bytes', async () => {
    const backend = new WhisperCppBackend(recordingContext());
    await expect(backend.load(loadCommand('/x', 'empty.bin'))).rejects.toThrow(`GGML-Modell fehlt: ${join(modelDir, 'empty.bin')}`);
    await expect(backend.load(loadCommand('/x', 'missing.bin'))).rejects.toThrow('GGML-Modell fehlt');
    await expect(backend.load({ ...loadCommand('/x'), files: {} as never })).rejects.toThrow('whisper.cpp benötigt eine GGML-Modelldatei');
  });

  it('runs whisper-cli on the trimmed window and maps its words back onto the recording', async () => {
    // Both percentages arrive in one write, from which a single event with the later value 43 is
    // expected.
    const program = standIn('cli-ok', { stderr: 'progress = 42%progress = 43%', json: doc([tok(' Hallo', 1000, 1050), tok(' Welt', 1050, 1100)]) });
    const ctx = recordingContext();
    // Puts the job's working folder inside `dir`, where the check at the end of this test can look
    // for leftovers.
    const backend = new WhisperCppBackend(ctx, { threads: 3, tempDir: () => dir });
    await backend.load(loadCommand(program.path, 'ggml.bin', 'de'));
    await runJob(backend, speechWav);
    const result = ctx.events.at(-1) as ResultEvent;
    expect(result).toMatchObject({ type: 'result', jobId: 'job-1', text: 'Hallo Welt', language: 'de', modelId: 'whisper-test' });
    expect(result.durationSec).toBeCloseTo(600, 2);
    // The token starts 10 s into the trimmed audio. The expected 39.75 s puts the start of the
    // window at 29.75 s, a quarter of a second before the tone begins at 30 s. The end follows the
    // same way: 10.5 + 29.75 = 40.25.
    expect(result.words[0]!.start).toBeCloseTo(39.75, 2);
    expect(result.words[0]!.end).toBeCloseTo(40.25, 2);
    const args = program.calls()[0]!;
    expect(args.slice(0, 2)).toEqual(['-m', join(modelDir, 'ggml.bin')]);
    // The program must get the trimmed copy in the job's own folder, not the original recording.
    expect(args[3]).toMatch(/velmora-whisper-[^/]+\/audio-speech-regions\.wav$/);
    // The output base lies beside the trimmed audio and has no extension; the program appends
    // '.json' itself.
    expect(args.slice(4)).toEqual(['--language', 'de', '--output-json-full', '--print-progress', '--threads', '3', '--output-file', args[3]!.replace('audio-speech-regions.wav', 'whisper-output')]);
    // Other progress events may be sent as well, so only those whose message ends in a percent
    // sign are compared.
    const progress = ctx.events.filter((e): e is ProgressEvent => e.type === 'progress' && e.message?.endsWith('%') === true);
    expect(progress.map((p) => [p.fraction, p.message])).toEqual([[0.43, '43%']]);
    // Of 600 s, 321.75 s are removed, which leaves 278.25 s for recognition.
    expect(ctx.logs.some((l) => l.includes('Speech-Regions=1, Stille entfernt=321.75s'))).toBe(true);
    // The working folder must be gone once the job has ended.
    expect(readdirSync(dir).filter((f) => f.startsWith('velmora-whisper-'))).toEqual([]);
  }, 30_000);

  it('gives an empty result with the full duration for a silent recording and never starts whisper-cli', async () => {
    const program = standIn('cli-unused', { json: doc([]) });
    const ctx = recordingContext();
    const backend = new WhisperCppBackend(ctx);
    await backend.load(loadCommand(program.path));
    await runJob(backend, silentWav);
    expect(ctx.events.at(-1)).toEqual({ type: 'result', jobId: 'job-1', words: [], text: '', language: 'auto', modelId: 'whisper-test', durationSec: 4 });
    expect(program.calls()).toEqual([]);
  });

  // By shell convention 137 is 128 + 9, a process ended by SIGKILL, which is how the Linux kernel
  // stops a process when memory runs out.
  it('reports exit 137 as "OOM: " with the tail of standard error', async () => {
    const program = standIn('cli-oom', { stderr: 'alloc failed', exitCode: 137 });
    const ctx = recordingContext();
    const backend = new WhisperCppBackend(ctx);
    await backend.load(loadCommand(program.path));
    await runJob(backend, speechWav);
    expect(ctx.events.at(-1)).toEqual({ type: 'error', jobId: 'job-1', code: 'INTERNAL', message: 'OOM: whisper.cpp exit 137: alloc failed' });
  }, 30_000);

  it('ends a cancelled run "CANCELLED" and an unloaded one with the signal name', async () => {
    for (const [how, expected] of [
      ['cancel', { code: 'CANCELLED', message: 'cancelled' }],
      ['unload', { code: 'INTERNAL', message: 'whisper.cpp exit SIGTERM: ' }],
    ] as const) {
      const program = standIn(`cli-hang-${how}`, { hang: true });
      const ctx = recordingContext();
      const backend = new WhisperCppBackend(ctx);
      await backend.load(loadCommand(program.path));
      // Not awaited yet, because the program hangs until the steps below stop it.
      const job = runJob(backend, speechWav);
      const deadline = Date.now() + 20_000;
      while (program.calls().length === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      if (how === 'cancel') backend.cancel('job-1');
      else await backend.unload();
      await job;
      expect(ctx.events.at(-1)).toMatchObject({ type: 'error', ...expected });
    }
  }, 40_000);

  it('answers MODEL_NOT_LOADED for another or no model, and INTERNAL without a temporary folder', async () => {
    const ctx = recordingContext();
    // The parent folders do not exist, so creating a working folder fails. Only the third job gets
    // that far; the first two are refused over the model.
    const backend = new WhisperCppBackend(ctx, { tempDir: () => join(dir, 'no', 'such', 'folder') });
    await runJob(backend, speechWav);
    await backend.load({ ...loadCommand('/x'), modelId: 'other' });
    await runJob(backend, speechWav);
    await backend.load(loadCommand('/x'));
    await runJob(backend, speechWav);
    // Cuts each message at its first colon, since what follows may depend on the system or the
    // paths.
    expect(ctx.events.map((e) => [(e as ErrorEvent).code, (e as ErrorEvent).message.split(':')[0]])).toEqual([
      ['MODEL_NOT_LOADED', 'Es ist kein whisper.cpp-Modell geladen (erwartet whisper-test)'],
      ['MODEL_NOT_LOADED', 'Falsches Modell geladen'],
      ['INTERNAL', 'Temporärer Ordner nicht anlegbar'],
    ]);
  });

  it('takes the VAD stand-in on a start with speech detection: no regions means no whisper-cli', async () => {
    const program = standIn('cli-vad', { json: doc([]) });
    // Reports no segments although the recording has a tone, so the empty result must come from
    // this detector's answer and not from the audio being silent.
    const vad = writeNodeProgram(dir, 'vad-none', `process.stdout.write(JSON.stringify({ type: 'result', segments: [] }) + '\\n');`);
    const ctx = recordingContext();
    const backend = new WhisperCppBackend(ctx);
    await backend.load(loadCommand(program.path));
    await runJob(backend, speechWav, { speechDetection: { runtime: 'silero-coreml', binaryPath: vad, modelDir: dir } });
    expect(ctx.events.at(-1)).toMatchObject({ type: 'result', words: [], text: '' });
    expect(program.calls()).toEqual([]);
  }, 30_000);
});

describe('our whisper-cli', () => {
  // Round trip between the program's writer and the backend's parser, with a fixed recognizer in
  // place of a model. The character takes three UTF-8 bytes, two in one token and one in the next,
  // so neither token is valid text alone. The parser must join them into one word from 1 s to 2 s.
  // Recognizer times are in milliseconds: 500 becomes 0.5 s.
  it('writes raw token bytes that read back to the same words, a split character included', async () => {
    const zhong = Buffer.from('中', 'utf8');
    const recognizer: CliModule.Recognizer = {
      recognize: async ({ onProgress }) => {
        // The same value is reported twice on purpose: the expected output has one line for 10%.
        onProgress(10);
        onProgress(10);
        onProgress(100);
        return {
          language: 'zh',
          segments: [
            {
              t0: 0,
              t1: 2000,
              text: Buffer.concat([Buffer.from(' Hallo "du"\n '), zhong]),
              tokens: [
                { text: Buffer.from(' Hallo'), t0: 0, t1: 500 },
                { text: Buffer.from(' "du"'), t0: 500, t1: 900 },
                { text: Buffer.concat([Buffer.from(' '), zhong.subarray(0, 2)]), t0: 1000, t1: 1500 },
                { text: zhong.subarray(2), t0: 1500, t1: 2000 },
              ],
            },
          ],
        };
      },
    };
    const stderr: string[] = [];
    const base = join(dir, 'own-cli');
    const code = await whisperCli.run(['-m', 'model.bin', '-f', 'in.wav', '--language', 'auto', '--output-json-full', '--print-progress', '--threads', '2', '--output-file', base], {
      recognizer,
      stderr: (t) => stderr.push(t),
    });
    expect(code).toBe(0);
    expect(stderr.join('')).toBe('whisper_print_progress_callback: progress = 10%\nwhisper_print_progress_callback: progress = 100%\n');
    // The parser gets the raw bytes. Decoding the file as UTF-8 first would replace the split
    // character's halves and lose them.
    const parsed = parseWhisperCppJson(readFileSync(`${base}.json`));
    expect(parsed.language).toBe('zh');
    expect(parsed.words).toEqual([
      { text: 'Hallo', start: 0, end: 0.5 },
      { text: '"du"', start: 0.5, end: 0.9 },
      { text: '中', start: 1, end: 2 },
    ]);
    expect(parsed.text).toBe('Hallo"du" 中');
  });

  // Exit 2 stands for arguments the program refuses, while a failed recognition ends with 1 in the
  // tests below.
  it.each([
    [['-f', 'x.wav'], 'no model'],
    [['-m', 'm', '-f', 'x.wav', '--bogus'], 'unknown argument: --bogus'],
  ])('refuses %j with exit 2', async (argv, message) => {
    const stderr: string[] = [];
    expect(await whisperCli.run(argv, { stderr: (t) => stderr.push(t) })).toBe(2);
    expect(stderr.join('')).toContain(message);
  });

  // The text file written in the setup is no model, so the real program fails while loading it.
  // Its own words from standard error must reach the job's error message.
  it('the real program with a damaged model exits non-zero and the job ends INTERNAL with its message', async () => {
    const ctx = recordingContext();
    const backend = new WhisperCppBackend(ctx, { threads: 1 });
    await backend.load(loadCommand(REAL_CLI));
    await runJob(backend, speechWav);
    const last = ctx.events.at(-1) as ErrorEvent;
    expect(last).toMatchObject({ type: 'error', code: 'INTERNAL' });
    expect(last.message).toMatch(/^whisper\.cpp exit 1: [\s\S]*failed to initialize whisper context/);
  }, 60_000);

  // Uses the same arguments in the same order as the backend, so these runs exercise the program
  // the way a job does. The time limit ends a program that hangs, and `timedOut` then tells that
  // apart from a normal exit.
  const realRun = (model: string, wav: string, base: string, language = 'de') =>
    runProgram(REAL_CLI, ['-m', model, '-f', wav, '--language', language, '--output-json-full', '--print-progress', '--threads', '1', '--output-file', base], { timeoutMs: 60_000 });
  // Matches whole lines only, so a changed prefix or two reports run together on one line would
  // not be counted.
  const percents = (stderr: string) => [...stderr.matchAll(/^whisper_print_progress_callback: progress = (\d+)%$/gm)].map((m) => Number(m[1]));

  it('the real program on a generated random-weight model prints its progress, exits 0 and writes JSON the parser reads', async () => {
    const model = writeTinyWhisperModel(join(dir, 'tiny-random.bin'));
    const wav = await makeWav(join(dir, 'tiny-in.wav'), 3, toneWhere('1'));
    const base = join(dir, 'tiny-out');
    const r = await realRun(model, wav, base);
    expect(r.timedOut).toBe(false);
    // The second argument shows the program's standard error if the exit code is wrong.
    expect(r.code, r.stderr).toBe(0);
    const progress = percents(r.stderr);
    expect(progress.length).toBeGreaterThan(0);
    // Compares with a sorted copy, so repeated values are allowed but a step backwards is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    const parsed = parseWhisperCppJson(readFileSync(`${base}.json`));
    expect(parsed.language).toBe('de');
    // The words are meaningless, but they are words: text and times in order.
    expect(parsed.words.length).toBeGreaterThan(0);
    // The weights are random, so no particular text can be expected. What must hold is that a word
    // has no whitespace, does not end before it starts, and occurs in the full text.
    for (const word of parsed.words) {
      expect(word.text).toMatch(/^\S+$/u);
      expect(word.end).toBeGreaterThanOrEqual(word.start);
      expect(parsed.text).toContain(word.text);
    }
  }, 90_000);

  it('the backend runs the real program on the generated model to a result with its words', async () => {
    // Written to the model folder, because the load command gives only a file name, which is
    // looked up there.
    writeTinyWhisperModel(join(modelDir, 'tiny-random.bin'), { seed: 3 });
    const wav = await makeWav(join(dir, 'tiny-job.wav'), 4, toneWhere('1'));
    const ctx = recordingContext();
    const backend = new WhisperCppBackend(ctx, { threads: 1, tempDir: () => dir });
    await backend.load(loadCommand(REAL_CLI, 'tiny-random.bin', 'de'));
    await runJob(backend, wav);
    const last = ctx.events.at(-1) as ResultEvent;
    // Shows the whole last event on failure, which includes the error message if the job did not
    // end in a result.
    expect(last, JSON.stringify(last)).toMatchObject({ type: 'result', jobId: 'job-1', language: 'de', modelId: 'whisper-test' });
    expect(last.words.length).toBeGreaterThan(0);
    expect(ctx.events.some((e) => e.type === 'progress' && e.message === '100%')).toBe(true);
  }, 90_000);

  it('a model the binding loads but cannot decode with exits 1 with a message and leaves no JSON', async () => {
    // Without the bare space token the recognizer throws inside the binding's worker, whose promise then never settles.
    const model = writeTinyWhisperModel(join(dir, 'tiny-nospace.bin'), { withoutSpaceToken: true });
    const wav = await makeWav(join(dir, 'tiny-nospace.wav'), 3, toneWhere('1'));
    const base = join(dir, 'tiny-nospace-out');
    const r = await realRun(model, wav, base);
    // The program has to notice by itself that no result will come; waiting on the promise alone
    // would run into the time limit.
    expect(r.timedOut).toBe(false);
    // Makes sure the failure is the intended one: the model was loaded, and only the decoding
    // failed.
    expect(r.stderr).not.toContain('failed to initialize whisper context');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^error: the recognizer ended without a result$/m);
    // Without a file, a failed run cannot be taken for a finished one with no words.
    expect(existsSync(`${base}.json`)).toBe(false);
  }, 90_000);
});
