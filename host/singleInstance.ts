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
  /**
   * How long a later start keeps trying to reach an owner that is still
   * starting, quitting or does not answer (default `STALE_HOLDER_MS`): past
   * it, the owner counts as stale, as one that died does.
   */
  staleHolderMs?: number;
}

/**
 * A quitting core ends within its quit's deadline (30 s) and the log's wait
 * after it; one that has not ended nor answered by then stopped working.
 */
export const STALE_HOLDER_MS = 35_000;

/** The owner's answer to a hand-over: taken, quitting (so not taken), or none at all. */
type HandOverAnswer = 'taken' | 'quitting' | 'none';

const LOCK_NAME = 'velmora.lock';
const GUARD_NAME = 'velmora.lock.removing';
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

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Creates `file` with its content in one step: the content is written under
 * a temporary name and linked to the file's name, which fails when the name
 * exists. Nobody ever sees the file without its content (and takes it for
 * stale). False when the name exists.
 */
function createExclusive(file: string, content: string): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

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
  /** Held while a stale lock is removed; see `removeStaleLock`. */
  private readonly guardPath: string;
  readonly socketPath: string;
  private readonly exitHook = () => this.releaseSync();

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.dataDir, LOCK_NAME);
    this.guardPath = join(options.dataDir, GUARD_NAME);
    this.socketPath = socketPathFor(options.dataDir);
    this.handler = options.onSecondInstance ?? null;
  }

  private handler: ((handOver: InstanceHandOver) => void) | null;
  private readonly early: InstanceHandOver[] = [];
  private refusing = false;

  /**
   * From now on a later start is told that this instance is quitting: it
   * waits for this one to end and then starts itself, instead of handing
   * its command line to a core that will not open a window for it.
   */
  refuseHandOvers(refuse = true): void {
    this.refusing = refuse;
  }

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
    const staleAt = Date.now() + (this.options.staleHolderMs ?? STALE_HOLDER_MS);
    for (;;) {
      const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
      if (createExclusive(this.lockPath, content)) {
        this.ownContent = content;
        if (!this.ownsLockFile()) continue;
        await this.listen();
        this.held = true;
        process.once('exit', this.exitHook);
        return true;
      }
      const answer = await this.handOver({ argv, workingDirectory });
      if (answer === 'taken') return false;
      const owner = this.readOwner();
      // Gone since the attempt (its owner quit or a stale one was just removed): try again at once.
      if (owner === null) continue;
      // The owner died without cleaning up (or the file holds no pid), or it has
      // neither taken a hand-over nor ended for longer than any quit takes: take over.
      if (!pidAlive(owner.pid) || owner.pid === process.pid || Date.now() > staleAt) {
        if (!this.removeStaleLock(owner.text)) await sleep(10);
        continue;
      }
      // A live owner that is quitting, still starting or stuck is waited for: never a second core on the same data.
      await sleep(answer === 'quitting' ? 250 : 100);
    }
  }

  /**
   * Removes the lock file if it still holds `judged`, the content that was
   * found stale. Every removal happens while its remover holds a removal
   * guard, and a lock is only ever created where none exists, so between the
   * guard holder's read and its removal nobody can put a new lock in place:
   * a lock that another start took in the meantime is never touched, and
   * the lock's name is never free while an owner holds it. False when
   * another start is removing right now.
   */
  private removeStaleLock(judged: string): boolean {
    const guardContent = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
    if (!createExclusive(this.guardPath, guardContent)) {
      this.removeDeadGuard();
      return false;
    }
    try {
      if (readText(this.lockPath) === judged) rmSync(this.lockPath, { force: true });
    } finally {
      if (readText(this.guardPath) === guardContent) rmSync(this.guardPath, { force: true });
    }
    return true;
  }

  /**
   * A removal guard whose holder was killed in its few steps would block
   * every later start: it is removed when its pid is gone. It is moved aside
   * first (atomic) and put back when what was moved turns out to be a newer
   * guard.
   */
  private removeDeadGuard(): void {
    const text = readText(this.guardPath);
    if (text === null) return;
    const pid = Number.parseInt(text.trim(), 10);
    if (pidAlive(pid)) return;
    const aside = `${this.guardPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      renameSync(this.guardPath, aside);
    } catch {
      return;
    }
    if (readText(aside) !== text) {
      try {
        linkSync(aside, this.guardPath);
      } catch {
        // a newer guard holds the name
      }
    }
    rmSync(aside, { force: true });
  }

  /** The lock file's owner; the pid is NaN for a file without one; null when there is no lock file. */
  private readOwner(): { pid: number; text: string } | null {
    const text = readText(this.lockPath);
    return text === null ? null : { pid: Number.parseInt(text.trim(), 10), text };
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
      if (handOver && this.refusing) return void socket.end('quitting\n');
      socket.end(handOver ? 'ok\n' : 'bad\n');
      if (handOver) this.handOverArrived(handOver);
    });
  }

  private handOver(payload: InstanceHandOver): Promise<HandOverAnswer> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answer.startsWith('ok\n') ? 'taken' : answer.startsWith('quitting\n') ? 'quitting' : 'none');
      };
      socket.setTimeout(2000, done);
      socket.on('connect', () => socket.write(`${JSON.stringify(payload)}\n`));
      socket.on('data', (d) => {
        answer += d.toString();
        if (answer.includes('\n')) done();
      });
      socket.on('error', done);
      socket.on('close', done);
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
