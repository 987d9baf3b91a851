#!/usr/bin/env node
// Native-messaging host of the Velmora companion extension. The browser
// starts it (through the wrapper Velmora registers) and speaks to it in
// frames: a 32-bit length in the machine's byte order, then that many bytes
// of UTF-8 JSON. Every message becomes one line on Velmora's bridge socket,
// and every line from the socket one frame back to the browser.
import { lstatSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The browser refuses host messages above 1 MB; the core never sends lines near that.
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_LINE_CHARS = 1024 * 1024;

// Computed exactly as the core computes it: the user's runtime folder, else a folder named after the user.
const uid = process.getuid?.() ?? 0;
const runtime = process.env.XDG_RUNTIME_DIR;
const folder = runtime && path.isAbsolute(runtime) ? runtime : path.join(os.tmpdir(), `velmora-${uid}`);
const address = process.platform === 'win32' ? '\\\\.\\pipe\\velmora-meet-bridge' : path.join(folder, 'velmora-meet-bridge.sock');

/**
 * Only the user's own core may hear what the browser reports: the folder must
 * be the user's and closed to others (so no one can swap the file), and the
 * socket must be the user's too. Anything else is never connected to.
 */
function ownSocket() {
  if (process.platform === 'win32') return true;
  try {
    const dir = lstatSync(folder);
    const socket = lstatSync(address);
    return dir.isDirectory() && dir.uid === uid && (dir.mode & 0o077) === 0 && socket.isSocket() && socket.uid === uid;
  } catch {
    return false;
  }
}
if (!ownSocket()) process.exit(1);

const readLength = (buf) => (os.endianness() === 'LE' ? buf.readUInt32LE(0) : buf.readUInt32BE(0));
const frame = (text) => {
  const body = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  if (os.endianness() === 'LE') head.writeUInt32LE(body.length, 0);
  else head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
};

const socket = net.createConnection(address);
socket.setEncoding('utf8');
socket.on('error', () => process.exit(1));
socket.on('close', () => process.exit(0));

let lines = '';
socket.on('data', (chunk) => {
  lines += chunk;
  let at;
  while ((at = lines.indexOf('\n')) >= 0) {
    const line = lines.slice(0, at).trim();
    lines = lines.slice(at + 1);
    if (!line) continue;
    try {
      const text = JSON.stringify(JSON.parse(line));
      if (Buffer.byteLength(text) <= MAX_FRAME_BYTES) process.stdout.write(frame(text));
    } catch {
      // not a message: nothing to hand the extension
    }
  }
  if (lines.length > MAX_LINE_CHARS) lines = '';
});

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4) {
    const length = readLength(pending);
    // A frame this large is not ours: the stream cannot be read on from here.
    if (length > MAX_FRAME_BYTES) process.exit(1);
    if (pending.length < 4 + length) break;
    const body = pending.subarray(4, 4 + length).toString('utf8');
    pending = pending.subarray(4 + length);
    try {
      // One line per message, whatever white space the browser sent.
      socket.write(`${JSON.stringify(JSON.parse(body))}\n`);
    } catch {
      // unreadable message: dropped
    }
  }
});
process.stdin.on('end', () => socket.end());
