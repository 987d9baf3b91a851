// The live recognition server of the local live route on Linux. It keeps the
// contract of the sherpa-onnx online WebSocket server that the live stream
// adapter drives: the same nine arguments, "Listening on: <port>" once the
// model is loaded and the port listens (on the bind address only), one
// recognition stream per WebSocket connection on "/", binary 32-bit float
// little-endian 16 kHz mono audio in, one JSON result per 1,120 ms of audio
// decoded out, "Done" answered by the tail padding's silence, the last result
// with `is_eof` true and then "Done!", `?language=` taken per stream and a
// language the model cannot take refused with HTTP status 400. It recognizes
// with a streaming transducer through sherpa-onnx-node's prebuilt recognizer.
//
// The native recognizer aborts the whole process on a model it cannot load,
// so the program runs the server in a child of its own (`supervise`) and turns
// such a death into a readable message and a non-zero exit.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { exitWithParent } from './parentWatch.mjs';

export const SAMPLE_RATE = 16000;
/** Audio of one decode step of the live model: every step answers with one result. */
export const CHUNK_SAMPLES = 17920;
/** An audio message of the adapter holds at most its 2 s of kept audio; ample room beyond. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
export const LANGUAGE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * The languages of the shipped streaming model: the sherpa stack's language
 * table of the core, both its tiers. A test keeps the two lists equal.
 */
export const MODEL_LANGUAGES = Object.freeze([
  'en', 'es', 'fr', 'it', 'pt', 'nl', 'de', 'tr', 'ru', 'ar', 'hi', 'ja', 'ko', 'vi', 'uk',
  'pl', 'sv', 'cs', 'nb', 'da', 'bg', 'fi', 'hr', 'sk', 'zh', 'hu', 'ro', 'et',
]);
/** Endpointing: a segment ends after trailing silence, and always within 20 s of speech. */
export const ENDPOINT_RULES = Object.freeze({ rule1MinTrailingSilence: 2.4, rule2MinTrailingSilence: 1.2, rule3MinUtteranceLength: 20 });

const MODEL_ARGS = ['tokens', 'encoder', 'decoder', 'joiner'];
const KNOWN_ARGS = new Set(['port', 'bind-address', ...MODEL_ARGS, 'num-threads', 'end-tail-padding', 'log-file']);
const SELF = fileURLToPath(import.meta.url);

export class StartupError extends Error {}

/** `--name=value` arguments; an unknown name is refused, so a mistyped flag never passes unnoticed. */
export function parseArgs(argv) {
  const out = {};
  for (const arg of argv) {
    const m = /^--([^=]+)=(.*)$/s.exec(arg);
    if (!m || !KNOWN_ARGS.has(m[1])) throw new StartupError(`Unbekanntes Argument: ${arg}`);
    out[m[1]] = m[2];
  }
  return out;
}

/** The server's settings from its arguments; fails on a missing model file or an unusable value. */
export function configFromArgs(args, exists = existsSync) {
  for (const name of MODEL_ARGS) {
    if (!args[name]) throw new StartupError(`Argument fehlt: --${name}`);
    if (!exists(args[name])) throw new StartupError(`Modelldatei fehlt: --${name}=${args[name]}`);
  }
  const port = Number(args.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new StartupError(`Ungültiger Port: ${args.port}`);
  const threads = Number.parseInt(args['num-threads'] ?? '2', 10);
  const padding = Number(args['end-tail-padding'] ?? '0.8');
  if (!Number.isFinite(padding) || padding < 0 || padding > 10) throw new StartupError(`Ungültiges --end-tail-padding: ${args['end-tail-padding']}`);
  return {
    port,
    bindAddress: args['bind-address'] || '127.0.0.1',
    tailPaddingSamples: Math.round(padding * SAMPLE_RATE),
    logFile: args['log-file'] || null,
    recognizer: {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: args.encoder, decoder: args.decoder, joiner: args.joiner },
        tokens: args.tokens,
        numThreads: Number.isInteger(threads) && threads > 0 ? threads : 2,
        provider: 'cpu',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
      enableEndpoint: 1,
      ...ENDPOINT_RULES,
    },
  };
}

