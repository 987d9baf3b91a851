/*
 * Drives a child process from spawn to close: one JSON line goes in on stdin, and stdout is cut
 * into lines that may carry an outcome or a screen-reader state. The deadline and an abort do not
 * answer by themselves; they request termination, and the close handler then picks the word. If
 * the last reported state was "on", a second short run comes before the answer. Runs, resets and
 * the quit flag are shared within one factory call, which lets the shutdown find what is still
 * open and refuse new notice runs.
 */
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import type { HelperProcess, SpawnHelper } from '../../host/helperProcess.js';
import { settlesWithin, signalChild, terminateChild } from '../transcription/childProcessHelpers.js';
import { helperEnvironment } from './helperEnvironment.js';

/**
 * Single runs of the Teams helper that type the recording notice into the
 * Teams desktop chat or a Meet call in Chrome, and switch Chrome's
 * screen-reader mode off again when a run left it on. A run never fails: every
 * end is an outcome word.
 */

export const WAIT_SECONDS = 600;
/**
 * Added to the helper's own wait, so it can report its word before the deadline here: 600 × 1000 +
 * 45 000 = 645 000 ms by default.
 */
export const RUN_MARGIN_MS = 45_000;
export const KILL_GRACE_MS = 5_000;
export const MAX_OUTPUT_CHARS = 100_000;
export const RESET_TIMEOUT_MS = 8_000;
/**
 * One lower-case letter, then up to 39 letters or hyphens, so 40 characters at most: `no-chat`
 * passes, `no2` and `Posted` do not.
 */
const OUTCOME_SHAPE = /^[a-z][a-z-]{0,39}$/;

/**
 * `timeoutMs` replaces the whole deadline, margin included: `waitSeconds` 10 gives 55 000 ms,
 * while `timeoutMs` 300 gives 300 ms whatever the wait is.
 */
export interface NoticeRunOptions {
  signal?: AbortSignal;
  binaryPath?: string;
  waitSeconds?: number;
  timeoutMs?: number;
  killGraceMs?: number;
}

export interface TeamsChatNoticeHelperDeps {
  binaryPath: string;
  spawn: SpawnHelper;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform | string;
  logger: Logger;
  fileExists?: (p: string) => boolean;
}

/** Control characters and runs of white space become one blank: a line break would arrive as Return and send half the notice. */
export function singleLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what a one-line notice must not carry
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    // `typeof` is also "object" for null and arrays, so both are excluded by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Null stands for broken JSON, another kind of line and a malformed outcome alike, so a caller can
 * try it on each output line.
 */
export function parseChatNoticeLine(line: string): string | null {
  const value = parseObject(line);
  if (!value || value.t !== 'chat-notice' || typeof value.outcome !== 'string') return null;
  return OUTCOME_SHAPE.test(value.outcome) ? value.outcome : null;
}

