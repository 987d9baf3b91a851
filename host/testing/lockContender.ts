// A start that only takes the single-instance lock: prints "first" or
// "second", and as the first one prints every hand-over and holds the lock
// until its standard input ends; a line "quitting" on it makes it refuse
// hand-overs from then on, as a core does once it quits, and a line
// "busy <file>" holds its one thread until that file exists (a minute at
// most), as a core stuck in one long step does. A start waiting for an owner
// prints each report of it. A lock name that holds no file ends it with
// "unusable <kind>". With VELMORA_CONTENDER_SLOW_WRITE set, every write of a
// lock attempt prints "writing" and takes two seconds, so that a signal can be
// sent while an attempt is half done. With VELMORA_CONTENDER_OWN_QUIT set, the
// first one takes SIGINT itself once it holds the lock, as the core's quit does:
// it prints "quit" and holds the lock on until its standard input ends. With
// VELMORA_CONTENDER_SLOW_END naming a file, a signal that ends it before such a quit
// listens finds something beside the lock to end, as the core's first browser is:
// it prints "ending", holds its one thread until that file exists (a minute at most),
// as killing a browser's processes does on a busy machine, and prints "ended".
import { existsSync, writeSync } from 'node:fs';
import { UnusableLockFileError } from '../lockOwner.js';
import { SingleInstanceLock } from '../singleInstance.js';

/** Holds the thread, never yielding to the event loop, until `file` exists or a minute has passed. */
function busyUntil(file: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 60_000;
  while (!existsSync(file) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 20);
}

const dataDir = process.argv[2]!;
const slowEnd = process.env.VELMORA_CONTENDER_SLOW_END;
const slowWriter = {
  writeSync(fd: number, text: string): number {
    writeSync(1, 'writing\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
    return writeSync(fd, text);
  },
};
const lock = new SingleInstanceLock({
  dataDir,
  onSecondInstance: (h) => process.stdout.write(`handed ${JSON.stringify(h.argv)}\n`),
  onWaiting: (w) => process.stdout.write(`waiting ${JSON.stringify(w)}\n`),
  ...(process.env.VELMORA_CONTENDER_SLOW_WRITE ? { writer: slowWriter } : {}),
  ...(slowEnd
    ? {
        onEndingSignal: () => {
          writeSync(1, 'ending\n');
          busyUntil(slowEnd);
          writeSync(1, 'ended\n');
        },
      }
    : {}),
});
const first = await lock.acquire(['node', 'contender', String(process.pid)]).catch((err: unknown) => {
  if (!(err instanceof UnusableLockFileError)) throw err;
  process.stdout.write(`unusable ${err.kind}\n`, () => process.exit(3));
  return null;
});
if (first === null) await new Promise(() => {});
if (first && process.env.VELMORA_CONTENDER_OWN_QUIT) {
  process.on('SIGINT', () => process.stdout.write('quit\n'));
}
process.stdout.write(first ? 'first\n' : 'second\n');
if (first) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    const busy = /^busy (.+)$/m.exec(d);
    if (busy) process.stdout.write('busy\n', () => busyUntil(busy[1]!));
    if (!d.includes('quitting')) return;
    lock.refuseHandOvers();
    process.stdout.write('refusing\n');
  });
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
} else {
  process.exit(0);
}
