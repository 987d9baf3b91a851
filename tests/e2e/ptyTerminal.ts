// A terminal window as a user has one: a command runs on a real
// pseudo-terminal (its controlling terminal, in a session of its own), its
// output is read from the master side, and closing the terminal closes the
// master side, as a terminal emulator does when its window is closed.
import { spawn } from 'node:child_process';

// The master side is held by this small python3 relay: the pty module forks the
// command onto the slave side, as a terminal emulator starts its shell.
const RELAY = String.raw`
import os, pty, select, signal, sys, time
# The command gets a Ctrl+C as a terminal's programs do: the relay's own handler, which a
# fork carries over, would take one that comes before the command's exec.
signal.signal(signal.SIGINT, signal.SIG_DFL)
pid, fd = pty.fork()
if pid == 0:
    os.chdir(sys.argv[1])
    os.execvp(sys.argv[2], sys.argv[2:])
out = sys.stdout.buffer
control = sys.stdin.fileno()
pending = b''
open_ = True
seen = bytearray()
# Keys to press at a moment of the command: [what shows first (b'' for the command taking the
# terminal), seconds after it, keys, when it showed or None].
timed = []
foreground_at = None
def mark_seen(now):
    for order in timed:
        if order[3] is None and (order[0] in seen if order[0] else foreground_at is not None):
            order[3] = foreground_at if not order[0] else now
while open_:
    now = time.monotonic()
    if foreground_at is None and timed:
        try:
            if os.tcgetpgrp(fd) == pid:
                foreground_at = now
                mark_seen(now)
        except OSError:
            pass
    for order in [o for o in timed if o[3] is not None and now >= o[3] + o[1]]:
        timed.remove(order)
        try:
            os.write(fd, order[2])
        except OSError:
            pass  # the command has just ended and the terminal with it
    waits = [o[3] + o[1] - now for o in timed if o[3] is not None]
    if foreground_at is None and any(not o[0] for o in timed):
        waits.append(0.0002)
    ready, _, _ = select.select([fd, control], [], [], max(0, min(waits)) if waits else None)
    if fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b''
        if not data:
            os.close(fd)
            break
        seen += data
        mark_seen(time.monotonic())
        out.write(data)
        out.flush()
    if control in ready:
        chunk = os.read(control, 65536)
        pending += chunk
        # One order a line: "type <hex>" are keys pressed in the terminal; "at <ms> <hex text> <hex
        # keys>" keys pressed that long after the text first shows (the text empty: after the
        # command took the terminal); "close", or the control side gone, closes the window.
        while open_ and (b'\n' in pending or not chunk):
            line, _, pending = pending.partition(b'\n')
            if line.startswith(b'type '):
                os.write(fd, bytes.fromhex(line[5:].decode()))
            elif line.startswith(b'at '):
                ms, text, keys = line[3:].decode().split(' ')
                timed.append([bytes.fromhex(text), float(ms) / 1000, bytes.fromhex(keys), None])
                mark_seen(time.monotonic())
            else:
                os.close(fd)
                open_ = False
os.waitpid(pid, 0)
`;

export interface PtyTerminal {
  /** Everything the command wrote to the terminal so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; rejects after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** Keys pressed in the terminal, as its line discipline takes them ("\x1a" is Ctrl+Z, "\x03" Ctrl+C). */
  type(keys: string): void;
  /**
   * Keys pressed `delayMs` after `after` first shows in the output, or after the command took
   * the terminal when there is no `after`; the moment is kept by the relay beside the terminal,
   * so that this process's own turns, late on a busy machine, do not move it. Text that showed
   * before the call counts from the call.
   */
  typeAt(keys: string, moment: { after?: string; delayMs: number }): void;
  /** Closes the terminal window: the master side is closed and the terminal hangs up. */
  close(): void;
  /** Resolves once the terminal is gone (its command, the session leader, has ended). */
  closed: Promise<void>;
}

export function openPtyTerminal(command: string[], options: { cwd: string; env: Record<string, string> }): PtyTerminal {
  const relay = spawn('python3', ['-c', RELAY, options.cwd, ...command], { env: options.env, stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  const waiters = new Set<() => void>();
  relay.stdout.setEncoding('utf8');
  relay.stdout.on('data', (d: string) => {
    text += d;
    for (const w of waiters) w();
  });
  const closed = new Promise<void>((resolve) => relay.on('exit', () => resolve()));
  return {
    output: () => text,
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`terminal: no ${String(pattern)} within ${timeoutMs} ms\n${text.slice(-4000)}`));
        }, timeoutMs);
        const check = () => {
          const m = text.match(pattern);
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        waiters.add(check);
        check();
      });
    },
    type(keys) {
      relay.stdin.write(`type ${Buffer.from(keys, 'utf8').toString('hex')}\n`);
    },
    typeAt(keys, { after = '', delayMs }) {
      relay.stdin.write(`at ${delayMs} ${Buffer.from(after, 'utf8').toString('hex')} ${Buffer.from(keys, 'utf8').toString('hex')}\n`);
    },
    close() {
      relay.stdin.end('close\n');
    },
    closed,
  };
}
