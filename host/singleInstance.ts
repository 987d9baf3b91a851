import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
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
  /**
   * Called in the first instance for every later start. Without one (a lock
   * taken before the application exists) hand-overs wait for `setHandOverHandler`.
   */
  onSecondInstance?: (handOver: InstanceHandOver) => void;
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
  /** What this process wrote into the lock file (pid and a random part). */
  private ownContent: string | null = null;
  private readonly lockPath: string;
  readonly socketPath: string;
  private readonly exitHook = () => this.releaseSync();

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.dataDir, LOCK_NAME);
    this.socketPath = socketPathFor(options.dataDir);
    this.handler = options.onSecondInstance ?? null;
  }

  private handler: ((handOver: InstanceHandOver) => void) | null;
  private readonly early: InstanceHandOver[] = [];

  get hasLock(): boolean {
    return this.held;
  }

  /** Takes the hand-overs from now on, and the ones that came before. */
  setHandOverHandler(handler: (handOver: InstanceHandOver) => void): void {
    this.handler = handler;
    for (const h of this.early.splice(0)) handler(h);
  }

  private handOverArrived(h: InstanceHandOver): void {
    if (this.handler) this.handler(h);
    else if (this.early.length < 100) this.early.push(h);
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
        if (!this.ownsLockFile()) continue;
        await this.listen();
        this.held = true;
        process.once('exit', this.exitHook);
        return true;
      }
      if (await this.handOver({ argv, workingDirectory })) return false;
      const owner = this.readOwner();
      if (owner === null || !pidAlive(owner.pid) || owner.pid === process.pid) {
        // The owner died without cleaning up (or the file is unreadable): take over.
        this.removeStaleLock(owner?.text ?? null);
        continue;
      }
      if (Date.now() > deadline) {
        // A live owner that never answers: treat as another instance; do not start a second core on the same data.
        return false;
      }
      await sleep(100);
    }
  }

  /**
   * Creates the lock file with its content in one step: the content is
   * written under a temporary name and linked to the lock's name, which
   * fails when the name exists. A later start never sees a lock file without
   * its owner's pid (and takes it for stale).
   */
  private tryCreateLockFile(): boolean {
    const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
    const tmp = `${this.lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, this.lockPath);
      this.ownContent = content;
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  /**
   * Removes a stale lock only if it is still the one that was judged stale:
   * it is first moved aside (atomic), and a lock that another start took in
   * the meantime is put back.
   */
  private removeStaleLock(judged: string | null): void {
    const aside = `${this.lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      renameSync(this.lockPath, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    let moved: string | null = null;
    try {
      moved = readFileSync(aside, 'utf8');
    } catch {
      moved = null;
    }
    if (judged !== null && moved !== null && moved !== judged) {
      try {
        linkSync(aside, this.lockPath);
      } catch {
        // another start holds the name now; it is the owner
      }
    }
    rmSync(aside, { force: true });
  }

  private readOwner(): { pid: number; text: string } | null {
    try {
      const text = readFileSync(this.lockPath, 'utf8');
      const pid = Number.parseInt(text.trim(), 10);
      return Number.isFinite(pid) ? { pid, text } : null;
    } catch {
      return null;
    }
  }

  private ownsLockFile(): boolean {
    try {
      return this.ownContent !== null && readFileSync(this.lockPath, 'utf8') === this.ownContent;
    } catch {
      return false;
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
      if (handOver) this.handOverArrived(handOver);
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
    if (this.ownsLockFile()) rmSync(this.lockPath, { force: true });
    this.ownContent = null;
  }
}
