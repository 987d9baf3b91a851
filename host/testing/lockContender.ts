// A start that only takes the single-instance lock: prints "first" or
// "second", and as the first one prints every hand-over and holds the lock
// until its standard input ends; a line "quitting" on it makes it refuse
// hand-overs from then on, as a core does once it quits.
import { SingleInstanceLock } from '../singleInstance.js';

const dataDir = process.argv[2]!;
const lock = new SingleInstanceLock({
  dataDir,
  onSecondInstance: (h) => process.stdout.write(`handed ${JSON.stringify(h.argv)}\n`),
});
const first = await lock.acquire(['node', 'contender', String(process.pid)]);
process.stdout.write(first ? 'first\n' : 'second\n');
if (first) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    if (!d.includes('quitting')) return;
    lock.refuseHandOvers();
    process.stdout.write('refusing\n');
  });
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
} else {
  process.exit(0);
}
