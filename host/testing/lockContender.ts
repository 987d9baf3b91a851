// A start that only takes the single-instance lock: prints "first" or
// "second", and as the first one prints every hand-over and holds the lock
// until its standard input ends; a line "quitting" on it makes it refuse
// hand-overs from then on, as a core does once it quits, and a line
// "busy <ms>" holds its one thread for that long, as a core stuck in one
// long step does. A start waiting for an owner prints each report of it.
import { SingleInstanceLock } from '../singleInstance.js';

const dataDir = process.argv[2]!;
const lock = new SingleInstanceLock({
  dataDir,
  onSecondInstance: (h) => process.stdout.write(`handed ${JSON.stringify(h.argv)}\n`),
  onWaiting: (w) => process.stdout.write(`waiting ${JSON.stringify(w)}\n`),
});
const first = await lock.acquire(['node', 'contender', String(process.pid)]);
process.stdout.write(first ? 'first\n' : 'second\n');
if (first) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    const busy = /^busy (\d+)$/m.exec(d);
    if (busy) {
      process.stdout.write('busy\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(busy[1])));
    }
    if (!d.includes('quitting')) return;
    lock.refuseHandOvers();
    process.stdout.write('refusing\n');
  });
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
} else {
  process.exit(0);
}