/** The sherpa-onnx-node recognizer, loaded only here so that the protocol runs without it. */
export function createSherpaRecognizer(config) {
  const require = createRequire(import.meta.url);
  const sherpa = require('sherpa-onnx-node');
  const recognizer = new sherpa.OnlineRecognizer(config);
  return {
    createStream(language) {
      const stream = recognizer.createStream();
      if (language) stream.setOption('language', language);
      return {
        acceptWaveform: (samples) => stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE }),
        inputFinished: () => stream.inputFinished(),
        decode: () => {
          while (recognizer.isReady(stream)) recognizer.decode(stream);
        },
        result: () => recognizer.getResult(stream),
        isEndpoint: () => recognizer.isEndpoint(stream),
        reset: () => recognizer.reset(stream),
      };
    },
  };
}

const baseTag = (code) => code.split(/[-_]/)[0].toLowerCase();

/** One recognition stream: cuts the audio into decode steps and answers each with the segment so far. */
class LiveConnection {
  constructor(socket, stream, tailPaddingSamples, log) {
    this.socket = socket;
    this.stream = stream;
    this.tailPaddingSamples = tailPaddingSamples;
    this.log = log;
    this.chunks = [];
    this.buffered = 0;
    this.processed = 0;
    this.segment = 0;
    this.segmentStart = 0;
    this.finished = false;
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
  }

  onMessage(data, isBinary) {
    try {
      if (!isBinary) {
        if (data.toString('utf8') === 'Done') this.finish();
        return;
      }
      if (this.finished) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (bytes.length % 4 !== 0) {
        this.socket.close(1003, 'audio is 32-bit float');
        return;
      }
      // A copy: the float view needs its own aligned memory.
      const samples = new Float32Array(bytes.length / 4);
      Buffer.from(samples.buffer).set(bytes);
      this.append(samples);
      this.decodeChunks();
    } catch (err) {
      this.log(`Erkennung fehlgeschlagen: ${err?.message ?? err}`);
      this.socket.close(1011, 'recognition failed');
    }
  }

  append(samples) {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.buffered += samples.length;
  }

