import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownerRuns, processIdentity, readLockFile, readLockOwner, type NamedOwner } from './lockOwner.js';
import { openWritableFileSync } from '../main/fs/writableFile.js';

/** What a second start hands to the first one. */
export interface InstanceHandOver {
  argv: string[];
  workingDirectory: string;
}

/** A later start waits for a live owner that does not take its command line. */
export interface OwnerWaiting {
  /** The owner's process id, as its lock names it. */
  pid: number;
  /** How long this start has waited for it so far (ms). */
  waitedMs: number;
  /** True for the first report of this wait, false for the reminders after it. */
  first: boolean;
}

/** What the lock needs of the file system to write a file's content (tests make it fail). */
export interface LockFileWriter {
  writeSync(fd: number, text: string): number;
}

export interface SingleInstanceOptions {
  dataDir: string;
  /**
   * Called in the first instance for every later start. Without one (a lock
   * taken before the application exists) hand-overs wait for `setHandOverHandler`.
   */
  onSecondInstance?: (handOver: InstanceHandOver) => void;
  /**
   * Called in a later start while the owner lives but takes no command line
   * (stopped, stuck, or quitting for longer than a quit takes): once after
   * `UNANSWERED_REPORT_MS`, then every `WAITING_REMINDER_MS`. The start goes
   * on waiting: a live owner is never taken over.
   */
  onWaiting?: (waiting: OwnerWaiting) => void;
  /** How the lock's content is written; the node:fs one unless a test fails it. */
  writer?: LockFileWriter;
  /**
   * Called when a signal ends the start before the core's quit listens, right before the
   * process ends by it: what the start launched beside the lock (the main window's browser)
   * is ended here, since nothing else of this process will end it.
   */
  onEndingSignal?: () => void;
}

/** An owner that has not taken a command line for this long is reported as not answering. */
export const UNANSWERED_REPORT_MS = 1000;
/** While the wait goes on, it is reported again this often. */
export const WAITING_REMINDER_MS = 30_000;
/**
 * A quitting core ends within its quit's deadline (30 s) and the log's wait
 * after it; one that is still quitting after this is reported as not answering.
 */
export const QUITTING_REPORT_MS = 35_000;
/** How long a hand-over waits for the owner's answer. */
const HAND_OVER_TIMEOUT_MS = 1000;
/** How often a holder checks that the lock file is still its own. */
export const OWNERSHIP_CHECK_MS = 5000;

/** The owner's answer to a hand-over: taken, quitting (so not taken), or none at all. */
type HandOverAnswer = 'taken' | 'quitting' | 'none';

/** A hand-over on its way: its answer, and a way to give it up (the connection closes). */
interface PendingHandOver {
  answer: Promise<HandOverAnswer>;
  cancel(): void;
}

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The signals that end a waiting start; by default each would end it between any two writes. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type EndingSignal = (typeof ENDING_SIGNALS)[number];

/**
 * Creates `file` with its content in one step: the content is written under
 * a temporary name and linked to the file's name, which fails when the name
 * exists. Nobody ever sees the file without its content (and takes it for
 * stale). False when the name exists.
 */
