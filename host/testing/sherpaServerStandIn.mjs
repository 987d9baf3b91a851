#!/usr/bin/env node
// A stand-in for the sherpa-onnx offline WebSocket server in tests: the same
// arguments, readiness line and request/reply contract, with a fixed reply
// ("hallo welt" as three tokens at 0.1 s, 0.3 s and 0.6 s of each chunk) and
// switches from the environment:
//   SHERPA_STANDIN_LOG=file          one JSON line once it holds its port, and per request
//   SHERPA_STANDIN_CRASH_ONCE=file   the first request (while the file is absent) crashes the server
//   SHERPA_STANDIN_HANG=1            requests are never answered
//   SHERPA_STANDIN_HANG_ONCE=file    the first request (while the file is absent) is never answered
//   SHERPA_STANDIN_IGNORE_SIGTERM=1  the terminate signal is ignored
//   SHERPA_STANDIN_TEXT_WITHOUT_WORDS=1  replies carry text but no tokens
//   SHERPA_STANDIN_STARTUP_DELAY_MS=n  holds its port but announces itself only after n ms
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';

const env = process.env;
const args = Object.fromEntries(process.argv.slice(2).map((a) => /^--([^=]+)=(.*)$/s.exec(a)?.slice(1) ?? [a, '']));
const note = (entry) => env.SHERPA_STANDIN_LOG && appendFileSync(env.SHERPA_STANDIN_LOG, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);

process.title = [process.argv[1], ...process.argv.slice(2)].join(' ');
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(0), 200).unref();

for (const name of ['tokens', 'encoder', 'decoder', 'joiner']) {
  if (!args[name] || !existsSync(args[name])) {
    process.stderr.write(`missing model file --${name}=${args[name] ?? ''}\n`);
    process.exit(1);
  }
}
if (env.SHERPA_STANDIN_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => note({ event: 'sigterm-ignored' }));
else process.once('SIGTERM', () => process.exit(0));

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(args.port), perMessageDeflate: false });
wss.on('listening', () => note({ event: 'start', port: Number(args.port) }) || setTimeout(() => process.stdout.write(`Listening on: ${args.port}\n`), Number(env.SHERPA_STANDIN_STARTUP_DELAY_MS ?? 0)));
wss.on('error', (err) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      if (data.toString() === 'Done') socket.close();
      return;
    }
    const buf = Buffer.from(data);
    const sampleRate = buf.readInt32LE(0);
    const bytes = buf.readInt32LE(4);
    note({ event: 'request', sampleRate, bytes, received: buf.length - 8 });
    if (env.SHERPA_STANDIN_CRASH_ONCE && !existsSync(env.SHERPA_STANDIN_CRASH_ONCE)) {
      writeFileSync(env.SHERPA_STANDIN_CRASH_ONCE, 'crashed');
      process.exit(3);
    }
    if (env.SHERPA_STANDIN_HANG === '1') return;
    if (env.SHERPA_STANDIN_HANG_ONCE && !existsSync(env.SHERPA_STANDIN_HANG_ONCE)) {
      writeFileSync(env.SHERPA_STANDIN_HANG_ONCE, 'hung');
      return;
    }
    if (bytes === 0) return socket.send(JSON.stringify({ text: '', tokens: [], timestamps: [], durations: [] }));
    if (env.SHERPA_STANDIN_TEXT_WITHOUT_WORDS === '1') return socket.send(JSON.stringify({ text: 'hallo welt' }));
    socket.send(JSON.stringify({ text: 'hallo welt', tokens: [' hal', 'lo', ' welt'], timestamps: [0.1, 0.3, 0.6], durations: [0.2, 0.2, 0.3] }));
  });
});