  take(count) {
    const out = new Float32Array(count);
    let at = 0;
    while (at < count) {
      const head = this.chunks[0];
      const n = Math.min(head.length, count - at);
      out.set(head.subarray(0, n), at);
      at += n;
      if (n === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(n);
    }
    this.buffered -= count;
    return out;
  }

  decodeChunks() {
    while (this.buffered >= CHUNK_SAMPLES) {
      this.stream.acceptWaveform(this.take(CHUNK_SAMPLES));
      this.processed += CHUNK_SAMPLES;
      this.step(false);
    }
  }

  step(eof) {
    this.stream.decode();
    const r = this.stream.result() ?? {};
    const endpoint = !eof && this.stream.isEndpoint();
    const tokens = Array.isArray(r.tokens) ? r.tokens.map(String) : [];
    const timestamps = Array.isArray(r.timestamps) ? r.timestamps.map(Number) : [];
    const startTime = Number.isFinite(r.start_time) ? r.start_time : this.segmentStart / SAMPLE_RATE;
    const segment = Number.isInteger(r.segment) ? r.segment : this.segment;
    this.socket.send(
      JSON.stringify({
        text: typeof r.text === 'string' ? r.text : tokens.join(''),
        tokens,
        timestamps,
        start_time: startTime,
        segment,
        is_final: endpoint || eof,
        is_eof: eof,
      }),
    );
    if (endpoint) {
      // An empty segment keeps its number.
      if (tokens.length > 0) this.segment = segment + 1;
      this.stream.reset();
      this.segmentStart = this.processed;
    }
  }

  finish() {
    if (this.finished) return;
    this.finished = true;
    this.append(new Float32Array(this.tailPaddingSamples));
    this.decodeChunks();
    if (this.buffered > 0) {
      const rest = this.buffered;
      this.stream.acceptWaveform(this.take(rest));
      this.processed += rest;
    }
    this.stream.inputFinished();
    this.step(true);
    this.socket.send('Done!');
  }
}

function refuse(socket, status, text) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Starts the server. `createRecognizer` builds the recognizer from the
 * arguments' settings (the sherpa recognizer unless a test replaces it).
 * Resolves once it listens; fails with `StartupError`.
 */
export async function startSherpaLiveServer(options) {
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  const config = configFromArgs(parseArgs(options.argv), options.exists);
  const languages = new Set(options.languages ?? MODEL_LANGUAGES);
  let recognizer;
  try {
    recognizer = await (options.createRecognizer ?? createSherpaRecognizer)(config.recognizer);
  } catch (err) {
    throw new StartupError(`Modell konnte nicht geladen werden: ${err?.message ?? err}`);
  }
  const connectionLog = config.logFile ? createWriteStream(config.logFile, { flags: 'a' }) : null;
  connectionLog?.on('error', () => undefined);
  const note = (line) => connectionLog?.write(`${new Date().toISOString()} ${line}\n`);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const server = createServer((_req, res) => {
    res.writeHead(426, { Connection: 'close' });
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    let url;
    try {
      url = new URL(req.url ?? '/', 'ws://localhost');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/') return refuse(socket, 404, 'Not Found');
    const language = url.searchParams.get('language');
    if (language !== null && (!LANGUAGE_PATTERN.test(language) || !languages.has(baseTag(language)))) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => {
      let stream;
      try {
        stream = recognizer.createStream(language === null ? null : baseTag(language));
      } catch (err) {
        log(`Stream nicht angelegt: ${err?.message ?? err}`);
        ws.close(1011, 'no stream');
        return;
      }
      note(`connection language=${language ?? 'auto'}`);
      ws.on('error', (err) => log(`Verbindungsfehler: ${err.message}`));
      ws.on('close', () => note('closed'));
      new LiveConnection(ws, stream, config.tailPaddingSamples, log);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', (err) => reject(new StartupError(`Port ${config.port} nicht nutzbar: ${err.message}`)));
    server.listen({ port: config.port, host: config.bindAddress, exclusive: true }, resolve);
  });
  return {
    address: () => server.address(),
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        server.close(() => resolve());
        connectionLog?.end();
      }),
  };
}


/** The server itself, in the child that `supervise` starts; `options` reach `startSherpaLiveServer`. */
export async function main(argv = process.argv.slice(2), options = {}) {
  exitWithParent();
  let server;
  try {
    server = await startSherpaLiveServer({ ...options, argv });
  } catch (err) {
    process.stderr.write(`${err?.message ?? err}\n`);
    process.exit(1);
  }
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(`Listening on: ${server.address().port}\n`);
}

/**
 * The program as started: runs the server in a child and passes its output
 * through, forwards the stop signals, ends the child when its own parent is
 * gone, and turns a death by a signal (the native recognizer's abort on a
 * model it cannot load) into a message and exit code 1.
 */
export function supervise(argv = process.argv.slice(2)) {
  const child = spawn(process.execPath, [SELF, ...argv], { stdio: ['ignore', 'inherit', 'inherit'] });
  const running = () => child.exitCode === null && child.signalCode === null;
  const forward = (signal) => {
    if (running()) child.kill(signal);
  };
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('SIGINT', () => forward('SIGINT'));
  exitWithParent(() => {
    forward('SIGKILL');
    process.exit(0);
  });
  child.on('error', (err) => {
    process.stderr.write(`Server nicht gestartet: ${err.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal && signal !== 'SIGTERM' && signal !== 'SIGINT') {
      process.stderr.write(`Live-Server beendet durch ${signal} (Modell nicht ladbar oder Erkennung abgestürzt)\n`);
      process.exit(1);
    }
    process.exit(code ?? 0);
  });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) void main();

export { exitWithParent };
