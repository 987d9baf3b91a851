#!/usr/bin/env node
// A stand-in for the sherpa-onnx online WebSocket server, speaking its
// contract for the tests: the nine arguments, "Listening on: <port>", one
// stream per connection, f32 audio answered by one result per 1,120 ms (one
// word token per result), "Done" answered by the last result with `is_eof`
// and "Done!". Its behaviour comes from "<this file>.json":
//   mode "crash": exits with code 3 once it got `crashAfterSamples` of audio;
//     `crashLaunches` limits that to the first N launches (counted in `stateFile`);
//   mode "slow": writes the ready line only after `readyDelayMs`, split in two writes;
//   mode "never-ready", "exit-before-ready" (prints `output`, exits with `exitCode`);
//   mode "silent": takes audio, never answers;
//   mode "drop-streams": closes every connection once it got audio, without a result;
//   mode "bad-result": answers every step with text that is no result;
//   `doneDelayMs`: the answer to "Done" waits this long; `echo`: the first word names the first sample;
//   `refusedLanguages`: languages answered with HTTP 400; `readyPort`: the port the ready line names.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const self = process.argv[1];
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const args = process.argv.slice(2);
const arg = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const mode = config.mode ?? 'normal';
const CHUNK = 17920;

let launch = 1;
if (config.stateFile) {
  launch = (existsSync(config.stateFile) ? Number(readFileSync(config.stateFile, 'utf8')) : 0) + 1;
  writeFileSync(config.stateFile, String(launch));
}
if (config.recordLaunch) appendFileSync(config.recordLaunch, `${JSON.stringify({ pid: process.pid, args, cwd: process.cwd() })}\n`);

// Never outlive the core.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 200).unref();

if (mode === 'exit-before-ready') {
  process.stderr.write(config.output ?? 'model failed');
  process.exitCode = config.exitCode ?? 1;
} else if (mode === 'never-ready') {
  process.stdout.write('loading...\n');
  setInterval(() => {}, 1000);
} else {
  serve();
}

function serve() {
  const port = Number(arg('port'));
  const refused = new Set(config.refusedLanguages ?? []);
  const crashes = mode === 'crash' && (config.crashLaunches === undefined || launch <= config.crashLaunches);
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = createServer((_req, res) => res.writeHead(426).end());
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url, 'ws://localhost');
    const language = url.searchParams.get('language');
    if (language !== null && refused.has(language)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => stream(ws, language, crashes));
  });
  server.listen({ port, host: arg('bind-address') ?? '127.0.0.1' }, () => {
    const line = `Listening on: ${config.readyPort ?? port}\n`;
    if (mode === 'slow') {
      setTimeout(() => {
        process.stdout.write(line.slice(0, 9));
        setTimeout(() => process.stdout.write(line.slice(9)), 50);
      }, config.readyDelayMs ?? 200);
    } else {
      process.stdout.write(`server log line\n${line}`);
    }
  });
  process.on('SIGTERM', () => {
    if (config.ignoreTerm) return;
    process.exit(0);
  });
}

let connections = 0;

function stream(ws, language, crashes) {
  const conn = ++connections;
  let firstSample = null;
  let buffered = 0;
  let total = 0;
  let steps = 0;
  let segment = 0;
  let segmentStart = 0;
  let tokens = [];
  let timestamps = [];
  // The connection and the step name each word; with `echo` the stream's first sample does.
  const word = () => (config.echo && steps === 1 ? `▁v${firstSample.toFixed(3)}` : `▁${language ?? ''}c${conn}w${steps}`);
  const result = (isEof) => {
    if (mode === 'bad-result') return '{"tokens": "nope"}';
    const message = JSON.stringify({
      text: tokens.join(''),
      tokens,
      timestamps,
      start_time: segmentStart,
      segment,
      is_final: isEof,
      is_eof: isEof,
    });
    return message;
  };
  const step = () => {
    steps += 1;
    const t = (total - buffered) / 16000 - segmentStart - 0.5;
    tokens = [...tokens, word()];
    timestamps = [...timestamps, Math.max(0, t)];
    ws.send(result(false));
    if (config.segmentSteps && tokens.length >= config.segmentSteps) {
      ws.send(JSON.stringify({ tokens, timestamps, start_time: segmentStart, segment, is_final: true, is_eof: false }));
      segment += 1;
      segmentStart = (total - buffered) / 16000;
      tokens = [];
      timestamps = [];
    }
  };
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      if (data.toString() !== 'Done') return;
      if (mode === 'silent') return;
      setTimeout(() => {
        ws.send(result(true));
        ws.send('Done!');
      }, config.doneDelayMs ?? 0);
      return;
    }
    const n = data.length / 4;
    if (firstSample === null && n > 0) firstSample = data.readFloatLE(0);
    if (crashes && total + n >= (config.crashAfterSamples ?? 1)) process.exit(3);
    total += n;
    buffered += n;
    if (mode === 'drop-streams') {
      ws.terminate();
      return;
    }
    if (mode === 'silent') return;
    while (buffered >= CHUNK) {
      buffered -= CHUNK;
      step();
    }
  });
}
