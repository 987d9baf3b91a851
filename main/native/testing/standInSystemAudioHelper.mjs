#!/usr/bin/env node
// A stand-in for the macOS system-audio helper, speaking its protocol for the
// tests: capture mode writes the start header and float frames on standard
// output and JSON lines on standard error and honours the stop command;
// "--permission-status", "--request-permission" and "--diagnostic" answer as
// the one-shot modes do. Its behaviour comes from "<this file>.json".
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

const self = process.argv[1];
/**
 * Settings are found through the path of the running copy, so each installed copy has its own;
 * without the file every default applies.
 */
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const args = process.argv.slice(2);
/**
 * The 3 covers the two leading hyphens and the equals sign: for `--parent-pid=42` the slice starts
 * at 13 and gives "42".
 */
const arg = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

if (config.recordLaunch) {
  appendFileSync(
    config.recordLaunch,
    `${JSON.stringify({ pid: process.pid, args, nonceEnv: process.env.VELMORA_SYSTEM_AUDIO_LAUNCH_NONCE ?? null })}\n`,
  );
}

// A helper must never outlive the core that started it.
const parentPid = Number(arg('parent-pid'));
// A missing argument becomes NaN, which fails this test, so no watch is set up.
if (parentPid > 0) {
  // Polls with signal 0, which throws once the parent is gone. `unref` keeps this timer from
  // holding the process open by itself.
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      process.exit(70);
    }
  }, 300).unref();
}

/**
 * The empty handler replaces Node's default exit on SIGTERM, and the idle interval keeps the event
 * loop busy, so SIGKILL is needed to end it from outside.
 */
const hang = () => {
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
};

if (args.includes('--permission-status') || args.includes('--request-permission')) {
  const key = args.includes('--permission-status') ? 'permissionExit' : 'requestExit';
  const answer = config[key] ?? 0;
  if (config.stderr) process.stderr.write(config.stderr);
  if (answer === 'hang') hang();
  else if (answer === 'signal') process.kill(process.pid, 'SIGKILL');
  else process.exit(answer);
} else if (args.includes('--diagnostic')) {
  if (config.diagnosticHang) hang();
  else {
    // Exits from the write callback, so the output is handed over before the process ends.
    process.stdout.write(config.diagnosticOutput ?? '', () => process.exit(config.diagnosticExit ?? 0));
  }
} else {
  runCapture();
}

function runCapture() {
  const mode = config.mode ?? 'capture';
  const sampleRate = config.sampleRate ?? 48000;
  const channels = config.channels ?? 2;
  // 48000 Hz at 10 ms gives 480 sample frames per block.
  const frameCount = Math.round((sampleRate * (config.frameMs ?? 10)) / 1000);
  const out = process.stdout;
  const line = (obj) => process.stderr.write(`${JSON.stringify(obj)}\n`);

  if (mode === 'hang') return hang();
  if (mode === 'bad-magic') {
    out.write(Buffer.from([0x58, 0x58, 0x58, 0x58, 1]));
    return hang();
  }
  if (mode === 'bad-version') {
    out.write(Buffer.concat([Buffer.from('VELM'), Buffer.from([2])]));
    return hang();
  }
  if (mode === 'magic-only') {
    out.write(Buffer.from('VELM'));
    return hang();
  }
  if (mode === 'error-line') {
    line({ t: 'error', code: config.errorCode ?? 'tap_failed', message: 'Tap konnte nicht erstellt werden' });
    // The short delay leaves the error line time to reach the reader before the exit.
    setTimeout(() => process.exit(config.exitCode ?? 1), 50);
    return;
  }

  if (config.sendMeta !== false) {
    const meta = { t: 'meta', sampleRate, channels, format: 'f32' };
    // Four bytes per 32-bit float sample: stereo gives 8.
    if (config.bytesPerFrame !== false) meta.bytesPerFrame = channels * 4;
    line(meta);
  }
  line({ t: 'log', level: 'info', msg: 'Tap bereit' });
  // The start header is the four letters followed by one version byte, 1; 'bad-version' sends 2
  // there instead.
  out.write(Buffer.concat([Buffer.from('VELM'), Buffer.from([1])]));

  let sent = 0;
  let phase = 0;
  const frame = () => {
    const samples = new Float32Array(frameCount * channels);
    for (let i = 0; i < frameCount; i++) {
      const v = (config.amplitude ?? 0.5) * Math.sin(phase);
      // The phase lives outside `frame`, so the 440 Hz sine runs on without a jump between blocks.
      phase += (2 * Math.PI * 440) / sampleRate;
      for (let c = 0; c < channels; c++) samples[i * channels + c] = v;
    }
    // 18 bytes, little-endian: marker (4), frame count (4), channels (2), time (8). The
    // interleaved samples follow, 3840 bytes for 480 stereo frames.
    const head = Buffer.alloc(18);
    Buffer.from([0x46, 0x52, 0x4d, 0x00]).copy(head, 0);
    head.writeUInt32LE(frameCount, 4);
    head.writeUInt16LE(channels, 8);
    // Milliseconds to nanoseconds, in BigInt because the product is beyond the integers a number
    // holds exactly.
    head.writeBigUInt64LE(BigInt(Date.now()) * 1_000_000n, 10);
    out.write(Buffer.concat([head, Buffer.from(samples.buffer)]));
    sent += 1;
  };

  let timer = setInterval(() => {
    frame();
    if (mode === 'early-exit' && sent >= (config.framesBeforeExit ?? 3)) {
      clearInterval(timer);
      // Exiting in the `end` callback lets the frames already queued drain first.
      out.end(() => process.exit(config.exitCode ?? 0));
    }
  }, config.frameMs ?? 10);

  const finish = () => {
    clearInterval(timer);
    timer = null;
    out.end(() => process.exit(0));
  };
  // Frames keep coming, and neither SIGTERM nor the stop command on standard input has any effect.
  if (mode === 'ignore-stop') {
    process.on('SIGTERM', () => {});
    return;
  }
  process.on('SIGTERM', finish);
  let input = '';
  process.stdin.on('data', (chunk) => {
    // Chunks are gathered because the command may arrive split over several reads.
    input += chunk.toString('utf8');
    if (input.includes('{"cmd":"stop"}')) finish();
  });
}
