// The offline recognition server of local transcription on Linux. It keeps
// the contract of the sherpa-onnx offline WebSocket server that the sherpa
// backend drives: the same arguments, "Listening on" once it accepts
// connections, one binary request per connection (int32 sample rate, int32
// byte count, float32 samples, all little-endian) answered by one JSON text
// with `text`, `tokens`, `timestamps` and `durations`, and a non-zero exit
// with a message when it cannot start. It recognizes with a NeMo transducer
// through sherpa-onnx-node's prebuilt recognizer.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { WebSocketServer } from 'ws';
import { exitWithParent } from './parentWatch.mjs';

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const TRANSDUCER_FILES = ['tokens', 'encoder', 'decoder', 'joiner'];

export class StartupError extends Error {}

/** `--name=value` arguments; a bare `--name` counts as "true". */
export function parseArgs(argv) {
  const out = {};
  for (const arg of argv) {
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new StartupError(`Unbekanntes Argument: ${arg}`);
    out[m[1]] = m[2] ?? 'true';
  }
  return out;
}

/** What the recognizer needs, from the arguments; fails when a file is missing or the port is unusable. */
export function configFromArgs(args, exists = existsSync) {
  if (args['whisper-encoder'] || args['whisper-decoder']) throw new StartupError('Whisper-Modelle werden von diesem Server nicht unterstützt');
  for (const name of TRANSDUCER_FILES) {
    if (!args[name]) throw new StartupError(`Argument fehlt: --${name}`);
    if (!exists(args[name])) throw new StartupError(`Modelldatei fehlt: --${name}=${args[name]}`);
  }
  const port = Number(args.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new StartupError(`Ungültiger Port: ${args.port}`);
  const threads = Number.parseInt(args['num-threads'] ?? '2', 10);
  return {
    port,
    recognizer: {
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: args.encoder, decoder: args.decoder, joiner: args.joiner },
        tokens: args.tokens,
        numThreads: Number.isInteger(threads) && threads > 0 ? threads : 2,
        provider: 'cpu',
        debug: 0,
        modelType: 'nemo_transducer',
      },
      decodingMethod: 'greedy_search',
    },
  };
}

/** The sherpa-onnx-node recognizer, loaded only here so the protocol can be run without it. */
export function createSherpaRecognizer(config) {
  const require = createRequire(import.meta.url);
  const sherpa = require('sherpa-onnx-node');
  const recognizer = new sherpa.OfflineRecognizer(config);
  return {
    async recognize(samples, sampleRate) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate });
      if (typeof recognizer.decodeAsync === 'function') return recognizer.decodeAsync(stream);
      recognizer.decode(stream);
      return recognizer.getResult(stream);
    },
  };
}

/**
 * The reply fields. A recognizer that gives no durations (a transducer
 * without duration output) gets them from the distance to the next token,
 * so that every token has a time span.
 */
export function replyFields(result) {
  const text = typeof result?.text === 'string' ? result.text : '';
  const tokens = Array.isArray(result?.tokens) ? result.tokens.map(String) : [];
  const timestamps = Array.isArray(result?.timestamps) ? result.timestamps.map(Number) : [];
  let durations = Array.isArray(result?.durations) ? result.durations.map(Number) : [];
  if (timestamps.length === tokens.length && durations.length !== tokens.length) {
    durations = timestamps.map((t, i) => (i + 1 < timestamps.length ? Math.max(0, timestamps[i + 1] - t) : 0));
  }
  return { text, tokens, timestamps, durations };
}

const EMPTY_REPLY = { text: '', tokens: [], timestamps: [], durations: [] };

function handleConnection(socket, recognizer, log) {
  let gathered = [];
  let size = 0;
  let answered = false;
  socket.on('message', async (data, isBinary) => {
    if (!isBinary) {
      // "Done" ends the exchange; the server closes as the original does.
      if (data.toString() === 'Done') socket.close();
      return;
    }
    if (answered) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    gathered.push(bytes);
    size += bytes.length;
    if (size < 8) return;
    const all = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered);
    gathered = [all];
    const sampleRate = all.readInt32LE(0);
    const byteCount = all.readInt32LE(4);
    if (sampleRate <= 0 || byteCount < 0 || byteCount % 4 !== 0 || byteCount > MAX_REQUEST_BYTES) {
      log(`Ungültiger Kopf: sampleRate=${sampleRate}, bytes=${byteCount}`);
      socket.close(1003, 'bad header');
      answered = true;
      return;
    }
    if (size < 8 + byteCount) return;
    answered = true;
    gathered = [];
    let reply = EMPTY_REPLY;
    if (byteCount > 0) {
      // A copy: the float view needs its own aligned memory.
      const samples = new Float32Array(byteCount / 4);
      Buffer.from(samples.buffer).set(all.subarray(8, 8 + byteCount));
      try {
        reply = replyFields(await recognizer.recognize(samples, sampleRate));
      } catch (err) {
        log(`Erkennung fehlgeschlagen: ${err?.message ?? err}`);
        socket.close(1011, 'recognition failed');
        return;
      }
    }
    socket.send(JSON.stringify(reply));
  });
  socket.on('error', (err) => log(`Verbindungsfehler: ${err.message}`));
}

/**
 * Starts the server on 127.0.0.1 only. `createRecognizer` builds the
 * recognizer from the arguments' configuration (the sherpa recognizer unless
 * a test replaces it). Resolves once it listens; fails with `StartupError`.
 */
export async function startSherpaOfflineServer(options) {
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  const config = configFromArgs(parseArgs(options.argv), options.exists);
  let recognizer;
  try {
    recognizer = await (options.createRecognizer ?? createSherpaRecognizer)(config.recognizer);
  } catch (err) {
    throw new StartupError(`Modell konnte nicht geladen werden: ${err?.message ?? err}`);
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: config.port, maxPayload: MAX_REQUEST_BYTES + 8, perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', (err) => reject(new StartupError(`Port ${config.port} nicht nutzbar: ${err.message}`)));
  });
  wss.on('connection', (socket) => handleConnection(socket, recognizer, log));
  return {
    address: () => wss.address(),
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}


/** The program: what the launcher beside this module runs. */
export async function main(argv = process.argv.slice(2)) {
  // The orphan search reads `ps`; the command line must begin with the program's path, not with "node".
  if (process.argv[1]) process.title = [process.argv[1], ...argv].join(' ');
  exitWithParent();
  let server;
  try {
    server = await startSherpaOfflineServer({ argv });
  } catch (err) {
    process.stderr.write(`${err?.message ?? err}\n`);
    process.exit(err instanceof StartupError ? 1 : 2);
  }
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(`Listening on: 127.0.0.1:${server.address().port}\n`);
}

export { exitWithParent };
