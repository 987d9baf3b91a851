#!/usr/bin/env node
// A stand-in for the macOS live helper, speaking its protocol for the tests:
// announces "ready", reads the binary frames from standard input (recording
// each one in "<this file>.frames.jsonl"), answers every audio frame with one
// word stamped with the frame's session and epoch, a "flush" with "flushed",
// and exits after "stop" and the end of its input. From "<this file>.json":
//   mode "ignore-flush": never answers the flush and ignores the stop and SIGTERM;
//   mode "die": exits with code 5 at its first audio frame, for the first `dieLaunches` launches;
//   mode "bad-line": answers its first audio frame with refused lines, then one good word;
//   `protocolVersion`: the version it announces.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const self = process.argv[1];
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const mode = config.mode ?? 'normal';
const frameFile = `${self}.frames.jsonl`;
const TYPES = ['', 'audio', 'gap', 'pause', 'resume', 'flush', 'stop'];

let launch = 1;
if (config.stateFile) {
  launch = (existsSync(config.stateFile) ? Number(readFileSync(config.stateFile, 'utf8')) : 0) + 1;
  writeFileSync(config.stateFile, String(launch));
}
if (config.recordLaunch) appendFileSync(config.recordLaunch, `${JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })}\n`);

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 200).unref();
if (mode === 'ignore-flush') process.on('SIGTERM', () => {});

let sequence = 0;
const line = (obj) => process.stdout.write(`${JSON.stringify({ ...obj, sequence: ++sequence })}\n`);
line({ type: 'ready', protocolVersion: config.protocolVersion ?? 1 });

let words = 0;
let badSent = false;
let buffer = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 4) {
    const length = buffer.readUInt32LE(0);
    if (buffer.length < 4 + length) return;
    frame(buffer.subarray(0, 4 + length));
    buffer = buffer.subarray(4 + length);
  }
});
process.stdin.on('end', () => {
  if (mode === 'ignore-flush') {
    setInterval(() => {}, 1000);
    return;
  }
  process.exit(0);
});

function frame(bytes) {
  const hex = bytes.subarray(8, 24).toString('hex');
  const sessionId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const f = {
    type: TYPES[bytes[5]],
    mask: bytes[7],
    source: bytes[6],
    epoch: bytes.readUInt32LE(24),
    sequence: Number(bytes.readBigUInt64LE(28)),
    sampleIndex: Number(bytes.readBigUInt64LE(36)),
    sampleRate: bytes.readUInt32LE(44),
    count: bytes.readUInt32LE(52),
  };
  appendFileSync(frameFile, `${JSON.stringify(f)}\n`);
  const stamp = { sessionId, epoch: f.epoch };
  if (f.type === 'audio') {
    if (mode === 'die' && launch <= (config.dieLaunches ?? 1)) process.exit(5);
    if (mode === 'bad-line' && !badSent) {
      badSent = true;
      process.stdout.write(`${JSON.stringify({ type: 'metrics', sequence })}\n`);
      process.stdout.write(`${JSON.stringify({ type: 'metrics', sequence: sequence + 1, sessionId: 'ffffffff-ffff-ffff-ffff-ffffffffffff', epoch: 0 })}\n`);
      process.stdout.write(`${JSON.stringify({ type: 'asr_append', sequence: sequence + 1, ...stamp, words: [] })}\n`);
      process.stdout.write(`${'x'.repeat(70_000)}\n`);
    }
    const startMs = Math.floor((f.sampleIndex / f.sampleRate) * 1000);
    line({ type: 'asr_append', ...stamp, words: [{ text: ` w${++words}`, startMs, endMs: startMs + 10 }] });
  } else if (f.type === 'flush') {
    if (mode !== 'ignore-flush') line({ type: 'flushed', ...stamp, endMs: 0 });
  }
}