function createExclusive(file: string, content: string, writer: LockFileWriter): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const { fd } = openWritableFileSync(tmp, 'wx', { mode: 0o600 });
  // A write that fails (a full drive) leaves no temporary file behind.
  try {
    try {
      writer.writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** What a holder writes into a lock or guard file: its pid, a random part, and what identifies its process. */
function ownContent(): string {
  return `${process.pid}\n${randomBytes(8).toString('hex')}\n${processIdentity(process.pid) ?? ''}\n`;
}

/**
 * While a start waits for the lock, a signal nobody else handles (Ctrl+C, a
 * closed terminal) would end it between any two steps of a lock attempt and
 * leave its temporary file. Handled here, it comes between two turns of the
 * loop, when no attempt is half done: `giveUp` lets go of what the start holds
 * (its hand-over, a lock it took, what it launched since) and the process ends
 * by the same signal, as it would have. The listeners stay once the lock is
 * taken, until another listener of the signal is in place (the core's quit),
 * and only then go: a signal caught as the lock was taken, not yet handed to a
 * listener, would be dropped with them, and one that came between the two
 * would find none.
 */
function endOnSignalCleanly(giveUp: () => void): void {
  const installed: Array<[EndingSignal, () => void]> = [];
  const handOver = (event: string | symbol) => {
    const taken = installed.find(([signal]) => signal === event);
    // Behind the new listener, which is added right after this event: the signal never goes unwatched.
    if (taken) process.nextTick(() => remove(taken));
  };
  const remove = (entry: [EndingSignal, () => void]) => {
    const at = installed.indexOf(entry);
    if (at < 0) return;
    installed.splice(at, 1);
    process.off(entry[0], entry[1]);
    if (installed.length === 0) process.off('newListener', handOver);
  };
  for (const signal of ENDING_SIGNALS) {
    if (process.listenerCount(signal) > 0) continue;
    const listener = () => {
      // Another listener took the signal over and this one is about to go: the signal is that one's.
      if (process.listenerCount(signal) > 1) return;
      // Given up while the listeners still catch: the same press passed on again (npm does, a
      // moment later) would otherwise end the process by itself in the middle of it, with the
      // browser not yet killed. Caught, it waits for a turn of the loop that never comes.
      try {
        giveUp();
      } finally {
        for (const entry of [...installed]) remove(entry);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, listener);
    installed.push([signal, listener]);
  }
  if (installed.length > 0) process.on('newListener', handOver);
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
  private readonly writer: LockFileWriter;
  private watchTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.dataDir, LOCK_NAME);
    this.guardPath = join(options.dataDir, GUARD_NAME);
    this.socketPath = socketPathFor(options.dataDir);
    this.handler = options.onSecondInstance ?? null;
    this.writer = options.writer ?? { writeSync: (fd, text) => writeSync(fd, text) };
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
   * command line was handed to the running one. A live owner is never taken
   * over: while it does not answer (stopped, stuck in one long step) this
   * start waits, reporting so through `onWaiting`, for as long as it lives.
   */
  async acquire(argv: string[], workingDirectory = process.cwd()): Promise<boolean> {
    if (this.held) return true;
    mkdirSync(this.options.dataDir, { recursive: true });
    const startedAt = Date.now();
    /** The offer of this command line still waiting for the owner's answer, and since when. */
    let pending: { handOver: PendingHandOver; since: number } | null = null;
    /** Since when the live owner has not taken the command line, and since when it has said it quits. */
    let unansweredSince: number | null = null;
    let quittingSince: number | null = null;
    let reportedAt: number | null = null;
    endOnSignalCleanly(() => {
      pending?.handOver.cancel();
      // Before the lock goes: a start that takes it next finds nothing of this one running.
      try {
        this.options.onEndingSignal?.();
      } finally {
        this.releaseSync();
      }
    });
    try {
      for (;;) {
        const content = ownContent();
        if (createExclusive(this.lockPath, content, this.writer)) {
          pending?.handOver.cancel();
          pending = null;
          this.ownContent = content;
          if (!this.ownsLockFile()) continue;
          await this.listen();
          this.held = true;
          process.once('exit', this.exitHook);
          return true;
        }
        pending ??= { handOver: this.handOver({ argv, workingDirectory }), since: Date.now() };
        const offer = pending;
        const answer = await Promise.race([offer.handOver.answer, sleep(HAND_OVER_TIMEOUT_MS).then(() => 'waiting' as const)]);
        if (answer === 'taken') return false;
        if (answer !== 'waiting') pending = null;
        const owner = this.readOwner();
        // Gone since the attempt (its owner quit or a stale one was just removed): try again at once.
        if (owner === null) continue;
        // The owner died without cleaning up, its pid now names another process, or the file holds no pid: take over.
        if (!ownerRuns(owner)) {
          if (!this.removeStaleLock(owner.text)) await sleep(10);
          continue;
        }
        // A live owner that is quitting, still starting or stuck is waited for: never a second core on the same data.
        const now = Date.now();
        if (answer === 'quitting') {
          unansweredSince = null;
          quittingSince ??= offer.since;
        } else {
          quittingSince = null;
          unansweredSince ??= offer.since;
        }
        const stuck =
          (unansweredSince !== null && now - unansweredSince >= UNANSWERED_REPORT_MS) || (quittingSince !== null && now - quittingSince >= QUITTING_REPORT_MS);
        if (stuck && (reportedAt === null || now - reportedAt >= WAITING_REMINDER_MS)) {
          this.options.onWaiting?.({ pid: owner.pid, waitedMs: now - startedAt, first: reportedAt === null });
          reportedAt = now;
        }
        if (answer !== 'waiting') await sleep(answer === 'quitting' ? 250 : 100);
      }
    } finally {
      pending?.handOver.cancel();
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
    const guardContent = ownContent();
    if (!createExclusive(this.guardPath, guardContent, this.writer)) {
      this.removeDeadGuard();
      return false;
    }
    try {
      if (readLockFile(this.lockPath) === judged) rmSync(this.lockPath, { force: true });
    } finally {
      if (readLockFile(this.guardPath) === guardContent) rmSync(this.guardPath, { force: true });
    }
    return true;
  }

  /**
   * A removal guard whose holder was killed in its few steps would block
   * every later start: it is removed when its holder is gone. It is moved aside
   * first (atomic) and put back when what was moved turns out to be a newer
   * guard. A guard's name that holds no guard (a folder, a named pipe) throws
   * `UnusableLockFileError`, as the lock's own name does.
   */
  private removeDeadGuard(): void {
    const guard = readLockOwner(this.guardPath);
    if (guard === null || ownerRuns(guard)) return;
    const aside = `${this.guardPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      renameSync(this.guardPath, aside);
    } catch {
      return;
    }
    if (readLockFile(aside) !== guard.text) {
      try {
        linkSync(aside, this.guardPath);
      } catch {
        // a newer guard holds the name
      }
    }
    rmSync(aside, { force: true });
  }

  /** The lock file's owner; the pid is NaN for a file without one; null when there is no lock file. */
  private readOwner(): NamedOwner | null {
    return readLockOwner(this.lockPath);
  }

  /**
   * False once the lock file no longer holds what this holder wrote (someone
   * removed or replaced it): this process then no longer owns the data folder.
   */
  stillHeld(): boolean {
    if (!this.held) return false;
    if (this.ownsLockFile()) return true;
    this.loseLock();
    return false;
  }

  /**
   * Checks every `intervalMs` that the lock file is still this holder's; the
   * first time it is not, `onLost` is called once and the checks end.
   */
  watchOwnership(onLost: () => void, intervalMs = OWNERSHIP_CHECK_MS): void {
    clearInterval(this.watchTimer);
    this.watchTimer = setInterval(() => {
      if (this.stillHeld()) return;
      clearInterval(this.watchTimer);
      onLost();
    }, intervalMs);
    this.watchTimer.unref();
  }

  /**
   * The lock went to someone else: from now on nothing of it is touched.
   * The socket is not closed, since closing it removes the socket file at
   * its path, which is now the new holder's; it goes with the process.
   */
  private loseLock(): void {
    clearInterval(this.watchTimer);
    this.held = false;
    this.server = null;
    this.ownContent = null;
    process.off('exit', this.exitHook);
  }

  private ownsLockFile(): boolean {
    try {
      return this.ownContent !== null && readLockFile(this.lockPath) === this.ownContent;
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
    let read = false;
    // A later start that gave up (Ctrl+C, or it took the lock of an owner that ended) has closed its end.
    let gone = false;
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('end', () => (gone = true));
    socket.on('data', (chunk: string) => {
      if (read) return;
      buf += chunk;
      if (buf.length > 1_000_000) return socket.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      read = true;
      // The close of a start that is gone comes right behind its line (read in the same turn, as
      // after this process was stopped): its command line is not taken, so that no window opens
      // for a start nobody waits for.
      setImmediate(() => (gone || socket.destroyed ? socket.destroy() : this.answer(socket, buf.slice(0, nl))));
    });
  }

  private answer(socket: Socket, line: string): void {
    {
      let handOver: InstanceHandOver | null = null;
      try {
        const parsed = JSON.parse(line) as Partial<InstanceHandOver>;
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
    }
  }

  /**
   * Offers the command line to the owner. The connection stays open until
   * the owner answers or closes it, however long that takes: an owner that
   * is stopped or busy reads it once it runs again, and it finds one offer
   * waiting, not one for every try meanwhile.
   */
  private handOver(payload: InstanceHandOver): PendingHandOver {
    let cancel!: () => void;
    const answered = new Promise<HandOverAnswer>((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answer.startsWith('ok\n') ? 'taken' : answer.startsWith('quitting\n') ? 'quitting' : 'none');
      };
      cancel = done;
      socket.on('connect', () => socket.write(`${JSON.stringify(payload)}\n`));
      socket.on('data', (d) => {
        answer += d.toString();
        if (answer.includes('\n')) done();
      });
      socket.on('error', done);
      socket.on('close', done);
    });
    return { answer: answered, cancel: () => cancel() };
  }

  /** Gives the lock up (quit). Safe to call twice. */
  release(): Promise<void> {
    const server = this.held && this.stillHeld() ? this.server : null;
    this.releaseSync();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private releaseSync(): void {
    if (!this.held) return;
    // A lock that went to another holder meanwhile leaves its socket and file to it.
    if (!this.stillHeld()) return;
    clearInterval(this.watchTimer);
    this.held = false;
    process.off('exit', this.exitHook);
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockPath, { force: true });
    this.ownContent = null;
  }
}