export function parseScreenReaderLine(line: string): { pid: number; on: boolean } | null {
  const value = parseObject(line);
  if (!value || value.t !== 'screenreader' || typeof value.on !== 'boolean') return null;
  const pid = value.pid;
  // The pid becomes an argument of the reset run, so fractions, zero and negative numbers are
  // refused here.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  return { pid, on: value.on };
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createTeamsChatNoticeHelpers(deps: TeamsChatNoticeHelperDeps) {
  const log = deps.logger.child({ src: 'teamsChatNoticeMac' });
  const fileExists = deps.fileExists ?? existsSync;
  const env = () => helperEnvironment(deps.env, deps.platform);
  // `closed` settles on the child's close or error; `exited` tells whether the process has already
  // left while its pipes are still open.
  const running = new Map<HelperProcess, { closed: Promise<void>; exited: () => boolean }>();
  const resets = new Set<Promise<void>>();
  // Set by the shutdown and not reset, so this instance refuses notice runs from then on.
  let quitting = false;
  const signalError = (err: unknown, signal: NodeJS.Signals) => log.warn({ err: errText(err), signal }, `kill(${signal}) fehlgeschlagen`);

  // Resolves on each way out, be it a failed spawn, the timeout, an error or the close, and does
  // not reject: a notice run holds back its answer until this settles.
  function resetScreenReader(binaryPath: string, pid: number): Promise<void> {
    const done = new Promise<void>((resolve) => {
      let child: HelperProcess;
      try {
        // Needs no pipes, because the exit code alone tells whether the reset was confirmed.
        child = deps.spawn(binaryPath, ['--reset-screenreader', String(pid)], { env: env(), pipes: { stdin: false, stdout: false, stderr: false } });
      } catch (err) {
        log.warn({ err: errText(err), pid }, 'Meet-Chat-Hinweis: Screenreader-Modus nicht zurückgesetzt');
        resolve();
        return;
      }
      // Resolves right after the kill without waiting for the close, so a stuck reset delays the
      // answer by about 8 s and no more.
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch (err) {
          log.warn({ err: errText(err), pid }, 'Meet-Chat-Hinweis: kill(SIGKILL) des Screenreader-Resets fehlgeschlagen');
        }
        resolve();
      }, RESET_TIMEOUT_MS);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) log.info({ pid }, 'Meet-Chat-Hinweis: Screenreader-Modus zurückgesetzt');
        else log.warn({ pid, code }, 'Meet-Chat-Hinweis: Screenreader-Modus nicht bestätigt zurückgesetzt');
        resolve();
      });
    });
    // Registered so that the shutdown can wait for it. The removal runs in a later microtask, so
    // it comes after the add even when the spawn failed at once.
    resets.add(done);
    void done.then(() => resets.delete(done));
    return done;
  }

  function runNoticeHelper(flag: '--post-chat' | '--post-meet-chat', input: Record<string, unknown>, options: NoticeRunOptions = {}): Promise<string> {
    // Checked before anything is started, so a refused run leaves no process and no log line.
    if (quitting) return Promise.resolve('cancelled');
    const binaryPath = options.binaryPath ?? deps.binaryPath;
    if (!fileExists(binaryPath)) {
      log.warn({ path: binaryPath, flag }, 'Chat-Hinweis-Helfer: Binary fehlt');
      return Promise.resolve('no-binary');
    }
    const waitSeconds = options.waitSeconds ?? WAIT_SECONDS;
    const deadlineMs = options.timeoutMs ?? waitSeconds * 1000 + RUN_MARGIN_MS;
    const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    let child: HelperProcess;
    try {
      child = deps.spawn(binaryPath, [flag], { env: env() });
    } catch (err) {
      log.warn({ err: errText(err) }, 'Teams-Chat-Hinweis: Start fehlgeschlagen');
      return Promise.resolve('failed');
    }
    return new Promise<string>((resolve) => {
      let answered = false;
      let timedOut = false;
      let outcome: string | null = null;
      let chromePid: number | null = null;
      let out = '';
      let err = '';
      let exited = false;
      let endRequested = false;
      let closeResolve: () => void = () => {};
      const closed = new Promise<void>((r) => (closeResolve = r));
      running.set(child, { closed, exited: () => exited });
      // The first word wins; later calls do nothing. The abort listener is removed so that a
      // signal shared by several runs does not hold on to finished ones.
      const answer = (word: string) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        resolve(word);
      };
      // Requests termination once, even if deadline and abort both occur. An aborted run therefore
      // answers at close with the outcome already heard, or `failed` if there was none.
      const end = () => {
        if (endRequested) return;
        endRequested = true;
        void terminateChild(child, killGraceMs, { exited: closed, unref: true, onError: signalError });
      };
      const readLine = (line: string) => {
        const word = parseChatNoticeLine(line);
        // Only the first valid outcome is kept, so `posted` followed by `failed` stays `posted`.
        if (word && outcome === null) outcome = word;
        const reader = parseScreenReaderLine(line);
        // The last state counts: on for 4242 stores 4242, a later off clears it and no reset
        // follows.
        if (reader) chromePid = reader.on ? reader.pid : null;
      };
      const timer = setTimeout(() => {
        log.warn({ deadlineMs }, 'Teams-Chat-Hinweis: Zeitüberschreitung');
        // Lets the close handler answer `timeout` even when an outcome has been read.
        timedOut = true;
        end();
      }, deadlineMs);
      timer.unref();
      const onAbort = () => end();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // A signal that was aborted earlier fires no event any more, so its state is checked as
      // well.
      if (options.signal?.aborted) end();
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        out += chunk;
        // A chunk may hold several lines or part of one; the unfinished rest stays in `out` for
        // the next chunk.
        let newline = out.indexOf('\n');
        while (newline >= 0) {
          const line = out.slice(0, newline).trim();
          out = out.slice(newline + 1);
          if (line) readLine(line);
          newline = out.indexOf('\n');
        }
        // Bounds only the unfinished line, since complete ones have been consumed above.
        if (out.length > MAX_OUTPUT_CHARS) out = out.slice(-MAX_OUTPUT_CHARS);
      });
      child.stderr?.on('data', (chunk: string) => {
        err = (err + chunk).slice(-MAX_OUTPUT_CHARS);
        let newline = err.indexOf('\n');
        while (newline >= 0) {
          const line = err.slice(0, newline).trim();
          err = err.slice(newline + 1);
          if (line) {
            // JSON objects are logged with their own message; of other text only the length is
            // logged, so its content stays out of the log.
            const value = parseObject(line);
            if (value) log.info({ helper: value }, typeof value.msg === 'string' ? value.msg : 'teams-chat-notice');
            else log.info({ length: line.length }, 'Teams-Chat-Hinweis: stderr');
          }
          newline = err.indexOf('\n');
        }
      });
      // A helper that leaves before reading its input can cause a write error here; without a
      // listener Node would throw it as uncaught.
      child.stdin?.on('error', () => {});
      child.once('exit', () => (exited = true));
      // A failed start may bring no `close`, so this handler deregisters the run and answers by
      // itself.
      child.once('error', (e) => {
        running.delete(child);
        closeResolve();
        log.warn({ err: errText(e) }, 'Teams-Chat-Hinweis: Prozessfehler');
        answer('failed');
      });
      child.once('close', () => {
        running.delete(child);
        closeResolve();
        // `close` comes after the output streams have ended, so what is left is a last line
        // without a line feed.
        const rest = out.trim();
        if (rest) readLine(rest);
        const word = timedOut ? 'timeout' : (outcome ?? 'failed');
        if (chromePid === null) {
          answer(word);
          return;
        }
        log.warn({ pid: chromePid, outcome: word }, 'Meet-Chat-Hinweis: Helfer endete mit Screenreader-Modus an');
        // The word is held back until the reset settles, so a caller that has its answer does not
        // race with the mode being switched off.
        void resetScreenReader(binaryPath, chromePid).then(() => answer(word));
      });
      try {
        child.stdin?.write(`${JSON.stringify(input)}\n`);
        child.stdin?.end();
      } catch {
        /* a helper that already left answers through its close */
      }
    });
  }

  return {
    singleLine,
    parseChatNoticeLine,
    parseScreenReaderLine,
    resetScreenReader,
    runNoticeHelper,
    // The wait reaches the helper through the input and the deadline through `options`, so both
    // follow the same value.
    postTeamsChatNotice(text: string, options: NoticeRunOptions = {}): Promise<string> {
      return runNoticeHelper('--post-chat', { text: singleLine(text), waitSeconds: options.waitSeconds ?? WAIT_SECONDS }, options);
    },
    postMeetChatNotice(text: string, room: string | null, options: NoticeRunOptions & { onlyCall?: boolean } = {}): Promise<string> {
      return runNoticeHelper(
        '--post-meet-chat',
        { text: singleLine(text), room, onlyCall: options.onlyCall === true, waitSeconds: options.waitSeconds ?? WAIT_SECONDS },
        options,
      );
    },
    /** At quit: no helper may outlive the application, and no reset is left half done. */
    async stopTeamsChatNoticeHelpers(graceMs = KILL_GRACE_MS): Promise<void> {
      // Set before the first await, so no notice run can start after the list below is taken.
      quitting = true;
      await Promise.all(
        [...running].map(async ([child, run]) => {
          // The process is gone and needs no signal; its pipes get up to twice the grace to close,
          // 10 s by default.
          if (run.exited()) {
            await settlesWithin(run.closed, graceMs * 2, { unref: true });
            return;
          }
          // The grace applies twice, before the kill signal and again while waiting for its
          // effect; if the child is still not gone, SIGKILL is sent once more.
          const gone = await terminateChild(child, graceMs, { exited: run.closed, killWaitMs: graceMs, unref: true, onError: signalError });
          if (!gone) signalChild(child, 'SIGKILL', signalError);
        }),
      );
      // Read only after the runs have ended, because a closing run may add a reset. Its close
      // handler does so in the same turn in which it settles `closed`, so the reset is already in
      // the set here.
      await Promise.all([...resets]);
    },
  };
}

export type TeamsChatNoticeHelpers = ReturnType<typeof createTeamsChatNoticeHelpers>;
