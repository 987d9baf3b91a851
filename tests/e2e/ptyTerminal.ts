// A terminal window as a user has one: a command runs on a real
// pseudo-terminal (its controlling terminal, in a session of its own), its
// output is read from the master side, and closing the terminal closes the
// master side, as a terminal emulator does when its window is closed.
import { spawn } from 'node:child_process';

// The master side is held by this small python3 relay: the pty module forks the
// command onto the slave side, as a terminal emulator starts its shell.
const RELAY = String.raw`
import os, pty, select, sys
pid, fd = pty.fork()
if pid == 0:
    os.chdir(sys.argv[1])
    os.execvp(sys.argv[2], sys.argv[2:])
out = sys.stdout.buffer
control = sys.stdin.fileno()
pending = b''
open_ = True
while open_:
    ready, _, _ = select.select([fd, control], [], [])
    if fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b''
        if not data:
            os.close(fd)
            break
        out.write(data)
        out.flush()
    if control in ready:
        chunk = os.read(control, 65536)
        pending += chunk
        # One order a line: "type <hex>" are keys pressed in the terminal; "close",
        # or the control side gone, closes the window.
        while open_ and (b'\n' in pending or not chunk):
            line, _, pending = pending.partition(b'\n')
            if line.startswith(b'type '):
                os.write(fd, bytes.fromhex(line[5:].decode()))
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
    close() {
      relay.stdin.end('close\n');
    },
    closed,
  };
}
