import fs from 'node:fs';
import path from 'node:path';
import { entryExistsSync } from '../fs/freeName.js';
import { appendToFileSync, openWritableFileSync } from '../fs/writableFile.js';
import { ownFolderSync } from '../fs/ownFolder.js';
import { NotOwnFileError, NotRegularFileError } from '../fs/regularFile.js';

export const LOG_FILE_NAME = 'velmora.log';
/** Running byte count at which the file is rotated while the core runs. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Older generations kept: ".1" (newest) to ".3" (oldest). */
export const KEEP_GENERATIONS = 3;

/** The one operation a receiver of finished log lines needs. */
export interface LogLineSink {
  write(line: string): void;
}

export interface LogFileSinkOptions {
  dir: string;
  /** Rotation threshold; only tests pass another value. */
  maxBytes?: number;
  /**
   * Appends each line to the "velmora.log" that is there and never rotates:
   * for a process that does not own the data folder (a start that hands over
   * to the running core, or waits for it), whose file that is.
   */
  appendOnly?: boolean;
  /**
   * The folder `dir` lies in when `dir` is a folder of the core's own there (the host's
   * logs folder of the data folder), not one the user named: `dir` must then be a real
   * folder, looked at without following. A link there may lead to a folder of the user's,
   * whose "velmora.log.3" the rotation would remove and whose files it would rename.
   */
  ownBelow?: string;
  /** Told when `dir` is left alone for that, with what `ownFolderSync` refused; no file sink is opened then. */
  onLeftAlone?(err: unknown): void;
  /**
   * Told once per name and kind when what stands under the log's name is not the core's
   * own file and may be a user's: a file of a second name (a hard link) or a link. Not a
   * byte goes into it (nor into a pipe or a folder there, which fail as any open may);
   * the lines go on to the other destinations.
   */
  onNotOwnFile?(err: NotOwnFileError | NotRegularFileError): void;
}

/** How the sink opens its log: never through a link, never into a pipe, never into a file that has other names. */
const OWN_LOG = { mode: 0o666, ownFile: true } as const;

function generationPath(dir: string, n: number): string {
  return path.join(dir, n === 0 ? LOG_FILE_NAME : `${LOG_FILE_NAME}.${n}`);
}

/**
 * Shifts the generations: ".3" is dropped, ".2" -> ".3", ".1" -> ".2", current -> ".1".
 * Nothing happens without a current file. A failure stops the rotation where it is;
 * each step looks only at the file it moves, so gaps are fine.
 */
export function rotateLogFiles(dir: string): void {
  try {
    // Entries, not what they lead to: a link or a pipe under a generation's name is moved on as itself.
    if (!entryExistsSync(generationPath(dir, 0))) return;
    const oldest = generationPath(dir, KEEP_GENERATIONS);
    if (entryExistsSync(oldest)) fs.rmSync(oldest, { force: true });
    for (let n = KEEP_GENERATIONS - 1; n >= 1; n--) {
      const from = generationPath(dir, n);
      if (entryExistsSync(from)) fs.renameSync(from, generationPath(dir, n + 1));
    }
    fs.renameSync(generationPath(dir, 0), generationPath(dir, 1));
  } catch {
    // The sink then appends to whatever "velmora.log" is there.
  }
}

/** The log files that exist, newest first; regular files only. */
export function listLogFilesIn(dir: string): string[] {
  const out: string[] = [];
  for (let n = 0; n <= KEEP_GENERATIONS; n++) {
    const p = generationPath(dir, n);
    try {
      if (fs.statSync(p).isFile()) out.push(p);
    } catch {
      // absent generation
    }
  }
  return out;
}

/**
 * Append-only file sink with size rotation. Writing never waits for the disk and
 * never throws: a failing stream is dropped and lines go on to the other destinations;
 * the byte count keeps counting what was offered, so at the threshold a fresh file is tried.
 */
export class LogFileSink implements LogLineSink {
  readonly dir: string;
  private readonly maxBytes: number;
  private stream: fs.WriteStream | null = null;
  private bytes = 0;
  private readonly ending = new Set<Promise<void>>();
  /** While the exit waits for the stream: the lines that come meanwhile, in order. */
  private lateLines: string[] | null = null;
  /** After that wait: each further line goes to the file at once, since the process ends any moment. */
  private writeAtOnce = false;

  /** The refusals already told, by name and kind. */
  private readonly told = new Set<string>();

