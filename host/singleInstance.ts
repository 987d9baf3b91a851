import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a second start hands to the first one. */
export interface InstanceHandOver {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  dataDir: string;
  /** Called in the first instance for every later start. */
  onSecondInstance: (handOver: InstanceHandOver) => void;
  /** How long a second start keeps trying to reach a first one that is still starting (default 3000 ms). */
  handOverTimeoutMs?: number;
}

const LOCK_NAME = 'velmora.lock';
const SOCKET_NAME = 'velmora.sock';
// sun_path holds 108 bytes; deep data folders (tests) move the socket to a short path.
const MAX_SOCKET_PATH = 100;

export function socketPathFor(dataDir: string): string {
  const inData = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `velmora-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The single-instance lock: a lock file with the owner's pid in the data folder,
 * plus a local socket on which a later start hands over its command line.
 */
export class SingleInstanceLock {
  private server: Server | null = null;
  private held = false;
  private readonly lockPath: string;
  readonly socketPath: string;
  private readonly exitHook = () => this.releaseSync();

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.dataDir, LOCK_NAME);
    this.socketPath = socketPathFor(options.dataDir);
  }

  get hasLock(): boolean {
    return this.held;
  }

  /**
   * Resolves true when this process is the first instance, false after the
   * command line was handed to the running one.
   */
  async acquire(argv: string[], workingDirectory = process.cwd()): Promise<boolean> {
    if (this.held) return true;
    mkdirSync(this.options.dataDir, { recursive: true });
    const deadline = Date.now() + (this.options.handOverTimeoutMs ?? 3000);
    for (;;) {
      if (this.tryCreateLockFile()) {
        await this.listen();
        this.held = true;
        process.once('exit', this.exitHook);
        return true;
      }
      if (await this.handOver({ argv, workingDirectory })) return false;
      const owner = this.readOwnerPid();
      if (owner === null || !pidAlive(owner) || owner === process.pid) {
        // The owner died without cleaning up (or the file is unreadable): take over.
        rmSync(this.lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        // A live owner that never answers: treat as another instance; do not start a second core on the same data.
        return false;
      }
      await sleep(100);
    }
  }

  private tryCreateLockFile(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  private readOwnerPid(): number | null {
    try {
      const pid = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      return Number.isFinite(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  private listen(): Promise<void> {
    rmSync(this.socketPath, { force: true });
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', () => {});
        server.unref();
        this.server = server;
        resolve();
      });
    });
  }

  private accept(socket: Socket): void {
    let buf = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 1_000_000) return socket.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let handOver: InstanceHandOver | null = null;
      try {
        const parsed = JSON.parse(buf.slice(0, nl)) as Partial<InstanceHandOver>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
          handOver = {
            argv: parsed.argv,
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
          };
        }
      } catch {
        handOver = null;
      }
      socket.end(handOver ? 'ok\n' : 'bad\n');
      if (handOver) this.options.onSecondInstance(handOver);
    });
  }

  private handOver(payload: InstanceHandOver): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(2000, () => done(false));
      socket.on('connect', () => socket.write(`${JSON.stringify(payload)}\n`));
      socket.on('data', (d) => {
        answer += d.toString();
        if (answer.includes('\n')) done(answer.startsWith('ok'));
      });
      socket.on('error', () => done(false));
      socket.on('close', () => done(answer.startsWith('ok')));
    });
  }

  /** Gives the lock up (quit). Safe to call twice. */
  release(): Promise<void> {
    const server = this.server;
    this.releaseSync();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private releaseSync(): void {
    if (!this.held) return;
    this.held = false;
    process.off('exit', this.exitHook);
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
    if (this.readOwnerPid() === process.pid) rmSync(this.lockPath, { force: true });
  }
}
