// A stand-in for a window's Chromium in tests: it speaks the DevTools pipe as far
// as the host drives a window (fd 3 in, fd 4 out, each message ended by a NUL),
// shows one page, and runs one helper process under it, as Chromium runs its
// renderers and GPU process. Each writes its pid into the profile folder
// ("browser.pid", "helper.pid").
//
// How it behaves stands in "stand-in.json" in the profile folder, when there is one:
//   closeAfterMs    asked to close (or its pipe closed), it ends this long after
//   helperLingerMs  its helper ends this long after the browser has ended
//   deaf            neither the close nor SIGTERM ends it or its helper (a browser that hangs)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const isHelper = args[0] === '--as-helper';
const profile = isHelper ? args[1] : args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
const behaviourFile = join(profile, 'stand-in.json');
const { closeAfterMs = 0, helperLingerMs = 0, deaf = false } = existsSync(behaviourFile) ? JSON.parse(readFileSync(behaviourFile, 'utf8')) : {};
/**
 * Writes a pid file under a temporary name and renames it: one that is there names its process
 * whole (a test that finds the file reads the pid, never the empty file a write has only begun).
 */
const writePid = (name) => {
  const file = join(profile, `${name}.pid`);
  writeFileSync(`${file}.${process.pid}.tmp`, String(process.pid));
  renameSync(`${file}.${process.pid}.tmp`, file);
};
if (deaf) process.on('SIGTERM', () => {});

if (isHelper) {
  // The helper: alive while the browser holds its stdin, then `helperLingerMs` more.
  writePid('helper');
  const keep = setInterval(() => {}, 1000);
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    if (!deaf) setTimeout(() => clearInterval(keep), helperLingerMs);
  });
} else {
  writePid('browser');
  const helper = spawn(process.execPath, [fileURLToPath(import.meta.url), '--as-helper', profile], { stdio: ['pipe', 'ignore', 'inherit'] });
  // Sockets, not file streams, on the pipe: a file stream's blocking read would hold the exit up.
  const out = new Socket({ fd: 4, readable: false, writable: true });
  const answers = {
    'Browser.getVersion': { product: 'StandIn/1.0' },
    'Target.getTargets': { targetInfos: [{ targetId: 'page-1', type: 'page', url: 'about:blank' }] },
    'Target.attachToTarget': { sessionId: 'session-1' },
    'Browser.getWindowForTarget': { windowId: 1 },
  };
  let ending = false;
  const end = () => {
    if (deaf || ending) return;
    ending = true;
    setTimeout(() => {
      helper.stdin.end();
      process.exit(0);
    }, closeAfterMs);
  };
  let buffered = '';
  const input = new Socket({ fd: 3, readable: true, writable: false });
  input.setEncoding('utf8');
  input.on('data', (chunk) => {
    buffered += chunk;
    let at;
    while ((at = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
      out.write(`${JSON.stringify({ id: message.id, result: answers[message.method] ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) })}\0`);
      if (message.method === 'Browser.close') end();
    }
  });
  // As Chromium does, it ends when whoever drives it closes the pipe.
  input.on('end', end);
  setInterval(() => {}, 1000);
}