  private constructor(
    dir: string,
    maxBytes: number,
    private readonly onNotOwnFile: LogFileSinkOptions['onNotOwnFile'],
  ) {
    this.dir = dir;
    this.maxBytes = maxBytes;
  }

  /**
   * Creates the folder, rotates the previous run's file away and opens a new one
   * (an append-only sink rotates nothing and appends line by line).
   * Answers null when the folder cannot be created.
   */
  static open(options: LogFileSinkOptions): LogFileSink | null {
    try {
      if (options.ownBelow === undefined) fs.mkdirSync(options.dir, { recursive: true });
      else {
        fs.mkdirSync(options.ownBelow, { recursive: true });
        ownFolderSync(options.ownBelow, path.relative(options.ownBelow, options.dir), { create: true, mode: 0o777 });
      }
    } catch (err) {
      options.onLeftAlone?.(err);
      return null;
    }
    const sink = new LogFileSink(options.dir, options.maxBytes ?? MAX_LOG_BYTES, options.onNotOwnFile);
    if (options.appendOnly) {
      sink.writeAtOnce = true;
      return sink;
    }
    rotateLogFiles(sink.dir);
    sink.createStream();
    return sink;
  }

  get filePath(): string {
    return generationPath(this.dir, 0);
  }

  /** True while a stream is in use (false after a stream failure). */
  get hasStream(): boolean {
    return this.stream !== null;
  }

  write(line: string): void {
    if (this.lateLines) {
      this.lateLines.push(line);
      return;
    }
    if (this.writeAtOnce) {
      this.appendNow(line);
      return;
    }
    try {
      if (this.stream) this.stream.write(line);
      this.bytes += Buffer.byteLength(line, 'utf8');
      if (this.bytes >= this.maxBytes) {
        const old = this.stream;
        this.stream = null;
        // Lines already handed to the old stream still reach it; after the renames it is ".1".
        if (old) this.track(old);
        rotateLogFiles(this.dir);
        this.bytes = 0;
        this.createStream();
      }
    } catch {
      // A failing write never reaches the caller.
    }
  }

  /**
   * Before the process exits: the stream ends and is waited for, and every line
   * from then on is appended at once, behind those the stream held.
   */
  async closeForExit(): Promise<void> {
    if (this.writeAtOnce || this.lateLines) return;
    this.lateLines = [];
    try {
      await this.close();
    } finally {
      const late = this.lateLines;
      this.lateLines = null;
      this.writeAtOnce = true;
      if (late.length) this.appendNow(late.join(''));
    }
  }

  private appendNow(text: string): void {
    try {
      appendToFileSync(this.filePath, text, OWN_LOG);
    } catch (err) {
      // A failing write never reaches the caller.
      this.refused(err);
    }
  }

  /**
   * A log name that holds what may be a user's file is said once; nothing went into it.
   * The owner's rotation sets it aside as it does any log, and a new file of the core's
   * own takes the name: at the next start, or once the lines offered reach the threshold.
   */
  private refused(err: unknown): void {
    // What leads elsewhere, to what may be a user's file; anything else under the name fails to open as any stream may.
    if (!(err instanceof NotOwnFileError) && !(err instanceof NotRegularFileError && err.kind === 'link')) return;
    const key = `${err.filePath}\0${err instanceof NotOwnFileError ? 'links' : err.kind}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    try {
      this.onNotOwnFile?.(err);
    } catch {
      // A failing report never reaches the caller either.
    }
  }

  /** Ends the stream and waits for every rotated-out stream (tests; the core never closes). */
  async close(): Promise<void> {
    const s = this.stream;
    this.stream = null;
    if (s) this.track(s);
    await Promise.all([...this.ending]);
  }

  private track(s: fs.WriteStream): void {
    const done = new Promise<void>((resolve) => {
      s.once('error', () => resolve());
      s.end(() => resolve());
    });
    this.ending.add(done);
    void done.then(() => this.ending.delete(done));
  }

  private createStream(): void {
    try {
      // Opened synchronously so that a rotation right after renames the very file that
      // holds the lines already handed over, never a name the stream has yet to open.
      const { fd } = openWritableFileSync(this.filePath, 'a', OWN_LOG);
      const s = fs.createWriteStream(this.filePath, { fd, flags: 'a' });
      s.on('error', () => {
        if (this.stream === s) this.stream = null;
      });
      this.stream = s;
    } catch (err) {
      this.stream = null;
      this.refused(err);
    }
  }
}
